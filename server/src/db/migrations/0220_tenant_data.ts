import { sql, type Kysely } from "kysely";
import { dialectOf, withId } from "../dialect";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // The language the tenant reads the app and the mails in ("de", "en", "tr", "ru").
  await db.schema.alterTable("tenants").addColumn("lang", "text", (c) => c.notNull().defaultTo("de")).execute();

  // A copy of the tenant's data to take away: made by a job, fetched once by a link valid 24 hours.
  await withId(db.schema.createTable("data_exports"), db)
    .addColumn("tenant_id", "integer", (c) => c.notNull().references("tenants.id").onDelete("cascade"))
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("state", "text", (c) => c.notNull())
    .addColumn("storage_key", "text")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("fetched_at", "bigint")
    .execute();
  await db.schema.createIndex("data_exports_tenant_idx").on("data_exports").columns(["tenant_id", "created_at"]).execute();

  // Survey answers outlive a deleted app account, but without the tenant: tenant_id may be null.
  if (dialectOf(db) === "postgres") {
    await sql`ALTER TABLE survey_responses ALTER COLUMN tenant_id DROP NOT NULL`.execute(db);
    return;
  }
  // SQLite cannot drop a NOT NULL: the table is made again with the same rows and indexes.
  await sql`CREATE TABLE survey_responses_new (
    id integer PRIMARY KEY AUTOINCREMENT,
    tenant_id integer REFERENCES tenants(id) ON DELETE CASCADE,
    survey_id integer NOT NULL REFERENCES surveys(id) ON DELETE CASCADE,
    answers_json text NOT NULL,
    created_at bigint NOT NULL
  )`.execute(db);
  await sql`INSERT INTO survey_responses_new (id, tenant_id, survey_id, answers_json, created_at)
    SELECT id, tenant_id, survey_id, answers_json, created_at FROM survey_responses`.execute(db);
  await sql`DROP TABLE survey_responses`.execute(db);
  await sql`ALTER TABLE survey_responses_new RENAME TO survey_responses`.execute(db);
  await db.schema.createIndex("survey_responses_once_idx").on("survey_responses").columns(["tenant_id", "survey_id"]).unique().execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.deleteFrom("survey_responses").where("tenant_id", "is", null).execute();
  if (dialectOf(db) === "postgres") await sql`ALTER TABLE survey_responses ALTER COLUMN tenant_id SET NOT NULL`.execute(db);
  await db.schema.dropTable("data_exports").execute();
  await db.schema.alterTable("tenants").dropColumn("lang").execute();
}
