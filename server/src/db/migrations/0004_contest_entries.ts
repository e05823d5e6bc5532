/*
 * Creates and drops the table that links tenants to contests, with a row removed when either side
 * is deleted.
 */
import type { Kysely } from "kysely";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The key over both columns makes a second entry of one tenant in the same contest fail, even
  // when two requests arrive together.
  await db.schema
    .createTable("contest_entries")
    .addColumn("contest_id", "integer", (c) => c.notNull().references("contests.id").onDelete("cascade"))
    .addColumn("tenant_id", "integer", (c) => c.notNull().references("tenants.id").onDelete("cascade"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("contest_entries_pk", ["contest_id", "tenant_id"])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("contest_entries").ifExists().execute();
}
