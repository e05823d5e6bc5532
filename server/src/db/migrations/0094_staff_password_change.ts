import type { Kysely } from "kysely";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // 1 while the password is one an admin or the command line handed out: the holder must
  // choose their own before the console opens.
  await db.schema.alterTable("staff").addColumn("must_change_password", "integer", (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable("staff").dropColumn("must_change_password").execute();
}
