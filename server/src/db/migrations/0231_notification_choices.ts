import type { Kysely } from "kysely";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * How a tenant wants to hear of each topic (a row only once the tenant chose; without one the
 * push switch decides), the gathering of a report's mails (at most one an hour: what happened
 * since the last mail goes into the next) and the one-time links that turn a topic's mails off.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable("notification_choices")
    .addColumn("tenant_id", "integer", (c) => c.notNull().references("tenants.id").onDelete("cascade"))
    .addColumn("topic", "text", (c) => c.notNull())
    .addColumn("channel", "text", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .addPrimaryKeyConstraint("notification_choices_pk", ["tenant_id", "topic"])
    .execute();
  await db.schema
    .createTable("report_mails")
    .addColumn("notification_id", "integer", (c) => c.primaryKey().references("notifications.id").onDelete("cascade"))
    .addColumn("tenant_id", "integer", (c) => c.notNull())
    // Timeline entries up to this id went out in a mail already (or came before the first change mailed).
    .addColumn("mailed_event_id", "bigint", (c) => c.notNull())
    .addColumn("last_sent_at", "bigint")
    // 1 while a mail job for the report waits: later changes only join it.
    .addColumn("queued", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable("unsubscribe_links")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("tenant_id", "integer", (c) => c.notNull().references("tenants.id").onDelete("cascade"))
    .addColumn("topic", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("used_at", "bigint")
    .execute();
  await db.schema.createIndex("unsubscribe_links_created_idx").on("unsubscribe_links").column("created_at").execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable("unsubscribe_links").execute();
  await db.schema.dropTable("report_mails").execute();
  await db.schema.dropTable("notification_choices").execute();
}
