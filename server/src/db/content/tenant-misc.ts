/** The tenant's message threads, push setting and the app's usage and error reports. */
import type { Kysely } from "kysely";
import type { Message, PushSetting } from "@tenant/records";
import { prepared } from "../prepared";
import type { Database } from "../tables";
import { archiveDateTime } from "./format";

/** The tenant's messages over all threads, newest first. */
const inboxOf = prepared(2, (db, tenantId: number, limit: number) =>
  db
    .selectFrom("messages")
    .select(["qmnum", "author", "text", "created_at"])
    .where("tenant_id", "=", tenantId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(limit),
);

/**
 * Without a limit from the caller at most the 200 newest messages come back. The stored timestamp
 * is not passed on as it is: the fields archiveDateTime makes of it are spread into the message.
 */
export async function listInbox(db: Kysely<Database>, tenantId: number, limit = 200): Promise<Message[]> {
  const rows = await inboxOf.all(db, tenantId, limit);
  return rows.map((r) => ({ qmnum: r.qmnum, ...archiveDateTime(r.created_at), author: r.author, text: r.text }));
}

/**
 * Undefined means there is no such tenant, which differs from a tenant whose push is off
 * (statuspush false).
 */
export async function pushSetting(db: Kysely<Database>, tenantId: number): Promise<PushSetting | undefined> {
  const row = await db.selectFrom("tenants").select(["email", "push_enabled"]).where("id", "=", tenantId).executeTakeFirst();
  return row === undefined ? undefined : { email: row.email, statuspush: row.push_enabled === 1 };
}

/**
 * Returns the new row's id. A val of 0 is kept as the text "0", because only undefined and null
 * become null; numbers and strings share one text column.
 */
export async function storeUsageReport(
  db: Kysely<Database>,
  tenantId: number,
  report: { title: string; function?: string; val?: string | number | null },
  now: number,
): Promise<number> {
  const row = await db
    .insertInto("usage_reports")
    .values({
      tenant_id: tenantId,
      title: report.title,
      function: report.function ?? "",
      val: report.val === undefined || report.val === null ? null : String(report.val),
      created_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Only inserts. The hourly count and the trimming to the newest reports are separate functions in
 * error-reports.ts and are not called from here, nor is the message cut.
 */
export async function storeErrorReport(
  db: Kysely<Database>,
  tenantId: number,
  report: { userId?: string | null; message: string },
  now: number,
): Promise<number> {
  const row = await db
    .insertInto("error_reports")
    .values({ tenant_id: tenantId, user_id: report.userId ?? null, message: report.message, created_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Stores the tenant's push setting and answers it as GET "/api/v1/switchpush/" would. */
export async function setPushSetting(db: Kysely<Database>, tenantId: number, on: boolean, now: number): Promise<PushSetting | undefined> {
  // Writing and reading back are one statement, so the answer shows the row as this update left
  // it. An unknown id matches no row and gives undefined.
  const row = await db
    .updateTable("tenants")
    .set({ push_enabled: on ? 1 : 0, updated_at: now })
    .where("id", "=", tenantId)
    .returning(["email", "push_enabled"])
    .executeTakeFirst();
  return row === undefined ? undefined : { email: row.email, statuspush: row.push_enabled === 1 };
}
