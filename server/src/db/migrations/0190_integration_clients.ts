import type { Kysely } from "kysely";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The landlord's systems that speak to the integration interface: one row per client, its
 * secret only as a hash. `generation` rises with every rotation and revocation, and the
 * client's tokens carry the generation they were issued for, so a rotated or revoked client's
 * tokens stop at once on every server.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable("integration_clients")
    .addColumn("client_id", "text", (c) => c.primaryKey())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("scopes", "text", (c) => c.notNull())
    .addColumn("secret_hash", "text", (c) => c.notNull())
    .addColumn("generation", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("rotated_at", "bigint")
    .addColumn("revoked_at", "bigint")
    .addColumn("last_used_at", "bigint")
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable("integration_clients").ifExists().execute();
}
