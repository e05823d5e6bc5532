/**
 * Webhooks as the Standard Webhooks convention has them: each event is posted to every live
 * endpoint that asked for its type, as a job queued in the transaction that wrote the event,
 * with the headers `webhook-id` (the event's id, the same on every retry), `webhook-timestamp`
 * (seconds) and `webhook-signature` ("v1," and the base64 HMAC-SHA256 of id.timestamp.body
 * under the endpoint's secret). The address is checked again at every sending, with the
 * rules of Web Push endpoints: https to public addresses only.
 */
import { createHmac, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import { eventById } from "../db/integration-events";
import { WEBHOOK_JOB, type WebhookJob } from "../db/webhooks";
import type { Database } from "../db/tables";
import { GiveUp, type JobKind } from "../jobs/queue";
import { EndpointRefused, endpointProblem, postToEndpoint } from "../services/push/endpoint";
import { eventRecord } from "./feed-routes";

const SEND_TIMEOUT_MS = 10_000;

export const newWebhookSecret = () => `whsec_${randomBytes(24).toString("base64")}`;

/** The `webhook-signature` header of a body under a "whsec_" secret. */
export function signature(secret: string, id: string, timestamp: number, body: string): string {
  const key = Buffer.from(secret.replace(/^whsec_/, ""), "base64");
  return `v1,${createHmac("sha256", key).update(`${id}.${timestamp}.${body}`).digest("base64")}`;
}

/** Why an endpoint address is refused, in the words of a webhook; undefined when it may be used. */
export function webhookAddressProblem(address: string, allowLoopback: boolean): string | undefined {
  if (!URL.canParse(address)) return "The webhook address is not an address.";
  const problem = endpointProblem(new URL(address), allowLoopback);
  return problem === undefined ? undefined : `The webhook address is refused: ${problem.replace("the subscription's endpoint", "it")}.`;
}

export function webhookJobKind(opts: { db: () => Kysely<Database>; fileBase: string; allowLoopback: boolean; now: () => number }): JobKind<WebhookJob> {
  return {
    name: WEBHOOK_JOB,
    attempts: 8,
    // About a day in all, so a receiver down overnight still gets its events.
    backoffMs: [10_000, 60_000, 5 * 60_000, 30 * 60_000, 2 * 3600_000, 6 * 3600_000, 12 * 3600_000],
    concurrency: 8,
    perGroup: 2,
    lockMs: 2 * SEND_TIMEOUT_MS,
    keepDoneMs: 7 * 24 * 3600_000,
    async run(job) {
      const db = opts.db();
      const endpoint = await db.selectFrom("webhook_endpoints").selectAll().where("id", "=", job.endpointId).executeTakeFirst();
      if (endpoint === undefined || endpoint.deleted_at !== null) return { note: "the endpoint was removed" };
      const event = await eventById(db, job.eventId);
      if (event === undefined) throw new GiveUp(`no event ${job.eventId}`);
      const record = eventRecord(event, opts.fileBase);
      const body = JSON.stringify({ type: record.type, timestamp: record.timestamp, data: { ...record.data, eventId: record.id, cursor: record.cursor } });
      const timestamp = Math.floor(opts.now() / 1000);
      const headers = {
        "content-type": "application/json",
        "user-agent": "tenant-app-webhooks/1",
        "webhook-id": record.id,
        "webhook-timestamp": String(timestamp),
        "webhook-signature": signature(endpoint.secret, record.id, timestamp, body),
      };
      try {
        const answer = await postToEndpoint(endpoint.url, headers, Buffer.from(body), { allowLoopback: opts.allowLoopback, timeoutMs: SEND_TIMEOUT_MS });
        if (answer.status < 200 || answer.status > 299) throw new Error(`the endpoint answered ${answer.status}: ${answer.text.slice(0, 200)}`);
      } catch (err) {
        if (err instanceof EndpointRefused) throw new GiveUp(err.message);
        throw err;
      }
    },
  };
}
