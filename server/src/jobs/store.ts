/**
 * The job table's queries. A job is written in the caller's transaction, so it exists exactly
 * when the change that needs it commits. A claim marks the job running under a fresh lock
 * token and a `locked_until`; every later write of that attempt names the token, so an attempt
 * that outlived its lock (and whose job another process claimed since) changes nothing.
 */
import { randomUUID } from "node:crypto";
import type { ExpressionBuilder, Kysely, Selectable } from "kysely";
import { num } from "../db/dialect";
import type { Database } from "../db/tables";
import type { JobState, JobTable } from "../db/tables/jobs";

export type Job = Selectable<JobTable>;

/** What a claim hands its holder: the job as claimed, with the token that settles it. */
export type ClaimedJob = Job & { lock_token: string };

const ERROR_MAX = 500;

export interface NewJob {
  kind: string;
  payload: unknown;
  /** Jobs of one group share the kind's per-group bound (a tenant's pushes). */
  group?: string;
  runAfter?: number;
}

/** Writes the jobs in `db` (pass the caller's transaction); answers their ids. */
export async function insertJobs(db: Kysely<Database>, jobs: NewJob[], now = Date.now()): Promise<number[]> {
  if (jobs.length === 0) return [];
  const rows = await db
    .insertInto("jobs")
    .values(
      jobs.map((j) => ({
        kind: j.kind,
        payload_json: JSON.stringify(j.payload),
        group_key: j.group ?? "",
        state: "waiting" as const,
        attempts: 0,
        run_after: j.runAfter ?? now,
        lock_token: null,
        locked_until: null,
        last_error: null,
        created_at: now,
        finished_at: null,
      })),
    )
    .returning("id")
    .execute();
  return rows.map((r) => r.id);
}

/** Free for a claim: waiting and due, or running under a lock that ran out. */
const claimable = (now: number) => (eb: ExpressionBuilder<Database, "jobs">) =>
  eb.or([eb.and([eb("state", "=", "waiting"), eb("run_after", "<=", now)]), eb.and([eb("state", "=", "running"), eb("locked_until", "<", now)])]);

export interface DueQuery {
  kind: string;
  max: number;
  /** Groups already at their bound in this process: their jobs wait. */
  skipGroups?: string[];
  /** Only these jobs (sending right after the commit that wrote them). */
  ids?: number[];
}

/** Ids of jobs free for a claim, oldest due first. */
export async function dueJobs(db: Kysely<Database>, q: DueQuery, now = Date.now()): Promise<Array<{ id: number; group_key: string }>> {
  let query = db.selectFrom("jobs").select(["id", "group_key"]).where("kind", "=", q.kind).where(claimable(now));
  if (q.skipGroups !== undefined && q.skipGroups.length > 0) query = query.where("group_key", "not in", q.skipGroups);
  if (q.ids !== undefined) query = query.where("id", "in", q.ids.length === 0 ? [-1] : q.ids);
  return query.orderBy("run_after").orderBy("id").limit(q.max).execute();
}

/** Takes the job for one attempt if it is still free; undefined when another process was faster. */
export async function claimJob(db: Kysely<Database>, id: number, lockMs: number, now = Date.now()): Promise<ClaimedJob | undefined> {
  const token = randomUUID();
  const row = await db
    .updateTable("jobs")
    .set((eb) => ({ state: "running" as const, lock_token: token, locked_until: now + lockMs, attempts: eb("attempts", "+", 1) }))
    .where("id", "=", id)
    .where(claimable(now))
    .returningAll()
    .executeTakeFirst();
  return row === undefined ? undefined : mapJob(row, token);
}

/** Claims up to `max` free jobs of a kind, each for one attempt. */
export async function claimJobs(db: Kysely<Database>, kind: string, max: number, lockMs: number, now = Date.now()): Promise<ClaimedJob[]> {
  const claimed: ClaimedJob[] = [];
  for (const { id } of await dueJobs(db, { kind, max }, now)) {
    const job = await claimJob(db, id, lockMs, now);
    if (job !== undefined) claimed.push(job);
  }
  return claimed;
}

function mapJob(row: Job, token: string): ClaimedJob {
  return {
    ...row,
    attempts: num(row.attempts),
    run_after: num(row.run_after),
    locked_until: row.locked_until === null ? null : num(row.locked_until),
    created_at: num(row.created_at),
    finished_at: row.finished_at === null ? null : num(row.finished_at),
    lock_token: token,
  };
}

/** The job, only while this claim still holds it. */
const held = (db: Kysely<Database>, claim: Pick<ClaimedJob, "id" | "lock_token">) =>
  db.updateTable("jobs").where("id", "=", claim.id).where("state", "=", "running").where("lock_token", "=", claim.lock_token);

