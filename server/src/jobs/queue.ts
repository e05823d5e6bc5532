/**
 * One runner for every kind of background job. A kind is registered once with its handler,
 * its attempts, its back-off and how many of its jobs run at once (in all, and per group such
 * as a tenant, so one tenant's slow push addresses never hold another's). Every process on
 * the database may run the queue: claims keep each attempt with one process, and a job whose
 * process died is free again once its lock has run out.
 *
 * A handler that returns settles its job as done; one that throws `GiveUp` makes it a dead
 * letter at once; any other error is retried after the kind's back-off, and after the last
 * attempt the job is dead: listed in the console, where staff can send it again.
 */
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db/tables";
import { claimJob, dueJobs, insertJobs, markDead, markDone, markRetry, purgeJobs, type ClaimedJob } from "./store";

export interface JobContext {
  id: number;
  /** This attempt's number, from 1. */
  attempt: number;
  /** No attempt follows this one if it fails. */
  lastAttempt: boolean;
}

/** Thrown by a handler: this job can never succeed (a refused address, an unreadable payload). */
export class GiveUp extends Error {}

/** A handler may answer a note kept with the done job (why it ended without a send). */
export type JobResult = void | { note: string };

export interface JobKind<P> {
  name: string;
  /** Attempts in all before the job is dead. */
  attempts: number;
  /** Wait after failed attempt 1, 2, ... (ms); the last entry holds for any later one. */
  backoffMs: readonly number[];
  /** Jobs of this kind running at once in one process. */
  concurrency: number;
  /** Of those, at most this many of one group (the job's `group`); default: no bound. */
  perGroup?: number;
  /** How long an attempt holds its job before another process may take it. */
  lockMs: number;
  /** How long done jobs are kept for tracing. */
  keepDoneMs: number;
  /** Logged when an attempt outlived its lock and another process took the job. */
  lockLostMessage?: string;
  run(payload: P, ctx: JobContext): Promise<JobResult>;
}

/** Dead letters are kept this long for staff to look at and send again. */
export const KEEP_DEAD_MS = 30 * 24 * 3600_000;
const POLL_MS = 5_000;
/** How long a shutdown waits for attempts under way (a push's own time-out is as long). */
const STOP_WAIT_MS = 5_000;

interface Runner {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  kind: JobKind<any>;
  active: number;
  groups: Map<string, number>;
  running: Set<Promise<void>>;
  /** Claims of one kind run one after another, so the bounds hold. */
  chain: Promise<unknown>;
  refillQueued: boolean;
}

/** Writes a job in the caller's transaction: it exists exactly when the caller's change commits. */
export async function enqueue(db: Kysely<Database>, kind: string, payload: unknown, opts: { group?: string; runAfter?: number } = {}, now = Date.now()): Promise<number> {
  const [id] = await insertJobs(db, [{ kind, payload, group: opts.group, runAfter: opts.runAfter }], now);
  return id!;
}

export class JobQueue {
  private readonly runners = new Map<string, Runner>();
  private timer: NodeJS.Timeout | undefined;
  private stopped = true;

  constructor(
    private readonly db: () => Kysely<Database>,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
    private readonly opts: { stopWaitMs?: number } = {},
  ) {}

  /** Adds a kind: from now on this process runs its jobs. */
  register<P>(kind: JobKind<P>): void {
    if (this.runners.has(kind.name)) throw new Error(`job kind "${kind.name}" is registered twice`);
    if (kind.attempts < 1 || kind.backoffMs.length === 0 || kind.concurrency < 1) throw new Error(`job kind "${kind.name}" needs attempts, a back-off and a concurrency`);
    this.runners.set(kind.name, { kind, active: 0, groups: new Map(), running: new Set(), chain: Promise.resolve(), refillQueued: false });
  }

  kinds(): string[] {
    return [...this.runners.keys()];
  }

