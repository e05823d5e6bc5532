/*
 * Creates the two tables behind push delivery: registered devices, and the jobs queued for them. A
 * job points at its device and a device at its tenant, so deleting a tenant cascades through both.
 * That chain also fixes the order: devices are created first and dropped last.
 */
import type { Kysely } from "kysely";
import { withId } from "../dialect";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // p256dh and auth may be null because saveDevice stores null when a registration comes without
  // them.
  await withId(db.schema.createTable("push_devices"), db)
    .addColumn("tenant_id", "integer", (c) => c.notNull().references("tenants.id").onDelete("cascade"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("registration_id", "text", (c) => c.notNull())
    .addColumn("p256dh", "text")
    .addColumn("auth", "text")
    .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  // One registration per device name, whoever signed in on it last.
  await db.schema.createIndex("push_devices_name").on("push_devices").column("name").unique().execute();
  await db.schema.createIndex("push_devices_tenant").on("push_devices").column("tenant_id").execute();

  // A null locked_until means unclaimed. Claiming at time 1,000,000 sets it to 1,120,000 (LOCK_MS
  // is 120,000) and raises attempts from 0 to 1.
  await withId(db.schema.createTable("push_jobs"), db)
    .addColumn("device_id", "integer", (c) => c.notNull().references("push_devices.id").onDelete("cascade"))
    .addColumn("payload_json", "text", (c) => c.notNull())
    .addColumn("state", "text", (c) => c.notNull().defaultTo("pending"))
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("run_at", "bigint", (c) => c.notNull())
    .addColumn("locked_until", "bigint")
    .addColumn("last_error", "text")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  // Matches claimDue, which fixes state to pending, then takes a range of run_at in that order.
  await db.schema.createIndex("push_jobs_due").on("push_jobs").columns(["state", "run_at"]).execute();
  // Lets the cascade find a device's jobs without scanning the queue when saveDevice replaces its
  // row.
  await db.schema.createIndex("push_jobs_device").on("push_jobs").column("device_id").execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("push_jobs").ifExists().execute();
  await db.schema.dropTable("push_devices").ifExists().execute();
}
