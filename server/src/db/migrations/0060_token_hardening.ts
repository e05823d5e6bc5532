import type { Kysely } from "kysely";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // Whether the authorization request named its redirect address: then the token request must
  // name it too. Codes live a minute; those issued before this column count as named.
  await db.schema
    .alterTable("idp_codes")
    .addColumn("redirect_named", "integer", (c) => c.notNull().defaultTo(1))
    .execute();

  // Server tokens a tenant signed out with: refused until they would have expired anyway.
  await db.schema
    .createTable("revoked_tokens")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("tenant_id", "integer", (c) => c.notNull().references("tenants.id").onDelete("cascade"))
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("revoked_tokens_expires").on("revoked_tokens").column("expires_at").execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable("revoked_tokens").execute();
  await db.schema.alterTable("idp_codes").dropColumn("redirect_named").execute();
}
