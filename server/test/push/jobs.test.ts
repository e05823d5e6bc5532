import type { PushPayload } from "@tenant/records";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PushDevice } from "../../src/db/push-devices";
import { claimJobs, markDone } from "../../src/jobs/store";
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

const LOCK_MS = 2 * 60_000;

describe.each(testDialects)("push jobs on %s", (dialect) => {
  let s: TestServer;
  let clock = Date.now();
  const now = () => clock;
  let sender: RecordingSender;
  let deviceNo = 0;

  beforeAll(async () => {
    sender = new RecordingSender();
    s = await buildTestServer({ dialect, demo: false, pushWorker: false, now, pushSenders: { gcm: sender, apns: sender } });
  });
  afterAll(() => s?.close());
  beforeEach(() => {
    sender.sent = [];
    sender.outcomes = [];
    sender.during = undefined;
  });

  /** A tenant of this test with pushes on and one phone per kind given. */
  async function tenantWith(kinds: Array<"gcm" | "apns">) {
    const { id: tenantId, headers } = await newTenant(s.app);
    await s.app.db.db.updateTable("tenants").set({ push_enabled: 1 }).where("id", "=", tenantId).execute();
    const names: string[] = [];
    for (const kind of kinds) {
      const name = `phone-${dialect}-${++deviceNo}`;
      const res = await s.app.inject({ method: "POST", url: `/api/v1/device/${kind}/`, headers, payload: { name, registration_id: `tok-${name}`, active: true } });
      expect(res.statusCode).toBe(200);
      names.push(name);
    }
    const jobs = () => s.app.db.db.selectFrom("jobs").selectAll().where("kind", "=", "push").where("group_key", "=", `tenant:${tenantId}`).orderBy("id").execute();
    const devices = async () => (await s.app.db.db.selectFrom("push_devices").select("name").where("tenant_id", "=", tenantId).orderBy("id").execute()).map((d) => d.name);
    const change = { tenantId, kind: "defect" as const, id: 11, number: "400000000011", statusName: "Auftrag erteilt" };
    return { tenantId, names, jobs, devices, change };
  }

  it("queues one push per device of the tenant and sends each once", async () => {
    const t = await tenantWith(["gcm", "apns"]);
    expect(await s.app.push.statusChanged(t.change)).toBe(2);
    await s.app.jobs.drain();
    await s.app.jobs.drain();
    expect(sender.sent.map((p) => p.device).sort()).toEqual([...t.names].sort());
    expect(sender.sent[0]!.payload).toMatchObject({ type: "defect", id: 11, contextId: "400000000011" });
    expect((await t.jobs()).map((j) => j.state)).toEqual(["done", "done"]);
  });

  it("queues nothing while the tenant's push switch is off", async () => {
    const t = await tenantWith(["gcm"]);
    await s.app.db.db.updateTable("tenants").set({ push_enabled: 0 }).where("id", "=", t.tenantId).execute();
    expect(await s.app.push.statusChanged(t.change)).toBe(0);
    expect(await t.jobs()).toEqual([]);
  });

  it("queues with the caller's transaction: a status change that rolls back takes its push with it", async () => {
    const t = await tenantWith(["gcm"]);
    await expect(
      s.app.db.db.transaction().execute(async (trx) => {
        await s.app.push.statusChanged(t.change, trx);
        throw new Error("status change refused");
      }),
    ).rejects.toThrow("status change refused");
    expect(await t.jobs()).toEqual([]);
  });

  it("tries a failed push 8 times, waiting 30 s, 1, 2, 4, 8, 16, 32 min between, then gives it up", async () => {
    const t = await tenantWith(["gcm"]);
    await s.app.push.statusChanged(t.change);
    const down: SendOutcome = { ok: false, gone: false, retry: true, error: "push service answered 503" };
    sender.outcomes = Array.from({ length: 20 }, () => down);
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 8; attempt++) {
      await s.app.jobs.drain();
      const [job] = await t.jobs();
      expect(job!.attempts).toBe(attempt);
      if (attempt < 8) {
        expect(job!.state).toBe("waiting");
        waits.push(Number(job!.run_after) - clock);
        // Not due before its time.
        await s.app.jobs.drain();
        expect((await t.jobs())[0]!.attempts).toBe(attempt);
        clock = Number(job!.run_after);
      } else {
        expect(job).toMatchObject({ state: "dead", last_error: "push service answered 503" });
      }
    }
    expect(waits).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 960_000, 1_920_000]);
    clock += 24 * 3600_000;
    await s.app.jobs.drain();
    expect(sender.sent).toHaveLength(8);
  });

  it("drops a device the push service no longer knows, and a refused push is not tried again", async () => {
    const t = await tenantWith(["gcm", "apns"]);
    sender.outcomes = [
      { ok: false, gone: true, retry: false, error: "push service answered 410" },
      { ok: false, gone: false, retry: false, error: "push service answered 400" },
    ];
    await s.app.push.statusChanged(t.change);
    await s.app.jobs.drain();
    // The first device was sent to first: it is gone, the second stays.
    expect(await t.devices()).toEqual([t.names[sender.sent[0]!.device === t.names[0] ? 1 : 0]]);
    expect((await t.jobs()).map((j) => j.state).sort()).toEqual(["dead", "done"]);
    clock += 24 * 3600_000;
    await s.app.jobs.drain();
    expect(sender.sent).toHaveLength(2);
  });

  it("loses no push over a restart: queued ones and one a stopped process had claimed are sent by the next", async () => {
    const t = await tenantWith(["gcm", "apns"]);
    await s.app.push.statusChanged(t.change);
    // The process takes one job and stops before it is sent.
    const [claimed] = await claimJobs(s.app.db.db, "push", 1, LOCK_MS, clock);
    expect(claimed!.group_key).toBe(`tenant:${t.tenantId}`);
    await s.restart({ pushWorker: false, now, pushSenders: { gcm: sender, apns: sender } });
    await s.app.jobs.drain();
    expect(sender.sent).toHaveLength(1);
    clock += LOCK_MS + 1;
    await s.app.jobs.drain();
    expect(sender.sent.map((p) => p.device).sort()).toEqual([...t.names].sort());
    expect((await t.jobs()).map((j) => j.state)).toEqual(["done", "done"]);
  });

  it("keeps what another worker did with a job whose send outlived this worker's lock", async () => {
    const t = await tenantWith(["gcm"]);
    await s.app.push.statusChanged(t.change);
    const other: Awaited<ReturnType<typeof claimJobs>> = [];
    // The push takes longer than the lock; meanwhile another worker claims the job again.
    sender.during = async () => {
      sender.during = undefined;
      clock += LOCK_MS + 1;
      other.push(...(await claimJobs(s.app.db.db, "push", 5, LOCK_MS, clock)));
    };
    await s.app.jobs.drain();
    expect(sender.sent).toHaveLength(1);
    expect(other).toHaveLength(1);
    expect(await t.jobs()).toMatchObject([{ state: "running", lock_token: other[0]!.lock_token }]);
    expect(await markDone(s.app.db.db, other[0]!, clock)).toBe(true);
  });

  it("sends from the server's own queue without being asked, off the request path", async () => {
    await s.restart({ now: Date.now, pushSenders: { gcm: sender, apns: sender } });
    try {
      const t = await tenantWith(["gcm", "apns"]);
      await s.app.push.statusChanged(t.change);
      await expect.poll(() => sender.sent.length, { timeout: 15_000 }).toBe(2);
    } finally {
      await s.restart({ pushWorker: false, now, pushSenders: { gcm: sender, apns: sender } });
    }
  });
});
