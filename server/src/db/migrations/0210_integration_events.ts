import type { Kysely } from "kysely";
import { withId } from "../dialect";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The event feed of the integration interface: one row per thing a tenant sent, written in the
 * transaction that stores the thing itself, read in id order.
 */
export async function up(db: AnyDb): Promise<void> {
  await withId(db.schema.createTable("integration_events"), db)
    .addColumn("type", "text", (c) => c.notNull())
    .addColumn("payload", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable("integration_events").ifExists().execute();
}