const settled = (r: { numUpdatedRows: bigint }) => r.numUpdatedRows > 0n;
const clip = (error: string) => error.slice(0, ERROR_MAX);

/** Done; false when the claim had run out and another process holds the job now. */
export async function markDone(db: Kysely<Database>, claim: ClaimedJob, now = Date.now(), note: string | null = null): Promise<boolean> {
  return settled(await held(db, claim).set({ state: "done", lock_token: null, locked_until: null, last_error: note === null ? null : clip(note), finished_at: now }).executeTakeFirst());
}

/** Given up: a dead letter, kept for staff to look at and send again. */
export async function markDead(db: Kysely<Database>, claim: ClaimedJob, error: string, now = Date.now()): Promise<boolean> {
  return settled(await held(db, claim).set({ state: "dead", lock_token: null, locked_until: null, last_error: clip(error), finished_at: now }).executeTakeFirst());
}

/** Waits until `runAfter` for its next attempt. */
export async function markRetry(db: Kysely<Database>, claim: ClaimedJob, error: string, runAfter: number): Promise<boolean> {
  return settled(await held(db, claim).set({ state: "waiting", lock_token: null, locked_until: null, last_error: clip(error), run_after: runAfter }).executeTakeFirst());
}

/** A dead job back in the queue with all its attempts; false when it was not dead. */
export async function resendDead(db: Kysely<Database>, id: number, now = Date.now()): Promise<Job | undefined> {
  return db
    .updateTable("jobs")
    .set({ state: "waiting", attempts: 0, run_after: now, last_error: null, finished_at: null })
    .where("id", "=", id)
    .where("state", "=", "dead")
    .returningAll()
    .executeTakeFirst();
}

/** Drops the kind's done jobs finished before `before` and dead ones before `deadBefore`. */
export async function purgeJobs(db: Kysely<Database>, kind: string, before: number, deadBefore: number): Promise<number> {
  const r = await db
    .deleteFrom("jobs")
    .where("kind", "=", kind)
    .where((eb) => eb.or([eb.and([eb("state", "=", "done"), eb("finished_at", "<", before)]), eb.and([eb("state", "=", "dead"), eb("finished_at", "<", deadBefore)])]))
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

export interface KindCounts {
  kind: string;
  /** Not finished: due, later, or running now. */
  waiting: number;
  /** Of those, the ones that failed before and wait for another attempt. */
  retrying: number;
  dead: number;
}

/** Jobs waiting and dead per kind, kinds in name order: what the metrics and the console read. */
export async function jobCounts(db: Kysely<Database>): Promise<KindCounts[]> {
  const rows = await db
    .selectFrom("jobs")
    .select((eb) => ["kind", "state", eb.fn.countAll().as("n"), eb.fn.count("last_error").as("failed")])
    .where("state", "in", ["waiting", "running", "dead"])
    .groupBy(["kind", "state"])
    .execute();
  const byKind = new Map<string, KindCounts>();
  for (const r of rows) {
    const c = byKind.get(r.kind) ?? { kind: r.kind, waiting: 0, retrying: 0, dead: 0 };
    if (r.state === "dead") c.dead += num(r.n);
    else {
      c.waiting += num(r.n);
      if (r.state === "waiting") c.retrying += num(r.failed);
    }
    byKind.set(r.kind, c);
  }
  return [...byKind.values()].sort((a, b) => (a.kind < b.kind ? -1 : a.kind > b.kind ? 1 : 0));
}

export interface JobListing {
  id: number;
  kind: string;
  state: JobState;
  attempts: number;
  runAfter: number;
  lastError: string | null;
  createdAt: number;
  finishedAt: number | null;
}

/** What the console shows: the kind's jobs not done yet (waiting, retrying, running, dead), newest first. */
export async function openJobs(db: Kysely<Database>, kind: string, limit: number): Promise<JobListing[]> {
  const rows = await db
    .selectFrom("jobs")
    .select(["id", "kind", "state", "attempts", "run_after", "last_error", "created_at", "finished_at"])
    .where("kind", "=", kind)
    .where("state", "!=", "done")
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    state: r.state,
    attempts: num(r.attempts),
    runAfter: num(r.run_after),
    lastError: r.last_error,
    createdAt: num(r.created_at),
    finishedAt: r.finished_at === null ? null : num(r.finished_at),
  }));
}

export async function findJob(db: Kysely<Database>, id: number): Promise<Job | undefined> {
  return db.selectFrom("jobs").selectAll().where("id", "=", id).executeTakeFirst();
}
