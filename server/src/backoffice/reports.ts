/**
 * The console's view of damage reports and requests: the back office's notifications with
 * their report or request and the tenant, keyset-paged newest first, and the status changes
 * staff make (each with its audit row and, with pushes on, a push to the tenant).
 */
import { sql, type Kysely, type Transaction } from "kysely";
import type { Database } from "../db/tables";
import { queueStatusPush } from "../services/push/notify";
import { audit, type Actor } from "./audit";
import { answerThreadIn } from "./threads";
import { sanitizeMarkup } from "./sanitize";

/** The back office's statuses; the app shows "MIAR" as "Handwerker beauftragt"; "72" closes. */
export const STATUSES = [
  { id: "10", name: "MOFN", label: "Meldung offen" },
  { id: "30", name: "MIAR", label: "Handwerker beauftragt" },
  { id: "72", name: "MMAB", label: "Meldung abgeschlossen" },
] as const;
/**
 * The "open" filter below leaves out just this id, so a notification whose status is missing from
 * STATUSES still counts as open.
 */
export const CLOSED = "72";

/**
 * Looks the label up by id and falls back to the stored name, so an id outside STATUSES still
 * shows something readable.
 */
export const statusLabel = (id: string, name: string): string => STATUSES.find((s) => s.id === id)?.label ?? name;

/**
 * Decides where the details live: changeStatus updates defects for "Z2" and looks in
 * requested_formulars otherwise.
 */
export type Kind = "Z2" | "Z1";

/**
 * The conditions are combined with AND; kind and status are required, the rest narrow the list
 * when given.
 */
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

/**
 * Reads back the cursor listNotifications hands out: "1700000000000.42" becomes [1700000000000,
 * 42]. Fifteen digits stay below 2^53, so Number() keeps the time exact. A missing or malformed
 * value gives undefined, and the list then starts at the newest row.
 */
export function parseCursor(value: string | undefined): [number, number] | undefined {
  const m = /^(\d{1,15})\.(\d{1,12})$/.exec(value ?? "");
  return m ? [Number(m[1]), Number(m[2])] : undefined;
}