  /** Polls every few seconds; `wake` sends at once what this process just queued. */
  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.timer = setInterval(() => this.wake(), POLL_MS);
    this.timer.unref();
    this.wake();
  }

  /**
   * Stops claiming and waits for the attempts under way, a few seconds at most: an attempt
   * that still hangs then keeps its lock, and another process takes the job up once it runs out.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    this.timer = undefined;
    let bound: NodeJS.Timeout | undefined;
    const waited = new Promise<"bound">((resolve) => (bound = setTimeout(() => resolve("bound"), this.opts.stopWaitMs ?? STOP_WAIT_MS)));
    const settled = (async () => {
      for (const r of this.runners.values()) {
        // A claim under way may still start attempts: wait for it, then for every attempt.
        await r.chain;
        while (r.running.size > 0) await Promise.allSettled([...r.running]);
      }
    })();
    if ((await Promise.race([settled, waited])) === "bound") this.log.warn({ running: [...this.runners.values()].reduce((n, r) => n + r.active, 0) }, "jobs still running at shutdown: left to their locks");
    clearTimeout(bound);
  }

  /** New jobs were committed: claim them now rather than at the next poll. */
  wake(kind?: string): void {
    if (this.stopped) return;
    for (const r of this.runners.values()) if (kind === undefined || r.kind.name === kind) this.refill(r);
  }

  /**
   * Runs these jobs now, in this process, and answers once they are settled (a mail sent right
   * after the commit that wrote it). A job another process took, or one not due, is left alone.
   */
  async runNow(kind: string, ids: number[]): Promise<void> {
    const r = this.runner(kind);
    const started = await this.claimInto(r, { ids, unbounded: true });
    await Promise.allSettled(started);
  }

  /** Runs every due job until none is left (tests; the poll does this in service). */
  async drain(): Promise<void> {
    for (;;) {
      let started = 0;
      for (const r of this.runners.values()) {
        const batch = await this.serial(r, () => this.claimInto(r, {}));
        started += batch.length;
        await Promise.allSettled([...r.running]);
      }
      if (started === 0) return;
    }
  }

  /** Drops done jobs past their kind's keeping time, and dead ones past `KEEP_DEAD_MS`. */
  async purge(): Promise<number> {
    let n = 0;
    const t = this.now();
    for (const r of this.runners.values()) n += await purgeJobs(this.db(), r.kind.name, t - r.kind.keepDoneMs, t - KEEP_DEAD_MS);
    return n;
  }

  private runner(kind: string): Runner {
    const r = this.runners.get(kind);
    if (r === undefined) throw new Error(`no job kind "${kind}" is registered`);
    return r;
  }

  /** Runs `step` after the kind's claims under way, so the bounds hold. */
  private serial<T>(r: Runner, step: () => Promise<T>): Promise<T> {
    const next = r.chain.then(step);
    r.chain = next.catch((err: unknown) => this.log.warn({ err, kind: r.kind.name }, "job round failed"));
    return next;
  }

  private refill(r: Runner): void {
    if (r.refillQueued) return;
    r.refillQueued = true;
    void this.serial(r, async () => {
      r.refillQueued = false;
      // The attempts started here settle themselves; nobody waits for them.
      if (!this.stopped) await this.claimInto(r, {}).then(() => undefined);
    }).catch(() => undefined);
  }

  /** Claims what the bounds leave room for and starts it; the started attempts. */
  private async claimInto(r: Runner, opts: { ids?: number[]; unbounded?: boolean }): Promise<Array<Promise<void>>> {
    const { kind } = r;
    const free = opts.unbounded ? (opts.ids?.length ?? 0) : kind.concurrency - r.active;
    if (free <= 0) return [];
    const perGroup = kind.perGroup ?? Infinity;
    const full = [...r.groups].filter(([g, n]) => g !== "" && n >= perGroup).map(([g]) => g);
    const due = await dueJobs(this.db(), { kind: kind.name, max: Math.max(free * 4, 20), skipGroups: opts.unbounded ? undefined : full, ids: opts.ids }, this.now());
    const started: Array<Promise<void>> = [];
    for (const d of due) {
      if (!opts.unbounded && r.active >= kind.concurrency) break;
      if (!opts.unbounded && d.group_key !== "" && (r.groups.get(d.group_key) ?? 0) >= perGroup) continue;
      const job = await claimJob(this.db(), d.id, kind.lockMs, this.now());
      if (job !== undefined) started.push(this.begin(r, job));
    }
    return started;
  }

  private begin(r: Runner, job: ClaimedJob): Promise<void> {
    r.active++;
    r.groups.set(job.group_key, (r.groups.get(job.group_key) ?? 0) + 1);
    const attempt = this.attempt(r.kind, job)
      .catch((err: unknown) => this.log.error({ err, job: job.id, kind: r.kind.name }, "job attempt not settled"))
      .finally(() => {
      r.active--;
      const left = (r.groups.get(job.group_key) ?? 1) - 1;
      if (left === 0) r.groups.delete(job.group_key);
      else r.groups.set(job.group_key, left);
      r.running.delete(attempt);
      // A slot is free: the next waiting job of this kind need not wait for the poll.
      if (!this.stopped) this.refill(r);
    });
    r.running.add(attempt);
    return attempt;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  private async attempt(kind: JobKind<any>, job: ClaimedJob): Promise<void> {
    const db = this.db();
    const ctx: JobContext = { id: job.id, attempt: job.attempts, lastAttempt: job.attempts >= kind.attempts };
    let kept: boolean;
    if (job.attempts > kind.attempts) {
      // The process running the last attempt stopped before it settled: no attempt beyond the last.
      kept = await markDead(db, job, job.last_error ?? "the last attempt was cut off", this.now());
      if (!kept) this.lockLost(kind, job);
      return;
    }
    try {
      let payload: unknown;
      try {
        payload = JSON.parse(job.payload_json);
      } catch {
        throw new GiveUp("unreadable payload");
      }
      const result = await kind.run(payload, ctx);
      kept = await markDone(db, job, this.now(), result ? result.note : null);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      const t = this.now();
      kept =
        err instanceof GiveUp || ctx.lastAttempt
          ? await markDead(db, job, message, t)
          : await markRetry(db, job, message, t + kind.backoffMs[Math.min(job.attempts, kind.backoffMs.length) - 1]!);
    }
    if (!kept) this.lockLost(kind, job);
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  private lockLost(kind: JobKind<any>, job: ClaimedJob): void {
    this.log.warn({ job: job.id, kind: kind.name, attempt: job.attempts }, kind.lockLostMessage ?? `${kind.name} job was taken over by another process during its run`);
  }
}
