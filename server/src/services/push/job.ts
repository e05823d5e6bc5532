/**
 * A push to one device as a job. Pushes of one tenant form one group: at most a few of them
 * are on their way at once, so a tenant whose push addresses never answer holds two slots,
 * not the whole sender, and every other tenant's pushes go out beside them.
 */
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { PushPayload } from "@tenant/records";
import type { Database } from "../../db/tables";
import { findDevice, removeDeviceById } from "../../db/push-devices";
import { GiveUp, type JobKind } from "../../jobs/queue";
import { insertJobs } from "../../jobs/store";
import { countPush } from "../../observability/metrics";
import type { PushSenders } from "./senders";

export const PUSH_JOB = "push";

export interface PushJobPayload {
  deviceId: number;
  payload: PushPayload;
}

/**
 * Eight attempts; the waits after attempts 1 to 7 double from 30 s:
 * 30 s, 1, 2, 4, 8, 16, 32 min.
 */
export const PUSH_BACKOFF_MS = [30_000, 60_000, 120_000, 240_000, 480_000, 960_000, 1_920_000] as const;
/** Pushes on their way at once per process, and of those at most this many of one tenant. */
export const PUSH_CONCURRENCY = 8;
export const PUSH_PER_TENANT = 2;

/** Queues one push per device in `db` (the caller's transaction); the number queued. */
export async function enqueuePushes(db: Kysely<Database>, tenantId: number, deviceIds: number[], payload: PushPayload, now = Date.now()): Promise<number> {
  const group = `tenant:${tenantId}`;
  const ids = await insertJobs(db, deviceIds.map((deviceId) => ({ kind: PUSH_JOB, payload: { deviceId, payload } satisfies PushJobPayload, group })), now);
  return ids.length;
}

export function pushJobKind(db: () => Kysely<Database>, senders: PushSenders, log: FastifyBaseLogger): JobKind<PushJobPayload> {
  return {
    name: PUSH_JOB,
    attempts: 8,
    backoffMs: PUSH_BACKOFF_MS,
    concurrency: PUSH_CONCURRENCY,
    perGroup: PUSH_PER_TENANT,
    lockMs: 2 * 60_000,
    // Sent and given-up pushes are kept a day for tracing.
    keepDoneMs: 24 * 3600_000,
    lockLostMessage: "push job was taken over by another worker during its send",
    async run(job, ctx) {
      if (typeof job?.deviceId !== "number" || typeof job.payload !== "object" || job.payload === null) throw new GiveUp("unreadable payload");
      const device = await findDevice(db(), job.deviceId);
      // Signed out meanwhile: nobody is left to tell.
      if (device === undefined) return { note: "device signed out" };
      const outcome = await senders[device.kind].send(device, job.payload);
      if (outcome.ok) {
        countPush("sent");
        return;
      }
      log.info({ job: ctx.id, device: device.id, kind: device.kind, attempt: ctx.attempt, error: outcome.error }, "push not delivered");
      if (outcome.gone) {
        countPush("gone");
        await removeDeviceById(db(), device.id);
        return { note: outcome.error };
      }
      countPush(outcome.retry && !ctx.lastAttempt ? "retry" : "failed");
      if (outcome.retry) throw new Error(outcome.error);
      throw new GiveUp(outcome.error);
    },
  };
}
