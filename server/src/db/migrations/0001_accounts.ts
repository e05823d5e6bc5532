/*
 * Creates the tenants table and the tables around sign-in and e-mail confirmation, plus the
 * service centres. Codes and confirmations point at a tenant, so tenants has to be created first
 * and dropped last. The content migration refers to tenants.id as well, so this one has to run
 * before it.
 */
import type { Kysely } from "kysely";
import { withId } from "../dialect";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // E-mail and username are each unique on their own, so an insert repeating either one fails.
  // Flags are integers because SQLite has no boolean type. privacy_accepted and email_verify have
  // no default, so null remains distinct from 0, while push_enabled starts at 1. The JSON columns
  // start as "[]", which parses to an empty list. Times are bigint because milliseconds since 1970
  // do not fit PostgreSQL's 32-bit integer.
  await withId(db.schema.createTable("tenants"), db)
    .addColumn("email", "text", (c) => c.notNull().unique())
    .addColumn("username", "text", (c) => c.notNull().unique())
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("password_version", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("password_changed_at", "bigint")
    .addColumn("first_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("last_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("mieter1", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("mieter2", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("owner", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("phone", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("mobile", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("sap_mob_number1", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("address", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("postal_code", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("city", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("floor", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("position_floor", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("contract_id", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("sap_contract_balance", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("privacy_accepted", "integer")
    .addColumn("email_verify", "integer")
    .addColumn("is_inactive", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("password_change", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("push_enabled", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("contracts_json", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("properties_json", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("units_json", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("contact_persons_json", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();

  // The key is a text the inserter supplies, so this table does without withId and its
  // auto-numbered id.
  await db.schema
    .createTable("service_centres")
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("address", "text", (c) => c.notNull())
    .addColumn("city", "text", (c) => c.notNull())
    .addColumn("phone", "text", (c) => c.notNull())
    .addColumn("mail", "text", (c) => c.notNull())
    .execute();

  // The hash is the primary key, so the same code cannot be stored twice. Deleting a tenant
  // deletes its codes too; on SQLite the cascade works only while foreign keys are enforced on the
  // connection.
  await db.schema
    .createTable("idp_codes")
    .addColumn("code_hash", "text", (c) => c.primaryKey())
    .addColumn("client_id", "text", (c) => c.notNull())
    .addColumn("tenant_id", "integer", (c) => c.notNull().references("tenants.id").onDelete("cascade"))
    .addColumn("redirect_uri", "text", (c) => c.notNull())
    .addColumn("code_challenge", "text")
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("used_at", "bigint")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // Lets rows be found by expiry time without scanning the table.
  await db.schema.createIndex("idp_codes_expires").on("idp_codes").column("expires_at").execute();

  // The address is held in the row itself, so it can differ from the one in tenants. used_at is
  // empty until something sets it.
  await db.schema
    .createTable("email_confirmations")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("tenant_id", "integer", (c) => c.notNull().references("tenants.id").onDelete("cascade"))
    .addColumn("email", "text", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("used_at", "bigint")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables come before tenants; PostgreSQL refuses to drop a table that others still
  // reference.
  for (const t of ["email_confirmations", "idp_codes", "service_centres", "tenants"]) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
