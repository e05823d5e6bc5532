/*
 * Follows a push from the status change to its settled job: statusChanged writes one push_jobs row
 * per device, the worker's drain sends the due ones, and the sender's outcome leaves each row
 * sent, failed or pending again. A recording sender replaces both phone services, and a clock
 * variable that the cases move forward makes waits and lock expiry testable without real waiting.
 * Jobs are cleared before each case, but the clock and the two registered devices carry over, so a
 * case that loses a device registers it again. The last case restarts the server on the real clock
 * with its own worker running, so cases that drain by hand belong before it.
 */
import type { PushPayload } from "@tenant/records";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PushDevice } from "../../src/db/push-devices";
import { backoffMs, LOCK_MS, MAX_ATTEMPTS, claimDue, enqueue, markFailed, markSent, retryLater, type PushJob } from "../../src/db/push-jobs";
import type { PushSender, SendOutcome } from "../../src/services/push/senders";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newTenant } from "../helpers/factories";

/** A push service stand-in: records each push and answers what the test queued. */
class RecordingSender implements PushSender {
  sent: Array<{ device: string; payload: PushPayload }> = [];
  /**
   * Used up from the front, one per send. Once the list is empty every further push succeeds, so a
   * case queues only the failures it needs.
   */
  outcomes: SendOutcome[] = [];
  /** Runs while a push is on its way (a slow push service). */
  during?: () => Promise<void>;
  async send(device: PushDevice, payload: PushPayload): Promise<SendOutcome> {
    // Recorded before the wait below, so a push whose lock runs out on the way still counts as
    // sent.
    this.sent.push({ device: device.name, payload });
    await this.during?.();
    return this.outcomes.shift() ?? { ok: true };
  }
}

