import type { Kysely } from "kysely";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // Tips are withdrawn and published again like notices, so a withdrawn tip keeps its row.
  await db.schema.alterTable("tips").addColumn("active", "integer", (c) => c.notNull().defaultTo(1)).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable("tips").dropColumn("active").execute();
}
