import type { Kysely } from "kysely";
import { withId } from "../dialect";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The craftsman's visit: staff offer one to five time windows for a report, the tenant picks
 * one (or asks for others). A window of an exclusive offer holds its craftsman's slot: the
 * unique slot key keeps two tenants from ever holding the same one.
 */
export async function up(db: AnyDb): Promise<void> {
  await withId(db.schema.createTable("appointments"), db)
    .addColumn("notification_id", "integer", (c) => c.notNull().references("notifications.id").onDelete("cascade"))
    .addColumn("tenant_id", "integer", (c) => c.notNull())
    .addColumn("craftsman", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("exclusive", "integer", (c) => c.notNull().defaultTo(0))
    // The tenant may cancel until this many hours before the visit.
    .addColumn("cancel_hours", "integer", (c) => c.notNull().defaultTo(24))
    // "offered", "booked", "others" (the tenant asked for other windows), "cancelled".
    .addColumn("state", "text", (c) => c.notNull())
    .addColumn("chosen_window_id", "integer")
    .addColumn("note", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("appointments_notification_idx").on("appointments").columns(["notification_id", "id"]).execute();
  await withId(db.schema.createTable("appointment_windows"), db)
    .addColumn("appointment_id", "integer", (c) => c.notNull().references("appointments.id").onDelete("cascade"))
    .addColumn("starts_at", "bigint", (c) => c.notNull())
    .addColumn("ends_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("appointment_windows_appointment_idx").on("appointment_windows").column("appointment_id").execute();
  await db.schema
    .createTable("craftsman_slots")
    // The craftsman's name (lower case) and the window's start and end.
    .addColumn("slot_key", "text", (c) => c.primaryKey())
    .addColumn("appointment_id", "integer", (c) => c.notNull().references("appointments.id").onDelete("cascade"))
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable("craftsman_slots").execute();
  await db.schema.dropTable("appointment_windows").execute();
  await db.schema.dropTable("appointments").execute();
}
