import type { Kysely } from "kysely";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The TOTP time steps each staff member has used: a code is accepted once per account, by
 * whichever server process sees it first (the primary key decides). Rows older than the
 * codes' window are purged as new ones arrive.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable("staff_totp_uses")
    .addColumn("staff_id", "integer", (c) => c.notNull().references("staff.id").onDelete("cascade"))
    .addColumn("time_step", "bigint", (c) => c.notNull())
    .addColumn("used_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("staff_totp_uses_pk", ["staff_id", "time_step"])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable("staff_totp_uses").execute();
}
