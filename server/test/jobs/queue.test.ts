/**
 * The one job queue on a real database: enqueue with the caller's transaction, claims with a
 * lock token, back-off, dead letters, re-send, purge, the per-group bound and the counts the
 * metrics read. Each test registers its own kind, so no test sees another's jobs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claimJob, claimJobs, jobCounts, markDone, markRetry, resendDead } from "../../src/jobs/store";
import { enqueue, GiveUp, JobQueue, type JobContext, type JobKind } from "../../src/jobs/queue";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";

/**
 * Counted for the whole file and joined with the dialect's name, so no two tests share a kind even
 * if both dialects run.
 */
let kindNo = 0;

// Most tests drive a queue by hand: `drain` works off what is due and the test then reads the
// rows. Time is a number the test moves itself, so waits of seconds or days cost nothing. Two
// tests use `start` and `stop`, because they are about attempts that hang.
describe.each(testDialects)("the job queue on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false, pushWorker: false });
  });
  afterAll(() => s?.close());

  // A function, because `s` is set only in `beforeAll`; the queues take it in this form too and
  // ask for the database when they need it.
  const db = () => s.app.db.db;
  const rowsOf = (kind: string) => db().selectFrom("jobs").selectAll().where("kind", "=", kind).orderBy("id").execute();

  /** A fresh kind on a fresh queue with its own clock; `run` decides each attempt. */
  function setup(over: Partial<JobKind<{ n: number }>> = {}) {
    // An object rather than a plain number, so that a test can change `t` and the queue's clock
    // function sees the new value.
    const clock = { t: 1_000_000 };
    const kind = `test-${dialect}-${++kindNo}`;
    const seen: Array<{ n: number; ctx: JobContext }> = [];
    const queue = new JobQueue(db, s.app.log, () => clock.t);
    // Four attempts go with three waits, since no wait follows the last. `over` is spread at the
    // end: a test that brings its own `run` replaces the recording one, and `seen` then stays
    // empty unless that `run` fills it.
    queue.register<{ n: number }>({
      name: kind,
      attempts: 4,
      backoffMs: [1_000, 5_000, 20_000],
      concurrency: 4,
      lockMs: 60_000,
      keepDoneMs: 3_600_000,
      async run(p, ctx) {
        seen.push({ n: p.n, ctx });
      },
      ...over,
    });
    // The job is queued at the test clock's time, so it is due at once for a queue on the same
    // clock.
    return { clock, kind, seen, queue, add: (n: number, group?: string) => enqueue(db(), kind, { n }, { group }, clock.t) };
  }

  it("writes a job only with the caller's transaction: a rolled-back change takes its job with it", async () => {
    const { kind, clock } = setup();
    await expect(
      db()
        .transaction()
        .execute(async (trx) => {
          // The job is written through `trx`. Written through `db()` it would outlive the
          // rollback.
          await enqueue(trx, kind, { n: 1 }, {}, clock.t);
          throw new Error("change refused");
        }),
    ).rejects.toThrow("change refused");
    expect(await rowsOf(kind)).toEqual([]);
    await db()
      .transaction()
      .execute((trx) => enqueue(trx, kind, { n: 2 }, {}, clock.t));
    expect(await rowsOf(kind)).toMatchObject([{ state: "waiting", attempts: 0, payload_json: '{"n":2}' }]);
  });

  it("runs a due job once and settles it done", async () => {
    const { kind, seen, queue, add } = setup();
    await add(7);
    await queue.drain();
    // The second drain must find nothing: a job that is done is not claimed again.
    await queue.drain();
    expect(seen.map((x) => x.n)).toEqual([7]);
    // Attempts count from 1, and with four allowed the first is not the last.
    expect(seen[0]!.ctx).toMatchObject({ attempt: 1, lastAttempt: false });
    expect(await rowsOf(kind)).toMatchObject([{ state: "done", attempts: 1, lock_token: null, last_error: null }]);
  });

  it("waits 1 s, 5 s, 20 s between failed attempts and makes the job dead after the fourth", async () => {
    const { kind, clock, queue, add } = setup({
      async run() {
        throw new Error("service down");
      },
    });
    await add(1);
    const waits: number[] = [];
    // Each round runs one attempt, checks the wait it set, and moves the clock to the moment the
    // next one is due. The fourth round ends the loop, because a dead job has no next time.
    for (let attempt = 1; attempt <= 4; attempt++) {
      await queue.drain();
      const [job] = await rowsOf(kind);
      expect(Number(job!.attempts)).toBe(attempt);
      if (attempt === 4) {
        expect(job).toMatchObject({ state: "dead", last_error: "service down" });
        break;
      }
      expect(job).toMatchObject({ state: "waiting", last_error: "service down" });
      // The clock stands still during the drain, so the difference is exactly the back-off: 1_000
      // after the first attempt, 5_000 after the second, 20_000 after the third.
      waits.push(Number(job!.run_after) - clock.t);
      // Not due before its time.
      clock.t += waits[waits.length - 1]! - 1;
      // One millisecond early, the drain must leave the count as it is.
      await queue.drain();
      expect(Number((await rowsOf(kind))[0]!.attempts)).toBe(attempt);
      // The missing millisecond: a job is due when the clock reaches `run_after`, not only after
      // it.
      clock.t += 1;
    }
    expect(waits).toEqual([1_000, 5_000, 20_000]);
    // Dead stays dead.
    clock.t += 10 * 3_600_000;
    await queue.drain();
    expect(Number((await rowsOf(kind))[0]!.attempts)).toBe(4);
  });

  it("keeps the last wait for every attempt past the end of the table", async () => {
    const { kind, clock, queue, add } = setup({
      attempts: 6,
      backoffMs: [2_000, 7_000],
      async run() {
        throw new Error("no");
      },
    });
    await add(1);
    const waits: number[] = [];
    // Two waits serve six attempts. The first failure waits 2_000, the second 7_000, and the third
    // to fifth find no entry of their own and use 7_000 again. The loop stops before the sixth,
    // which would make the job dead.
    for (let attempt = 1; attempt < 6; attempt++) {
      await queue.drain();
      const [job] = await rowsOf(kind);
      waits.push(Number(job!.run_after) - clock.t);
      clock.t = Number(job!.run_after);
    }
    expect(waits).toEqual([2_000, 7_000, 7_000, 7_000, 7_000]);
  });

  it("makes a job dead at once when its handler gives up, and for an unreadable payload", async () => {
    const { kind, clock, queue, add } = setup({
      async run() {
        // `GiveUp` skips the remaining attempts: four are allowed, yet the job is dead after one.
        throw new GiveUp("address refused");
      },
    });
    await add(1);
    // Inserted directly, since `enqueue` turns an object into valid JSON and could not produce
    // this payload.
    await db().insertInto("jobs").values({ kind, payload_json: "{broken", group_key: "", state: "waiting", attempts: 0, run_after: clock.t, lock_token: null, locked_until: null, last_error: null, created_at: clock.t, finished_at: null }).execute();
    await queue.drain();
    // The unreadable job has one attempt too, because the claim counts it before the payload is
    // read.
    expect((await rowsOf(kind)).map((j) => [j.state, Number(j.attempts), j.last_error])).toEqual([
      ["dead", 1, "address refused"],
      ["dead", 1, "unreadable payload"],
    ]);
  });

  it("gives a job to only one of two claimers racing for it", async () => {
    const { kind, clock, add } = setup();
    const id = await add(1);
    // All the claims use the same time and the same free job, so only the database can decide
    // between them. A loser gets undefined, not an error.
    const claims = await Promise.all([claimJob(db(), id, 60_000, clock.t), claimJob(db(), id, 60_000, clock.t), claimJob(db(), id, 60_000, clock.t)]);
    expect(claims.filter((c) => c !== undefined)).toHaveLength(1);
    // The attempt is counted by the claim, and only the winner's claim counted.
    expect(await rowsOf(kind)).toMatchObject([{ state: "running", attempts: 1 }]);
  });

  it("runs each job once when two processes drain the same kind at once", async () => {
    // Only the kind, the clock and `add` are used from here; the two queues below stand for the
    // two processes.
    const a = setup();
    const counts = new Map<number, number>();
    const count = async (p: { n: number }) => {
      counts.set(p.n, (counts.get(p.n) ?? 0) + 1);
      // The short pause keeps attempts open long enough for the two queues to overlap.
      await new Promise((r) => setTimeout(r, 5));
    };
    const first = new JobQueue(db, s.app.log, () => a.clock.t);
    const second = new JobQueue(db, s.app.log, () => a.clock.t);
    // A kind can be registered once per queue, so each queue gets its own entry under the shared
    // name.
    for (const q of [first, second]) q.register({ name: a.kind, attempts: 2, backoffMs: [1_000], concurrency: 3, lockMs: 60_000, keepDoneMs: 1, run: count });
    for (let n = 1; n <= 12; n++) await a.add(n);
    await Promise.all([first.drain(), second.drain()]);
    // The finishing order is open, so the keys are sorted, and by number: the default sort would
    // put 10 before 2.
    expect([...counts.keys()].sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect([...counts.values()].every((c) => c === 1)).toBe(true);
    expect((await rowsOf(a.kind)).every((j) => j.state === "done")).toBe(true);
  });

  it("frees a job whose lock ran out; the stale holder can no longer settle it", async () => {
    const { kind, clock, add } = setup();
    await add(1);
    const [stale] = await claimJobs(db(), kind, 5, 60_000, clock.t);
    // At exactly the lock's end the job is still held; one millisecond later, at 60_001, it is
    // free.
    expect(await claimJobs(db(), kind, 5, 60_000, clock.t + 60_000)).toEqual([]);
    clock.t += 60_001;
    const [current] = await claimJobs(db(), kind, 5, 60_000, clock.t);
    expect(current!.id).toBe(stale!.id);
    // The id stays and the token changes, which is how the two holders of one job are told apart.
    expect(current!.lock_token).not.toBe(stale!.lock_token);

    // Settling asks for the token of the claim. The stale one no longer matches, so both calls
    // report false and change nothing.
    expect(await markDone(db(), stale!, clock.t)).toBe(false);
    expect(await markRetry(db(), stale!, "late", clock.t + 5)).toBe(false);
    // Two attempts: taking over an expired lock counts as a new one, even though the first never
    // settled.
    expect(await rowsOf(kind)).toMatchObject([{ state: "running", attempts: 2, lock_token: current!.lock_token, last_error: null }]);
    expect(await markDone(db(), current!, clock.t)).toBe(true);
    expect(await rowsOf(kind)).toMatchObject([{ state: "done", lock_token: null }]);
  });

  it("runs no attempt beyond the last when the process running the last one stopped", async () => {
    const { kind, clock, queue, add, seen } = setup({ attempts: 2 });
    const id = await add(1);
    // The last attempt was claimed, and its process stopped before it settled.
    await db().updateTable("jobs").set({ attempts: 1, last_error: "SMTP 421" }).where("id", "=", id).execute();
    expect(await claimJob(db(), id, 60_000, clock.t)).toMatchObject({ attempts: 2 });
    clock.t += 60_001;
    await queue.drain();
    // The drain claims the job a third time, sees that 3 is above the limit of 2 and makes it dead
    // without calling `run`. The claim is still counted, and the earlier error is kept because
    // this round has none of its own.
    expect(seen).toEqual([]);
    expect(await rowsOf(kind)).toMatchObject([{ state: "dead", attempts: 3, last_error: "SMTP 421" }]);
  });

  it("keeps what the later holder did when an attempt outlived its lock", async () => {
    // Carries the other process's claim out of `run`, so its token can be compared after the
    // drain.
    const box: { other?: Awaited<ReturnType<typeof claimJobs>> } = {};
    // `run` uses `ctx` before this assignment is complete in reading order only: it is called by
    // the drain, when `ctx` has long been set.
    const ctx = setup({
      async run() {
        // The attempt takes longer than its lock; meanwhile another process claims the job.
        ctx.clock.t += 60_001;
        box.other = await claimJobs(db(), ctx.kind, 5, 60_000, ctx.clock.t);
      },
    });
    await ctx.add(1);
    await ctx.queue.drain();
    expect(box.other).toHaveLength(1);
    // When `run` returns, the queue tries to settle with its old token and misses. The row still
    // carries the later holder's token and its attempt, number 2.
    expect(await rowsOf(ctx.kind)).toMatchObject([{ state: "running", lock_token: box.other![0]!.lock_token, attempts: 2 }]);
  });

  it("sends a dead job again with all its attempts, and only a dead one", async () => {
    let fail = true;
    // With a single attempt allowed, one failure is enough to make the job dead. This `run`
    // replaces the default, so it records into `seen` itself.
    const { kind, clock, queue, add, seen } = setup({
      attempts: 1,
      async run(p, ctx) {
        seen.push({ n: p.n, ctx });
        if (fail) throw new Error("mailbox full");
      },
    });
    const id = await add(3);
    await queue.drain();
    expect(await rowsOf(kind)).toMatchObject([{ state: "dead", attempts: 1, last_error: "mailbox full" }]);
    fail = false;
    expect(await resendDead(db(), id, clock.t)).toMatchObject({ state: "waiting", attempts: 0 });
    await queue.drain();
    // The count is 1 and not 2, because the re-send put it back to 0 before this attempt.
    expect(await rowsOf(kind)).toMatchObject([{ state: "done", attempts: 1, last_error: null }]);
    expect(seen).toHaveLength(2);
    // The job is done by now. Sending it again would repeat finished work, so the call returns
    // undefined and leaves the row alone.
    expect(await resendDead(db(), id, clock.t)).toBeUndefined();
    expect(await rowsOf(kind)).toMatchObject([{ state: "done" }]);
  });

  it("purges done jobs after the kind's keeping time and dead ones after 30 days, never waiting ones", async () => {
    const { kind, clock, queue } = setup({ keepDoneMs: 3_600_000 });
    const hour = 3_600_000;
    // Rows are written directly, so each can have an exact age. The waiting one has no finishing
    // time.
    const row = (state: "waiting" | "done" | "dead", finishedAgo: number | null) => ({
      kind, payload_json: "{}", group_key: "", state, attempts: 1, run_after: clock.t + hour, lock_token: null, locked_until: null, last_error: null, created_at: 0,
      finished_at: finishedAgo === null ? null : clock.t - finishedAgo,
    });
    // The done jobs lie one millisecond on either side of the kind's hour. Of the dead ones, the
    // older is just past 30 days and goes, while the one of 29 days stays.
    await db().insertInto("jobs").values([row("done", hour + 1), row("done", hour - 1), row("dead", 30 * 24 * hour + 1), row("dead", 29 * 24 * hour), row("waiting", null)]).execute();
    await queue.purge();
    // Shows each remaining row by its age; the waiting one has no finishing time and comes out as
    // 0.
    expect((await rowsOf(kind)).map((j) => [j.state, clock.t - Number(j.finished_at ?? clock.t)])).toEqual([
      ["done", hour - 1],
      ["dead", 29 * 24 * hour],
      ["waiting", 0],
    ]);
  });

  it("runs at most the kind's bound of one group at once, and other groups beside it", async () => {
    const started: string[] = [];
    // Each slow attempt leaves its resolve function here and hangs until the test calls it.
    const release: Array<() => void> = [];
    const ctx = setup({
      concurrency: 4,
      perGroup: 1,
      async run(p) {
        started.push(p.n < 100 ? `slow-${p.n}` : `quick-${p.n}`);
        if (p.n < 100) await new Promise<void>((r) => release.push(r));
      },
    });
    // The five slow jobs are queued first. With room for four at once, they would fill every place
    // if the group had no bound of its own.
    for (let n = 1; n <= 5; n++) await ctx.add(n, "tenant:1");
    await ctx.add(100, "tenant:2");
    // Started in the background, because a drain would not return while the slow attempts hang.
    ctx.queue.start();
    try {
      await expect.poll(() => started.includes("quick-100"), { timeout: 5_000 }).toBe(true);
      // The quick job has started while one slow job holds its group's only place and four others
      // wait.
      expect(started.filter((x) => x.startsWith("slow"))).toHaveLength(1);
    } finally {
      // Every release lets the next job of the group start and hang in turn, so this goes on until
      // all five have started and none is held. It runs even when an expectation failed, since
      // `stop` would otherwise wait for a hanging attempt.
      while (release.length > 0 || started.filter((x) => x.startsWith("slow")).length < 5) {
        release.shift()?.();
        await new Promise((r) => setTimeout(r, 10));
      }
      await ctx.queue.stop();
    }
    expect(started.filter((x) => x.startsWith("slow"))).toHaveLength(5);
  });

  it("stops after a bounded wait while an attempt hangs, and the job is taken up once its lock runs out", async () => {
    const kind = `test-${dialect}-${++kindNo}`;
    let calls = 0;
    const clock = { t: Date.now() };
    // Built by hand, because `setup` has no way to pass the 200 ms that `stop` may wait.
    const hanging = new JobQueue(db, s.app.log, () => clock.t, { stopWaitMs: 200 });
    // Counts the call and returns a promise that never settles.
    hanging.register({ name: kind, attempts: 3, backoffMs: [1_000], concurrency: 1, lockMs: 60_000, keepDoneMs: 1, run: () => (calls++, new Promise<void>(() => undefined)) });
    const id = await enqueue(db(), kind, { n: 1 }, {}, clock.t);
    hanging.start();
    await expect.poll(() => calls, { timeout: 5_000 }).toBe(1);
    const started = Date.now();
    await hanging.stop();
    // The bound is far above 200 ms, so a slow machine does not fail the test, yet a `stop` that
    // waited for the attempt would.
    expect(Date.now() - started).toBeLessThan(2_000);
    // Giving up the wait does not settle the job: it stays running under its lock.
    expect(await rowsOf(kind)).toMatchObject([{ id, state: "running", attempts: 1 }]);

    const next = new JobQueue(db, s.app.log, () => clock.t);
    next.register({ name: kind, attempts: 3, backoffMs: [1_000], concurrency: 1, lockMs: 60_000, keepDoneMs: 1, run: async () => undefined });
    await next.drain();
    // The second queue must respect the lock of the stopped one, which has not run out on this
    // clock.
    expect(await rowsOf(kind)).toMatchObject([{ state: "running" }]);
    clock.t += 60_001;
    await next.drain();
    // The hung attempt was counted when claimed, so the one that succeeds is the second.
    expect(await rowsOf(kind)).toMatchObject([{ state: "done", attempts: 2 }]);
  });

  it("counts waiting (and of those, retrying) and dead jobs per kind for the metrics", async () => {
    const { kind, clock, queue, add } = setup({
      attempts: 2,
      backoffMs: [60_000],
      async run(p) {
        if (p.n === 2) throw new Error("later");
        if (p.n === 3) throw new GiveUp("never");
      },
    });
    // After the drain, job 1 is done, job 2 waits for its second attempt and job 3 is dead.
    for (const n of [1, 2, 3]) await add(n);
    await queue.drain();
    await add(4);
    await enqueue(db(), kind, { n: 5 }, { runAfter: clock.t + 60_000 }, clock.t);
    // The counts cover every kind in the table, so those of other tests are filtered out.
    const mine = (await jobCounts(db())).filter((c) => c.kind === kind);
    // Waiting are 2, 4 and 5, including the one not due for a minute. Only 2 has failed before and
    // counts as retrying as well; the done job appears nowhere.
    expect(mine).toEqual([{ kind, waiting: 3, retrying: 1, dead: 1 }]);
  });

  it("refuses a kind twice and a job of a kind not registered", async () => {
    const { kind, queue } = setup();
    // `register` throws at once, so it is wrapped in a function; `runNow` below returns a promise
    // that rejects.
    expect(() => queue.register({ name: kind, attempts: 1, backoffMs: [1], concurrency: 1, lockMs: 1, keepDoneMs: 1, run: async () => undefined })).toThrow(/twice/);
    await expect(queue.runNow("no-such-kind", [1])).rejects.toThrow(/no job kind/);
  });
});
