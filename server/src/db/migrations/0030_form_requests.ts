import { sql, type Kysely } from "kysely";

/**
 * A survey is answered once per tenant: earlier duplicates are dropped (the first answer
 * stays) and a unique index keeps it so under parallel sendings. Questionnaires that make a
 * document name its file and register; a request remembers the document it made.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await sql`DELETE FROM survey_responses WHERE id NOT IN (
    SELECT min_id FROM (SELECT MIN(id) AS min_id FROM survey_responses GROUP BY tenant_id, survey_id) AS firsts
  )`.execute(db);
  await db.schema.dropIndex("survey_responses_tenant_id_survey_id_idx").ifExists().execute();
  await db.schema.createIndex("survey_responses_once_idx").on("survey_responses").columns(["tenant_id", "survey_id"]).unique().execute();

  await db.schema.alterTable("formulars").addColumn("document_name", "text", (c) => c.notNull().defaultTo("")).execute();
  await db.schema.alterTable("formulars").addColumn("document_register", "text", (c) => c.notNull().defaultTo("")).execute();
  await db.schema.alterTable("requested_formulars").addColumn("document_id", "text").execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("requested_formulars").dropColumn("document_id").execute();
  await db.schema.alterTable("formulars").dropColumn("document_register").execute();
  await db.schema.alterTable("formulars").dropColumn("document_name").execute();
  await db.schema.dropIndex("survey_responses_once_idx").ifExists().execute();
  await db.schema.createIndex("survey_responses_tenant_id_survey_id_idx").on("survey_responses").columns(["tenant_id", "survey_id"]).execute();
}