export async function listNotifications(db: Kysely<Database>, f: ListFilter): Promise<{ rows: ListRow[]; next?: string }> {
  // The inner join drops a notification whose tenant row is missing, since the list needs a name
  // and an address.
  let q = db
    .selectFrom("notifications as n")
    .innerJoin("tenants as t", "t.id", "n.tenant_id")
    .select([
      "n.id", "n.number", "n.status_id", "n.status_name", "n.code_name", "n.code_group_name", "n.created_at", "n.changed_at", "n.tenant_id",
      "t.first_name", "t.last_name", "t.address", "t.postal_code", "t.city",
    ])
    .where("n.type_id", "=", f.kind);
  // Anything besides the two words is compared as an id, so an unknown id gives an empty list, not
  // an error.
  if (f.status === "open") q = q.where("n.status_id", "<>", CLOSED);
  else if (f.status !== "all") q = q.where("n.status_id", "=", f.status);
  if (f.from !== undefined) q = q.where("n.created_at", ">=", f.from);
  // The upper bound is exclusive: to cover a whole day, pass the start of the next one.
  if (f.to !== undefined) q = q.where("n.created_at", "<", f.to);
  const property = f.property?.trim().toLowerCase();
  if (property) {
    // Backslash, % and _ are escaped so that they match themselves: "50%" becomes the pattern
    // "%50\%%". Without this, a typed % or _ would act as a wildcard.
    const pattern = `%${property.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    q = q.where(sql<string>`lower(t.address || ' ' || t.postal_code || ' ' || t.city)`, "like", sql<string>`${pattern} escape '\\'`);
  }
  const cursor = parseCursor(f.after);
  if (cursor) {
    const [at, id] = cursor;
    // A row-value comparison: both databases walk the (created_at, id) index from the cursor.
    q = q.where(sql<boolean>`(n.created_at, n.id) < (cast(${at} as bigint), cast(${id} as integer))`);
  }
  // Fetches 51 rows for a page of 50; the extra one just tells whether another page follows. The
  // id breaks ties between equal times, and the order must stay the same as in the cursor
  // comparison, or pages would skip or repeat rows.
  const found = await q.orderBy("n.created_at", "desc").orderBy("n.id", "desc").limit(PAGE_SIZE + 1).execute();
  // The extra row is cut off here. Number() evens out the times, because some drivers return a
  // bigint as a string; empty address parts are dropped so that no stray comma remains.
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
  // The cursor names the last row shown, not the extra one: with 51 found it is row 50, and the
  // next page begins with row 51. With 50 or fewer found there is no next page.
  return { rows, next: found.length > PAGE_SIZE && last ? `${last.createdAt}.${last.id}` : undefined };
}

export async function findNotification(db: Kysely<Database>, id: number) {
  return db.selectFrom("notifications").selectAll().where("id", "=", id).executeTakeFirst();
}

/**
 * Takes the newest row if the number occurs more than once, and undefined if it does not occur for
 * this tenant.
 */
export async function reportOf(db: Kysely<Database>, tenantId: number, number: string) {
  return db.selectFrom("defects").selectAll().where("tenant_id", "=", tenantId).where("sap_id", "=", number).orderBy("id", "desc").executeTakeFirst();
}

/**
 * The left join keeps a request whose form no longer has a row; its title is then null.
 */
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

/**
 * Messages store the number padded to 12 digits, so "4711" is looked up as "000000004711"; answer
 * pads the same way. The id orders messages written in the same millisecond.
 */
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

/**
 * Thrown for input that is refused, with a German message; a notification that is not found gives
 * false instead.
 */
export class ConsoleError extends Error {}

/**
 * Moves a notification (and its report) to a status. The change time moves forward even
 * within one millisecond, so the tenant's communication centre sees a new mark and shows the
 * entry as new again.
 */
export async function changeStatus(db: Kysely<Database>, who: Actor, notificationId: number, statusId: string, now = Date.now()): Promise<boolean> {
  const status = STATUSES.find((s) => s.id === statusId);
  if (status === undefined) throw new ConsoleError("Unbekannter Status.");
  // Status, report, audit row and queued push share one transaction, so a failure in one of them
  // undoes the others.
  return db.transaction().execute(async (trx) => {
    const n = await trx.selectFrom("notifications").selectAll().where("id", "=", notificationId).executeTakeFirst();
    if (n === undefined) return false;
    // Setting the status it already has counts as success but writes nothing, so a repeated click
    // adds no second audit row or push.
    if (n.status_id === status.id) return true;
    // With a stored time of 1000 and a clock at 1000, or even 990, the result is 1001.
    const changedAt = Math.max(now, Number(n.changed_at) + 1);
    await trx.updateTable("notifications").set({ status_id: status.id, status_name: status.name, changed_at: changedAt }).where("id", "=", n.id).execute();
    let pushId: number;
    if (n.type_id === "Z2") {
      const updated = await trx
        .updateTable("defects")
        .set({ status: status.name, updated_at: changedAt })
        .where("tenant_id", "=", n.tenant_id)
        .where("sap_id", "=", n.number)
        .returning("id")
        .execute();
      // The push carries the id of the first report updated, or 0 when none matched the number.
      pushId = updated[0]?.id ?? 0;
    } else {
      // A request's own row is left unchanged; it is read just for the id the push needs.
      pushId = (await requestOf(trx, n.tenant_id, n.number))?.id ?? 0;
    }
    await audit(trx, who, { entity: "notification", entityId: n.id, action: "status", detail: { number: n.number, from: n.status_id, to: status.id, statusName: status.name } }, now);
    // The tenant gets the label ("Handwerker beauftragt"), while the tables and the audit row hold
    // the short name ("MIAR").
    await queueStatusPush(trx, { tenantId: n.tenant_id, kind: n.type_id === "Z2" ? "defect" : "request", id: pushId, number: n.number, statusName: status.label }, now);
    return true;
  });
}

export async function setCraftsman(db: Kysely<Database>, who: Actor, notificationId: number, company: string, now = Date.now()): Promise<boolean> {
  const name = company.trim().slice(0, 200);
  return db.transaction().execute(async (trx) => {
    const n = await trx.selectFrom("notifications").select(["id", "tenant_id", "number", "type_id"]).where("id", "=", notificationId).executeTakeFirst();
    // A request has no craftsman, so it is answered like an unknown id, with false.
    if (n === undefined || n.type_id !== "Z2") return false;
    // Read before the update: it supplies the row to change and the former name for the audit row.
    const before = await reportOf(trx, n.tenant_id, n.number);
    if (before === undefined) return false;
    await trx.updateTable("defects").set({ craft_name: name, updated_at: now }).where("id", "=", before.id).execute();
    await audit(trx, who, { entity: "notification", entityId: n.id, action: "craftsman", detail: { number: n.number, from: before.craft_name, to: name } }, now);
    return true;
  });
}

export async function answer(db: Kysely<Database>, who: Actor, notificationId: number, text: string, now = Date.now()): Promise<boolean> {
  const clean = sanitizeMarkup(text);
  // Checked after cleaning, so a text that consisted solely of removed markup is refused as well.
  if (clean.trim() === "") throw new ConsoleError("Bitte schreiben Sie eine Antwort.");
  return db.transaction().execute(async (trx: Transaction<Database>) => {
    const n = await trx.selectFrom("notifications").select(["id", "number"]).where("id", "=", notificationId).executeTakeFirst();
    if (n === undefined) return false;
    const { id } = await answerThreadIn(trx, { qmnum: n.number.padStart(12, "0"), text: clean, staffUser: who.email, at: now });
    // The audit row keeps the first 500 characters and the message id, which leads to the full
    // text.
    await audit(trx, who, { entity: "notification", entityId: n.id, action: "answer", detail: { number: n.number, message: id, text: clean.slice(0, 500) } }, now);
    return true;
  });
}
