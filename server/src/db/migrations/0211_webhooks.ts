import type { Kysely } from "kysely";
import { withId } from "../dialect";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Webhook endpoints of integration clients: where the events of the chosen types are sent,
 * signed with the endpoint's own secret. The secret is kept as it is because every sending
 * signs with it; deliveries themselves are jobs of the one job queue.
 */
export async function up(db: AnyDb): Promise<void> {
  await withId(db.schema.createTable("webhook_endpoints"), db)
    .addColumn("client_id", "text", (c) => c.notNull().references("integration_clients.client_id"))
    .addColumn("url", "text", (c) => c.notNull())
    /** JSON array of event types. */
    .addColumn("event_types", "text", (c) => c.notNull())
    .addColumn("secret", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("deleted_at", "bigint")
    .execute();
  await db.schema.createIndex("webhook_endpoints_client").on("webhook_endpoints").column("client_id").execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable("webhook_endpoints").ifExists().execute();
}
