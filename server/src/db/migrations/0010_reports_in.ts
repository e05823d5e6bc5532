/*
 * Extends defects by two columns and adds two tables for incoming requests, whose rows belong to a
 * tenant and are deleted with it. On the way up each table is built before its index; the way down
 * runs in reverse and leaves defects itself in place.
 */
import type { Kysely } from "kysely";
import { withId } from "../dialect";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * What tenants send in: a damage report keeps the number it was reported with and the reason
 * ids; bug reports and call-back requests wait for the back office.
 */
export async function up(db: AnyDb): Promise<void> {
  // Rows already in defects need a value for a NOT NULL column, so the default fills them with an
  // empty phone.
  await db.schema.alterTable("defects").addColumn("phone", "text", (c) => c.notNull().defaultTo("")).execute();
  // The default is an empty JSON array rather than empty text, so older rows still parse as a
  // list.
  await db.schema.alterTable("defects").addColumn("reason_ids", "text", (c) => c.notNull().defaultTo("[]")).execute();

  await withId(db.schema.createTable("bug_reports"), db)
    .addColumn("tenant_id", "integer", (c) => c.notNull().references("tenants.id").onDelete("cascade"))
    .addColumn("description", "text", (c) => c.notNull())
    .addColumn("email", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("contract", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("platform", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("image1_key", "text")
    .addColumn("image2_key", "text")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("bug_reports_created_at_idx").on("bug_reports").columns(["created_at"]).execute();

  await withId(db.schema.createTable("callback_requests"), db)
    .addColumn("tenant_id", "integer", (c) => c.notNull().references("tenants.id").onDelete("cascade"))
    .addColumn("phone", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("callback_requests_created_at_idx").on("callback_requests").columns(["created_at"]).execute();
}

export async function down(db: AnyDb): Promise<void> {
  // The index on created_at goes with its table, so it needs no drop of its own.
  await db.schema.dropTable("callback_requests").ifExists().execute();
  await db.schema.dropTable("bug_reports").ifExists().execute();
  await db.schema.alterTable("defects").dropColumn("reason_ids").execute();
  await db.schema.alterTable("defects").dropColumn("phone").execute();
}
