import type { Kysely } from "kysely";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // The bytes a report's photos (or screenshots) and thumbnails take in the file store: what
  // one tenant has stored is their sum, and it shrinks by itself when a report is removed.
  await db.schema.alterTable("defects").addColumn("stored_bytes", "bigint", (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable("bug_reports").addColumn("stored_bytes", "bigint", (c) => c.notNull().defaultTo(0)).execute();
  // Bug reports of one tenant in the last hour are counted at every new one.
  await db.schema.createIndex("bug_reports_tenant_created_idx").on("bug_reports").columns(["tenant_id", "created_at"]).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex("bug_reports_tenant_created_idx").execute();
  await db.schema.alterTable("bug_reports").dropColumn("stored_bytes").execute();
  await db.schema.alterTable("defects").dropColumn("stored_bytes").execute();
}