describe.each(testDialects)("push jobs on %s", (dialect) => {
  let s: TestServer;
  let clock = Date.now();
  // Reads the variable at each call, so moving the clock in a case takes effect in the running
  // server at once.
  const now = () => clock;
  let sender: RecordingSender;
  let tenantId: number;
  let headers: Record<string, string>;

  const jobs = () => s.app.db.db.selectFrom("push_jobs").selectAll().orderBy("id").execute();
  const register = (name: string, kind = "gcm") =>
    s.app.inject({ method: "POST", url: `/api/v1/device/${kind}/`, headers, payload: { name, registration_id: `tok-${name}`, active: true } });
  const change = { kind: "defect" as const, id: 11, number: "400000000011", statusName: "Auftrag erteilt" };

  beforeAll(async () => {
    sender = new RecordingSender();
    // One sender serves both kinds, so pushes to phone-a and phone-b land in a single list.
    s = await buildTestServer({ dialect, demo: false, pushWorker: false, now, pushSenders: { gcm: sender, apns: sender } });
    ({ id: tenantId, headers } = await newTenant(s.app));
    await register("phone-a");
    await register("phone-b", "apns");
  });
  afterAll(() => s?.close());
  beforeEach(async () => {
    // The fields are reset on the same object, because the server keeps using the sender it was
    // given at the start.
    sender.sent = [];
    sender.outcomes = [];
    sender.during = undefined;
    // A pending job left by an earlier case would otherwise go out at the next drain and spoil the
    // counts.
    await s.app.db.db.deleteFrom("push_jobs").execute();
    await s.app.db.db.updateTable("tenants").set({ push_enabled: 1 }).where("id", "=", tenantId).execute();
  });

  it("queues one push per device of the tenant and sends each once", async () => {
    expect(await s.app.push.statusChanged({ tenantId, ...change })).toBe(2);
    await s.app.push.worker.drain();
    // The second drain must find nothing to do: a job marked sent is not picked up again.
    await s.app.push.worker.drain();
    expect(sender.sent.map((p) => p.device).sort()).toEqual(["phone-a", "phone-b"]);
    expect(sender.sent[0].payload).toMatchObject({ type: "defect", id: 11, contextId: "400000000011" });
    expect((await jobs()).map((j) => j.state)).toEqual(["sent", "sent"]);
  });

  it("queues nothing while the tenant's push switch is off", async () => {
    await s.app.db.db.updateTable("tenants").set({ push_enabled: 0 }).where("id", "=", tenantId).execute();
    // The switch acts when the push is queued, not when it is sent: the count is 0 and no row is
    // written.
    expect(await s.app.push.statusChanged({ tenantId, ...change })).toBe(0);
    expect(await jobs()).toEqual([]);
  });

  it("queues with the caller's transaction: a status change that rolls back takes its push with it", async () => {
    await expect(
      s.app.db.db.transaction().execute(async (trx) => {
        // Handing over trx makes the job rows part of the caller's transaction, so the throw below
        // undoes them together with the status change.
        await s.app.push.statusChanged({ tenantId, ...change }, trx);
        throw new Error("status change refused");
      }),
    ).rejects.toThrow("status change refused");
    expect(await jobs()).toEqual([]);
  });

  it("tries a failed push again with a growing wait, and gives up after the last attempt", async () => {
    // With one device left there is one job, so each drain makes exactly one attempt and the first
    // row is the job under test.
    await s.app.db.db.deleteFrom("push_devices").where("name", "=", "phone-b").execute();
    await s.app.push.statusChanged({ tenantId, ...change });
    const down: SendOutcome = { ok: false, gone: false, retry: true, error: "push service answered 503" };
    // One failure for every attempt; with fewer, the sender would fall back to success and the job
    // would end as sent.
    sender.outcomes = Array.from({ length: MAX_ATTEMPTS }, () => down);
    const waits: number[] = [];
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      await s.app.push.worker.drain();
      const [job] = await jobs();
      expect(job.attempts).toBe(attempt);
      if (attempt < MAX_ATTEMPTS) {
        // The clock stands still during the drain, so this difference is the exact wait the failed
        // attempt set.
        waits.push(job.run_at - clock);
        // Not due before its time.
        await s.app.push.worker.drain();
        expect((await jobs())[0].attempts).toBe(attempt);
        // Moves to exactly run_at, so a job has to count as due at that very millisecond and not
        // only after it.
        clock = job.run_at;
      } else {
        expect(job).toMatchObject({ state: "failed", last_error: "push service answered 503" });
      }
    }
    // There is one wait fewer than attempts, since nothing follows the last one. backoffMs takes
    // the attempt number counted from 1, and the second wait is twice the first.
    expect(waits).toEqual(Array.from({ length: MAX_ATTEMPTS - 1 }, (_v, i) => backoffMs(i + 1)));
    expect(waits[1]).toBe(2 * waits[0]);
    expect(sender.sent).toHaveLength(MAX_ATTEMPTS);
    await register("phone-b", "apns");
  });

  it("drops a device the push service no longer knows, and a refused push is not tried again", async () => {
    // Handed out in sending order. phone-b is the device that remains below, so the case relies on
    // the job of phone-a, queued first, being sent first.
    sender.outcomes = [
      { ok: false, gone: true, retry: false, error: "push service answered 410" },
      { ok: false, gone: false, retry: false, error: "push service answered 400" },
    ];
    await s.app.push.statusChanged({ tenantId, ...change });
    await s.app.push.worker.drain();
    const devices = await s.app.db.db.selectFrom("push_devices").select("name").where("tenant_id", "=", tenantId).execute();
    expect(devices.map((d) => d.name)).toEqual(["phone-b"]);
    // Just one row is left: the job of the dropped device is gone along with it, and the refused
    // one stays as failed.
    expect((await jobs()).map((j) => j.state)).toEqual(["failed"]);
    await register("phone-a");
  });

  it("loses no push over a restart: queued ones and one a stopped process had claimed are sent by the next", async () => {
    await s.app.push.statusChanged({ tenantId, ...change });
    // The process takes one job and stops before it is sent.
    const [claimed] = await claimDue(s.app.db.db, 1, clock);
    expect(claimed).toBeDefined();
    // Clock and senders are passed again so that the restarted server runs on the test's time and
    // records into the same list.
    await s.restart({ pushWorker: false, now, pushSenders: { gcm: sender, apns: sender } });
    await s.app.push.worker.drain();
    // Only the unclaimed job goes out. The claimed one stays locked to the stopped process until
    // its lock has run out.
    expect(sender.sent).toHaveLength(1);
    // One millisecond past the lock, so the claim has expired and the next drain may take the job
    // over.
    clock += LOCK_MS + 1;
    await s.app.push.worker.drain();
    expect(sender.sent.map((p) => p.device).sort()).toEqual(["phone-a", "phone-b"]);
    expect((await jobs()).map((j) => j.state)).toEqual(["sent", "sent"]);
  });

  type Settle = (job: PushJob) => Promise<boolean>;
  // The entries are functions because the table is built before beforeAll has set the server. The
  // last one raises attempts to MAX_ATTEMPTS to reach the branch of retryLater that gives up.
  it.each<[string, Settle]>([
    ["sent", (job) => markSent(s.app.db.db, job, clock)],
    ["failed", (job) => markFailed(s.app.db.db, job, "refused", clock)],
    ["queued again", (job) => retryLater(s.app.db.db, job, "503", clock)],
    ["failed after its last attempt", (job) => retryLater(s.app.db.db, { ...job, attempts: MAX_ATTEMPTS }, "503", clock)],
  ])("a worker whose lock ran out cannot mark the job %s once another worker holds it", async (_, settle) => {
    const device = await s.app.db.db.selectFrom("push_devices").select("id").where("name", "=", "phone-a").executeTakeFirstOrThrow();
    await enqueue(s.app.db.db, [device.id], { type: "defect", id: 11 }, clock);
    const [stale] = await claimDue(s.app.db.db, 5, clock);
    clock += LOCK_MS + 1;
    // The second claim gets the same row with a new lock and counts as another attempt, hence
    // attempts 2 below. The stale copy still carries the old lock.
    const [current] = await claimDue(s.app.db.db, 5, clock);
    expect(current!.id).toBe(stale!.id);

    expect(await settle(stale!)).toBe(false);
    // The whole row must be as the second claim left it; last_error being null shows that the late
    // worker's error text was not written either.
    expect(await jobs()).toMatchObject([{ state: "pending", locked_until: current!.locked_until, attempts: 2, last_error: null }]);
    // The worker that holds it now still settles it.
    expect(await markSent(s.app.db.db, current!, clock)).toBe(true);
    expect(await jobs()).toMatchObject([{ state: "sent", locked_until: null }]);
  });

  it("keeps what another worker did with a job whose send outlived this worker's lock", async () => {
    await s.app.push.statusChanged({ tenantId, ...change });
    const other: PushJob[] = [];
    // The first push takes longer than the lock; meanwhile another worker claims both jobs again.
    sender.during = async () => {
      // Cleared first so that only the first push moves the clock; the second goes out without
      // another claim.
      sender.during = undefined;
      clock += LOCK_MS + 1;
      other.push(...(await claimDue(s.app.db.db, 5, clock)));
    };
    await s.app.push.worker.drain();
    // Both pushes still go out, so the worker had claimed both jobs before its first send. A lost
    // lock protects the job's record but does not stop a push already taken on.
    expect(sender.sent).toHaveLength(2);
    expect(other).toHaveLength(2);
    const rows = await jobs();
    expect(rows.map((j) => j.state)).toEqual(["pending", "pending"]);
    // The locks in the table are those of the other worker, so this one neither settled nor
    // released the jobs.
    expect(rows.map((j) => j.locked_until).sort()).toEqual(other.map((j) => j.locked_until).sort());
  });

  it("sends from the server's own worker without being asked, off the request path", async () => {
    // pushWorker is left out here, so the server's own worker runs, and it gets the real clock to
    // go by.
    await s.restart({ now: Date.now, pushSenders: { gcm: sender, apns: sender } });
    await s.app.push.statusChanged({ tenantId, ...change });
    // statusChanged returns before anything is sent, so the result has to be polled for.
    await expect.poll(() => sender.sent.length, { timeout: 15_000 }).toBe(2);
  });
});
