/** SQL of what tenants send in: damage reports with their notification, ratings, bug reports, call-backs. */
import type { Insertable, Kysely, Transaction } from "kysely";
import { dialectOf, num } from "./dialect";
import type { Database } from "./tables";
import type { DefectTable } from "./tables/content";
import type { DefectRow } from "./content/defects";

/** The back office's first status of a new damage report. */
export const FIRST_STATUS = { status_id: "10", status_name: "MOFN" } as const;
/** Notification numbers of reports made in the app: apart from those the back office imports. */
const NUMBER_BASE = 500_000_000;

export interface CatalogueChoice {
  room: { id: number; name: string } | undefined;
  type: { id: number; name: string } | undefined;
  reasons: { id: number; defect_type_id: number; reason: string; sort: number }[];
}

export async function findChoice(db: Kysely<Database>, roomId: number, typeId: number, reasonIds: number[]): Promise<CatalogueChoice> {
  const [room, type, reasons] = await Promise.all([
    db.selectFrom("rooms").select(["id", "name"]).where("id", "=", roomId).executeTakeFirst(),
    db.selectFrom("defect_types").select(["id", "name"]).where("id", "=", typeId).executeTakeFirst(),
    db.selectFrom("defect_reasons").select(["id", "defect_type_id", "reason", "sort"]).where("id", "in", reasonIds).orderBy("sort").orderBy("id").execute(),
  ]);
  return { room, type, reasons };
}

export type NewDefect = Omit<Insertable<DefectTable>, "sap_id" | "status">;

/** Stores a report and opens its notification; runs inside the caller's transaction. */
export async function insertDefect(trx: Transaction<Database>, values: NewDefect, notification: { codeName: string; codeGroupName: string }): Promise<DefectRow> {
  const { id } = await trx.insertInto("defects").values({ ...values, sap_id: "", status: FIRST_STATUS.status_name }).returning("id").executeTakeFirstOrThrow();
  const number = String(NUMBER_BASE + id);
  await trx
    .insertInto("notifications")
    .values({
      tenant_id: values.tenant_id,
      number,
      ...FIRST_STATUS,
      type_id: "Z2",
      code_name: notification.codeName,
      code_group_name: notification.codeGroupName,
      created_at: values.created_at,
      changed_at: values.created_at,
    })
    .execute();
  return trx.updateTable("defects").set({ sap_id: number }).where("id", "=", id).returningAll().executeTakeFirstOrThrow();
}

export interface RatingValues {
  craftsman_there: number;
  defect_solved: number;
  craftsman_rating: number | null;
  craftsman_desc: string;
  updated_at: number;
}

/** The tenant's own report with its new rating, or undefined when the tenant has no such report. */
export async function rateDefect(db: Kysely<Database> | Transaction<Database>, tenantId: number, id: number, values: RatingValues): Promise<DefectRow | undefined> {
  return db.updateTable("defects").set(values).where("id", "=", id).where("tenant_id", "=", tenantId).returningAll().executeTakeFirst();
}

export async function insertBugReport(db: Kysely<Database> | Transaction<Database>, values: Insertable<Database["bug_reports"]>): Promise<number> {
  const { id } = await db.insertInto("bug_reports").values(values).returning("id").executeTakeFirstOrThrow();
  return id;
}

export async function insertCallbackRequest(db: Kysely<Database> | Transaction<Database>, values: Insertable<Database["callback_requests"]>): Promise<number> {
  const { id } = await db.insertInto("callback_requests").values(values).returning("id").executeTakeFirstOrThrow();
  return id;
}

/** Reports of one kind the tenant sent since `since`, and the time of the oldest of them. */
export async function reportsSince(db: Kysely<Database>, table: "defects" | "bug_reports", tenantId: number, since: number): Promise<{ count: number; oldest: number | null }> {
  const row = await db
    .selectFrom(table)
    .select((eb) => [eb.fn.countAll().as("n"), eb.fn.min("created_at").as("oldest")])
    .where("tenant_id", "=", tenantId)
    .where("created_at", ">", since)
    .executeTakeFirstOrThrow();
  return { count: num(row.n), oldest: row.oldest === null ? null : num(row.oldest) };
}

/** Bytes the tenant's reports keep in the file store. */
export async function storedBytesOf(db: Kysely<Database>, tenantId: number): Promise<number> {
  const [defects, bugs] = await Promise.all(
    (["defects", "bug_reports"] as const).map((table) =>
      db.selectFrom(table).select((eb) => eb.fn.sum<number>("stored_bytes").as("bytes")).where("tenant_id", "=", tenantId).executeTakeFirstOrThrow(),
    ),
  );
  return num(defects!.bytes) + num(bugs!.bytes);
}

/**
 * Holds the tenant's row until the transaction ends, so two reports of one tenant sent at
 * once are counted one after the other. SQLite's transactions already run one at a time.
 */
export async function lockTenantRow(trx: Transaction<Database>, tenantId: number): Promise<void> {
  if (dialectOf(trx) === "postgres") await trx.selectFrom("tenants").select("id").where("id", "=", tenantId).forUpdate().execute();
}
