/*
 * Creates the tables for staff accounts, their sessions and the audit trail, then adds indexes to
 * the existing notifications and defects tables. Sessions hang on a staff row and vanish with it,
 * while audit entries stand on their own. The way down removes the added indexes first, then the
 * three tables.
 */
import type { Kysely } from "kysely";
import { withId } from "../dialect";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The back-office console: staff accounts apart from tenants, their sessions (in the database,
 * so several server processes agree on them), the audit trail of every change staff make, and
 * the indexes the console's lists page through.
 */
export async function up(db: AnyDb): Promise<void> {
  // The unique email lets one address have only one account. totp_secret may be null, so an
  // account can exist before a second factor is set up.
  await withId(db.schema.createTable("staff"), db)
    .addColumn("email", "text", (c) => c.notNull().unique())
    .addColumn("name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("role", "text", (c) => c.notNull())
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("totp_secret", "text")
    .addColumn("totp_enrolled", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("last_sign_in_at", "bigint")
    .execute();

  // A new session starts with second_factor 0, so passing that step has to be recorded by a later
  // update.
  await db.schema
    .createTable("staff_sessions")
    .addColumn("id_hash", "text", (c) => c.primaryKey())
    .addColumn("staff_id", "integer", (c) => c.notNull().references("staff.id").onDelete("cascade"))
    .addColumn("csrf", "text", (c) => c.notNull())
    .addColumn("second_factor", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("seen_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("staff_sessions_staff_idx").on("staff_sessions").column("staff_id").execute();

  // staff_id carries no foreign key and the email is copied in, so an entry outlives the staff row
  // and still names who acted.
  await withId(db.schema.createTable("audit_log"), db)
    .addColumn("staff_id", "integer")
    .addColumn("staff_email", "text", (c) => c.notNull())
    .addColumn("at", "bigint", (c) => c.notNull())
    .addColumn("entity", "text", (c) => c.notNull())
    .addColumn("entity_id", "text", (c) => c.notNull())
    .addColumn("action", "text", (c) => c.notNull())
    .addColumn("detail", "text", (c) => c.notNull().defaultTo("{}"))
    .execute();
  await db.schema.createIndex("audit_log_entity_idx").on("audit_log").columns(["entity", "entity_id", "at"]).execute();
  // id comes second to give entries with the same time a fixed order.
  await db.schema.createIndex("audit_log_at_idx").on("audit_log").columns(["at", "id"]).execute();

  // The console's lists: newest first, by kind and status, keyset-paged on (created_at, id).
  await db.schema.createIndex("bo_notifications_type_created_idx").on("notifications").columns(["type_id", "created_at", "id"]).execute();
  // With status_id ahead of created_at, the rows of one kind and one status already lie in time
  // order; the index above mixes statuses within a kind.
  await db.schema.createIndex("bo_notifications_type_status_created_idx").on("notifications").columns(["type_id", "status_id", "created_at", "id"]).execute();
  await db.schema.createIndex("bo_defects_sap_idx").on("defects").column("sap_id").execute();
}

export async function down(db: AnyDb): Promise<void> {
  // These indexes sit on tables that stay, so no table drop would take them along.
  for (const index of ["bo_defects_sap_idx", "bo_notifications_type_status_created_idx", "bo_notifications_type_created_idx"]) {
    await db.schema.dropIndex(index).ifExists().execute();
  }
  await db.schema.dropTable("audit_log").ifExists().execute();
  // Sessions reference staff, so they must go first: PostgreSQL refuses to drop a table that a
  // foreign key still points to.
  await db.schema.dropTable("staff_sessions").ifExists().execute();
  await db.schema.dropTable("staff").ifExists().execute();
}
