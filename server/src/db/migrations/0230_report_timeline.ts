import { sql, type Kysely } from "kysely";
import { withId } from "../dialect";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * A notification's history as the tenant reads it: each status, the craftsman's company and
 * the landlord's answers, written with the change that makes them. A notification that exists
 * already starts with its current status at its last change.
 */
export async function up(db: AnyDb): Promise<void> {
  await withId(db.schema.createTable("report_events"), db)
    .addColumn("notification_id", "integer", (c) => c.notNull().references("notifications.id").onDelete("cascade"))
    .addColumn("tenant_id", "integer", (c) => c.notNull())
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("status_id", "text")
    .addColumn("text", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("report_events_notification_idx").on("report_events").columns(["notification_id", "at", "id"]).execute();
  await db
    .insertInto("report_events")
    .columns(["notification_id", "tenant_id", "kind", "status_id", "text", "at"])
    .expression(db.selectFrom("notifications").select(["id", "tenant_id", sql<string>`'status'`.as("kind"), "status_id", sql<string>`''`.as("text"), "changed_at"]))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable("report_events").execute();
}
