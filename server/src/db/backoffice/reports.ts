/**
 * The console's queries of damage reports and requests: the back office's notifications with
 * their report or request and the tenant, keyset-paged newest first, and the writes of a
 * status change and a craftsman. The rules that combine them live in services/reports.ts.
 */
import { sql, type Kysely } from "kysely";
import type { Database } from "../tables";
import { containsPattern } from "./search";

/** The status that closes a notification. */
const CLOSED = "72";

export type Kind = "Z2" | "Z1";

export interface ListFilter {
  kind: Kind;
  /** "open" (not closed), "all", or one status id. */
  status: string;
  /** Part of the tenant's address ("Lindenstraße 12", "10969"). */
  property?: string;
  /** Reported on or after / before (epoch ms). */
  from?: number;
  to?: number;
  /** Keyset cursor "createdAt.id" of the last row of the page before. */
  after?: string;
}

export interface ListRow {
  id: number;
  number: string;
  statusId: string;
  statusName: string;
  codeName: string;
  codeGroupName: string;
  createdAt: number;
  changedAt: number;
  tenantId: number;
  tenantName: string;
  address: string;
}

export const PAGE_SIZE = 50;

export function parseCursor(value: string | undefined): [number, number] | undefined {
  const m = /^(\d{1,15})\.(\d{1,12})$/.exec(value ?? "");
  return m ? [Number(m[1]), Number(m[2])] : undefined;
}

export async function listNotifications(db: Kysely<Database>, f: ListFilter): Promise<{ rows: ListRow[]; next?: string }> {
  let q = db
    .selectFrom("notifications as n")
    .innerJoin("tenants as t", "t.id", "n.tenant_id")
    .select([
      "n.id", "n.number", "n.status_id", "n.status_name", "n.code_name", "n.code_group_name", "n.created_at", "n.changed_at", "n.tenant_id",
      "t.first_name", "t.last_name", "t.address", "t.postal_code", "t.city",
    ])
    .where("n.type_id", "=", f.kind);
  if (f.status === "open") q = q.where("n.status_id", "<>", CLOSED);
  else if (f.status !== "all") q = q.where("n.status_id", "=", f.status);
  if (f.from !== undefined) q = q.where("n.created_at", ">=", f.from);
  if (f.to !== undefined) q = q.where("n.created_at", "<", f.to);
  const property = f.property?.trim();
  if (property) {
    const pattern = containsPattern(property);
    q = q.where(sql<string>`lower(t.address || ' ' || t.postal_code || ' ' || t.city)`, "like", sql<string>`${pattern} escape '\\'`);
  }
  const cursor = parseCursor(f.after);
  if (cursor) {
    const [at, id] = cursor;
    // A row-value comparison: both databases walk the (created_at, id) index from the cursor.
    q = q.where(sql<boolean>`(n.created_at, n.id) < (cast(${at} as bigint), cast(${id} as integer))`);
  }
  const found = await q.orderBy("n.created_at", "desc").orderBy("n.id", "desc").limit(PAGE_SIZE + 1).execute();
  const rows = found.slice(0, PAGE_SIZE).map((r) => ({
    id: r.id,
    number: r.number,
    statusId: r.status_id,
    statusName: r.status_name,
    codeName: r.code_name,
    codeGroupName: r.code_group_name,
    createdAt: Number(r.created_at),
    changedAt: Number(r.changed_at),
    tenantId: r.tenant_id,
    tenantName: `${r.first_name} ${r.last_name}`.trim(),
    address: [r.address, `${r.postal_code} ${r.city}`.trim()].filter((s) => s !== "").join(", "),
  }));
  const last = rows[rows.length - 1];
  return { rows, next: found.length > PAGE_SIZE && last ? `${last.createdAt}.${last.id}` : undefined };
}

export function notificationNumbers(db: Kysely<Database>, ids: number[]) {
  return db.selectFrom("notifications").select(["id", "number", "type_id"]).where("id", "in", ids).execute();
}

export async function findNotification(db: Kysely<Database>, id: number) {
  return db.selectFrom("notifications").selectAll().where("id", "=", id).executeTakeFirst();
}

export async function reportOf(db: Kysely<Database>, tenantId: number, number: string) {
  return db.selectFrom("defects").selectAll().where("tenant_id", "=", tenantId).where("sap_id", "=", number).orderBy("id", "desc").executeTakeFirst();
}

export async function requestOf(db: Kysely<Database>, tenantId: number, number: string) {
  return db
    .selectFrom("requested_formulars as r")
    .leftJoin("formulars as f", "f.id", "r.formular_id")
    .select(["r.id", "r.answers_json", "r.created_at", "r.document_id", "f.title", "r.formular_id"])
    .where("r.tenant_id", "=", tenantId)
    .where("r.sap_id", "=", number)
    .orderBy("r.id", "desc")
    .executeTakeFirst();
}

export async function threadOf(db: Kysely<Database>, tenantId: number, number: string) {
  const rows = await db
    .selectFrom("messages")
    .select(["author", "text", "created_at", "staff_user"])
    .where("tenant_id", "=", tenantId)
    .where("qmnum", "=", number.padStart(12, "0"))
    .orderBy("created_at")
    .orderBy("id")
    .execute();
  return rows.map((r) => ({ author: r.author, text: r.text, at: Number(r.created_at), staffUser: r.staff_user }));
}

/** Sets a notification's status; the change time is the caller's (moved forward past the last). */
export async function writeNotificationStatus(db: Kysely<Database>, id: number, status: { id: string; name: string }, changedAt: number): Promise<void> {
  await db.updateTable("notifications").set({ status_id: status.id, status_name: status.name, changed_at: changedAt }).where("id", "=", id).execute();
}

/** Sets the status name on the report of a notification; answers the report's id, if there is one. */
export async function writeReportStatus(db: Kysely<Database>, tenantId: number, number: string, statusName: string, at: number): Promise<number | undefined> {
  const updated = await db.updateTable("defects").set({ status: statusName, updated_at: at }).where("tenant_id", "=", tenantId).where("sap_id", "=", number).returning("id").execute();
  return updated[0]?.id;
}

export async function writeCraftsman(db: Kysely<Database>, reportId: number, name: string, at: number): Promise<void> {
  await db.updateTable("defects").set({ craft_name: name, updated_at: at }).where("id", "=", reportId).execute();
}
