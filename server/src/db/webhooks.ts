/** SQL of webhook endpoints, and the queueing of their sendings in an event's transaction. */
import type { Kysely, Transaction } from "kysely";
import { enqueue } from "../jobs/queue";
import type { EventType } from "./integration-events";
import type { Database } from "./tables";

export const WEBHOOK_JOB = "webhook";

/**
 * Holds ids only, so the endpoint's url and secret are not copied into the queued job.
 */
export interface WebhookJob {
  endpointId: number;
  eventId: number;
}

/** Queues one sending per live endpoint of a live client that asked for this type. */
export async function queueWebhooks(trx: Transaction<Database>, eventId: number, type: EventType, now: number): Promise<void> {
  // Reads through the caller's transaction, as the enqueueing below does. The inner join also
  // drops an endpoint whose client has no row.
  const endpoints = await trx
    .selectFrom("webhook_endpoints as w")
    .innerJoin("integration_clients as c", "c.client_id", "w.client_id")
    .select(["w.id", "w.event_types"])
    .where("w.deleted_at", "is", null)
    .where("c.revoked_at", "is", null)
    .execute();
  for (const e of endpoints) {
    // The types are stored as JSON text, so the match is made here and not in SQL. It is exact,
    // and an empty list matches nothing; text that does not parse rejects the whole call.
    if ((JSON.parse(e.event_types) as string[]).includes(type)) {
      // The group is built per endpoint: id 7 gives "webhook:7", whatever the event.
      await enqueue(trx, WEBHOOK_JOB, { endpointId: e.id, eventId } satisfies WebhookJob, { group: `webhook:${e.id}` }, now);
    }
  }
}

export interface WebhookEndpoint {
  id: number;
  url: string;
  eventTypes: string[];
  createdAt: number;
}

const endpointOf = (r: { id: number; url: string; event_types: string; created_at: number }): WebhookEndpoint => ({
  id: r.id,
  url: r.url,
  eventTypes: JSON.parse(r.event_types) as string[],
  createdAt: Number(r.created_at),
});

export async function addEndpoint(db: Kysely<Database>, e: { clientId: string; url: string; eventTypes: string[]; secret: string; now: number }): Promise<WebhookEndpoint> {
  // The secret is written but left out of the returned columns, so the result does not carry it.
  const row = await db
    .insertInto("webhook_endpoints")
    .values({ client_id: e.clientId, url: e.url, event_types: JSON.stringify(e.eventTypes), secret: e.secret, created_at: e.now, deleted_at: null })
    .returning(["id", "url", "event_types", "created_at"])
    .executeTakeFirstOrThrow();
  return endpointOf(row);
}

export async function endpointsOf(db: Kysely<Database>, clientId: string): Promise<WebhookEndpoint[]> {
  const rows = await db.selectFrom("webhook_endpoints").select(["id", "url", "event_types", "created_at"]).where("client_id", "=", clientId).where("deleted_at", "is", null).orderBy("id").execute();
  return rows.map(endpointOf);
}

/** False when the client has no such live endpoint. */
export async function removeEndpoint(db: Kysely<Database>, clientId: string, id: number, now: number): Promise<boolean> {
  // The row stays and only gets a deletion time. Matching the client as well keeps one client from
  // removing another's endpoint. A second removal updates 0 rows, so the first time stands and the
  // answer is false.
  const r = await db.updateTable("webhook_endpoints").set({ deleted_at: now }).where("id", "=", id).where("client_id", "=", clientId).where("deleted_at", "is", null).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
