/** The console's writes that publish and withdraw what tenants read; the rules are in services/publishing.ts. */
import type { Kysely } from "kysely";
import type { Database } from "../tables";

/** Tables whose entries are published and withdrawn by their `active` flag. */
export type FlaggedTable = "bulletins" | "offers" | "ads" | "tips" | "update_pressure" | "surveys" | "formulars";

export function findTitled(db: Kysely<Database>, table: FlaggedTable, id: number): Promise<{ id: number; title: string } | undefined> {
  return db.selectFrom(table).select(["id", "title"]).where("id", "=", id).executeTakeFirst();
}

export async function setActive(db: Kysely<Database>, table: FlaggedTable, id: number, active: 0 | 1): Promise<void> {
  await db.updateTable(table).set({ active }).where("id", "=", id).execute();
}

export function findFaq(db: Kysely<Database>, id: number) {
  return db.selectFrom("faqs").selectAll().where("id", "=", id).executeTakeFirst();
}

export async function deleteFaq(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom("faqs").where("id", "=", id).execute();
}

export function findContest(db: Kysely<Database>, id: number) {
  return db.selectFrom("contests").select(["id", "title", "ends_at"]).where("id", "=", id).executeTakeFirst();
}

export async function setContestEnd(db: Kysely<Database>, id: number, endsAt: number): Promise<void> {
  await db.updateTable("contests").set({ ends_at: endsAt }).where("id", "=", id).execute();
}
