/**
 * A notification's history (report_events): written by the report rules in the transaction of
 * the change itself, read for the tenant's report detail and the console's report page.
 */
import type { Kysely } from "kysely";
import type { Database } from "../tables";

export type EventKind = "status" | "craftsman" | "answer" | "appointment";

export interface EventRow {
  kind: EventKind;
  statusId: string | null;
  text: string;
  at: number;
}

export async function writeEvent(
  db: Kysely<Database>,
  e: { notificationId: number; tenantId: number; kind: EventKind; statusId?: string; text?: string; at: number },
): Promise<void> {
  await db
    .insertInto("report_events")
    .values({ notification_id: e.notificationId, tenant_id: e.tenantId, kind: e.kind, status_id: e.statusId ?? null, text: e.text ?? "", at: e.at })
    .execute();
}

export async function hasStatusEvent(db: Kysely<Database>, notificationId: number): Promise<boolean> {
  const row = await db.selectFrom("report_events").select("id").where("notification_id", "=", notificationId).where("kind", "=", "status").limit(1).executeTakeFirst();
  return row !== undefined;
}

/** Oldest first; the id breaks ties of one millisecond in the order of writing. */
export async function eventsOf(db: Kysely<Database>, notificationId: number): Promise<EventRow[]> {
  const rows = await db
    .selectFrom("report_events")
    .select(["kind", "status_id", "text", "at"])
    .where("notification_id", "=", notificationId)
    .orderBy("at")
    .orderBy("id")
    .execute();
  return rows.map((r) => ({ kind: r.kind as EventKind, statusId: r.status_id, text: r.text, at: Number(r.at) }));
}

/** The tenant's own report with its notification (undefined when the report is not theirs). */
export async function ownReport(db: Kysely<Database>, tenantId: number, reportId: number) {
  const report = await db.selectFrom("defects").select(["id", "sap_id", "created_at"]).where("id", "=", reportId).where("tenant_id", "=", tenantId).executeTakeFirst();
  if (report === undefined) return undefined;
  const notification =
    report.sap_id === ""
      ? undefined
      : await db
          .selectFrom("notifications")
          .select(["id", "status_id", "changed_at", "created_at"])
          .where("tenant_id", "=", tenantId)
          .where("number", "=", report.sap_id)
          .where("type_id", "=", "Z2")
          .executeTakeFirst();
  return { id: report.id, createdAt: Number(report.created_at), notification };
}
