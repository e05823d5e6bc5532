import type { Kysely } from "kysely";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // Counters of the account holds and per-account limits, shared by every server process.
  await db.schema
    .createTable("limit_windows")
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("count", "integer", (c) => c.notNull())
    .addColumn("reset_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("limit_windows_reset").on("limit_windows").column("reset_at").execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable("limit_windows").execute();
}
