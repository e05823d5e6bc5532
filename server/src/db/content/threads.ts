/**
 * The message threads of the tenant's notifications, and the visits of offers' pages.
 * A thread is the tenant's when one of the tenant's notifications, reports or requests
 * carries its number (the app pads it to twelve characters, the back office may not).
 */
import { sql, type Kysely, type Transaction } from "kysely";
import type { Message } from "@tenant/records";
import type { Database } from "../tables";
import { archiveDateTime } from "./format";

type Db = Kysely<Database> | Transaction<Database>;

/** The number as sent and without its padding zeros: the two forms a stored number may have. */
function numberForms(qmnum: string): string[] {
  const bare = qmnum.replace(/^0+(?=.)/, "");
  return bare === qmnum ? [qmnum] : [qmnum, bare];
}

/** The twelve-character form the threads are kept under. */
export function threadNumber(number: string): string {
  return number.padStart(12, "0");
}

export async function ownsThread(db: Db, tenantId: number, qmnum: string): Promise<boolean> {
  const forms = numberForms(qmnum);
  const row = await db
    .selectFrom("notifications")
    .select("id")
    .where("tenant_id", "=", tenantId)
    .where("number", "in", forms)
    .union(db.selectFrom("defects").select("id").where("tenant_id", "=", tenantId).where("sap_id", "in", forms))
    .union(db.selectFrom("requested_formulars").select("id").where("tenant_id", "=", tenantId).where("sap_id", "in", forms))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The tenant whose notification, report or request carries this number; undefined: nobody's. */
export async function tenantOfThread(db: Db, qmnum: string): Promise<number | undefined> {
  const forms = numberForms(qmnum);
  const row = await db
    .selectFrom("notifications")
    .select("tenant_id")
    .where("number", "in", forms)
    .union(db.selectFrom("defects").select("tenant_id").where("sap_id", "in", forms))
    .union(db.selectFrom("requested_formulars").select("tenant_id").where("sap_id", "in", forms))
    .execute();
  const tenants = new Set(row.map((r) => r.tenant_id));
  // A number is unique in the back office; were it not, no staff answer may guess the tenant.
  return tenants.size === 1 ? [...tenants][0] : undefined;
}

/** The messages of one thread, oldest first. */
export async function listThread(db: Db, tenantId: number, qmnum: string): Promise<Message[]> {
  const rows = await db
    .selectFrom("messages")
    .select(["qmnum", "author", "text", "created_at"])
    .where("tenant_id", "=", tenantId)
    .where("qmnum", "=", threadNumber(qmnum))
    .orderBy("created_at")
    .orderBy("id")
    .execute();
  return rows.map((r) => ({ qmnum: r.qmnum, ...archiveDateTime(Number(r.created_at)), author: r.author, text: r.text }));
}

export interface NewMessage {
  tenantId: number;
  qmnum: string;
  author: string;
  text: string;
  at: number;
  staffUser?: string | null;
}

export async function addMessage(db: Db, m: NewMessage): Promise<number> {
  const row = await db
    .insertInto("messages")
    .values({
      tenant_id: m.tenantId,
      qmnum: threadNumber(m.qmnum),
      author: m.author,
      text: m.text,
      created_at: m.at,
      staff_user: m.staffUser ?? null,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The badge of unread staff answers on the tenant's reports of this thread: one more. */
export async function countUnread(db: Db, tenantId: number, qmnum: string): Promise<void> {
  const forms = numberForms(qmnum);
  const reports = await db.selectFrom("defects").select(["id", "msg"]).where("tenant_id", "=", tenantId).where("sap_id", "in", forms).execute();
  for (const r of reports) {
    const before = Number.parseInt(r.msg ?? "0", 10);
    await db
      .updateTable("defects")
      .set({ msg: String((Number.isFinite(before) ? before : 0) + 1) })
      .where("id", "=", r.id)
      .execute();
  }
}

/** The tenant has read the thread: the reports of this thread lose their badge. */
export async function clearUnread(db: Db, tenantId: number, qmnum: string): Promise<void> {
  await db
    .updateTable("defects")
    .set({ msg: null })
    .where("tenant_id", "=", tenantId)
    .where("sap_id", "in", numberForms(qmnum))
    .where("msg", "is not", null)
    .execute();
}

/**
 * Counts one visit of an active offer's page by the tenant; the tenant's count afterwards, or
 * undefined when there is no such offer.
 */
export async function countOfferClick(db: Kysely<Database>, offerId: number, tenantId: number, at: number): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    const offer = await trx.selectFrom("offers").select("id").where("id", "=", offerId).where("active", "=", 1).executeTakeFirst();
    if (offer === undefined) return undefined;
    const row = await trx
      .insertInto("offer_clicks")
      .values({ offer_id: offerId, tenant_id: tenantId, clicks: 1, last_clicked_at: at })
      .onConflict((oc) =>
        oc.columns(["offer_id", "tenant_id"]).doUpdateSet({ clicks: sql<number>`offer_clicks.clicks + 1`, last_clicked_at: at }),
      )
      .returning("clicks")
      .executeTakeFirstOrThrow();
    await trx.updateTable("offers").set({ clicks: sql<number>`clicks + 1` }).where("id", "=", offerId).execute();
    return Number(row.clicks);
  });
}
