import type { Kysely } from "kysely";
import { withId } from "../dialect";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // Mails waiting to go out: written in the same transaction as the row that needs them (a
  // registration, a new-password link), sent right after and retried until they are out.
  await withId(db.schema.createTable("mail_jobs"), db)
    .addColumn("to_address", "text", (c) => c.notNull())
    .addColumn("subject", "text", (c) => c.notNull())
    .addColumn("body_text", "text", (c) => c.notNull())
    .addColumn("state", "text", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("run_at", "bigint", (c) => c.notNull())
    .addColumn("locked_until", "bigint")
    .addColumn("last_error", "text")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("mail_jobs_due").on("mail_jobs").columns(["state", "run_at"]).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable("mail_jobs").execute();
}
