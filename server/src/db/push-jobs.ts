/**
 * The queue of pushes in the database: a status change only writes a row, a worker sends it
 * later. A job is claimed by setting `locked_until`; one that a crashed process held becomes
 * due again once its lock has run out, so a restart loses no push. Each claim sets a later
 * `locked_until` than any before it (it may only claim once the old one has passed), so that
 * value is the claim's token: a send that outlived its lock, whose job another worker claimed
 * meanwhile, cannot mark or re-queue the job that worker now holds.
 */
import type { Kysely, Selectable } from "kysely";
import type { Database } from "./tables";
import type { PushJobTable } from "./tables/push";

export type PushJob = Selectable<PushJobTable>;

/** How long a claimed job stays with its worker before another may take it. */
export const LOCK_MS = 2 * 60_000;
export const MAX_ATTEMPTS = 8;
const FIRST_RETRY_MS = 30_000;
const LONGEST_RETRY_MS = 3600_000;

/** Wait before attempt `attempts + 1`: 30 s, 1 min, 2 min, ... at most an hour. */
export function backoffMs(attempts: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
}

export async function enqueue(db: Kysely<Database>, deviceIds: number[], payload: unknown, now = Date.now()): Promise<number> {
  if (deviceIds.length === 0) return 0;
  const payload_json = JSON.stringify(payload);
  await db
    .insertInto("push_jobs")
    .values(deviceIds.map((device_id) => ({ device_id, payload_json, state: "pending" as const, attempts: 0, run_at: now, locked_until: null, last_error: null, created_at: now, updated_at: now })))
    .execute();
  return deviceIds.length;
}

/** Takes up to `max` due jobs for this worker; a job another worker took meanwhile is skipped. */
export async function claimDue(db: Kysely<Database>, max: number, now = Date.now()): Promise<PushJob[]> {
  const due = await db
    .selectFrom("push_jobs")
    .select("id")
    .where("state", "=", "pending")
    .where("run_at", "<=", now)
    .where((eb) => eb.or([eb("locked_until", "is", null), eb("locked_until", "<", now)]))
    .orderBy("run_at")
    .limit(max)
    .execute();
  const claimed: PushJob[] = [];
  for (const { id } of due) {
    const job = await db
      .updateTable("push_jobs")
      .set((eb) => ({ locked_until: now + LOCK_MS, attempts: eb("attempts", "+", 1), updated_at: now }))
      .where("id", "=", id)
      .where("state", "=", "pending")
      .where((eb) => eb.or([eb("locked_until", "is", null), eb("locked_until", "<", now)]))
      .returningAll()
      .executeTakeFirst();
    if (job !== undefined) claimed.push(job);
  }
  return claimed;
}

/** The claim a worker holds: the job and the lock it set. */
export type PushClaim = Pick<PushJob, "id" | "locked_until">;

/** The job, only while it is still pending under this claim's lock. */
const held = (db: Kysely<Database>, claim: PushClaim) =>
  db
    .updateTable("push_jobs")
    .where("id", "=", claim.id)
    .where("state", "=", "pending")
    .where("locked_until", claim.locked_until === null ? "is" : "=", claim.locked_until);

/** Answers false when the claim had run out and another worker holds the job now. */
export async function markSent(db: Kysely<Database>, claim: PushClaim, now = Date.now()): Promise<boolean> {
  const r = await held(db, claim).set({ state: "sent", locked_until: null, last_error: null, updated_at: now }).executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

/** Answers false when the claim had run out and another worker holds the job now. */
export async function markFailed(db: Kysely<Database>, claim: PushClaim, error: string, now = Date.now()): Promise<boolean> {
  const r = await held(db, claim).set({ state: "failed", locked_until: null, last_error: error.slice(0, 500), updated_at: now }).executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

/** Another attempt later, or the end after the last one; false when the claim had run out. */
export async function retryLater(db: Kysely<Database>, job: PushJob, error: string, now = Date.now()): Promise<boolean> {
  if (job.attempts >= MAX_ATTEMPTS) return markFailed(db, job, error, now);
  const r = await held(db, job).set({ run_at: now + backoffMs(job.attempts), locked_until: null, last_error: error.slice(0, 500), updated_at: now }).executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

/** Sent and failed jobs are kept a day for tracing. */
export async function purgeFinished(db: Kysely<Database>, now = Date.now()): Promise<number> {
  const r = await db.deleteFrom("push_jobs").where("state", "!=", "pending").where("updated_at", "<", now - 24 * 3600_000).executeTakeFirst();
  return Number(r.numDeletedRows);
}
