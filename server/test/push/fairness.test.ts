/**
 * One tenant cannot stall everyone's pushes: a tenant's devices are capped, a push service
 * that never answers is given up on after a short time, and one tenant's pushes take at most
 * a few of the sender's slots, so another tenant's push goes out beside them.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_DEVICES_PER_TENANT } from "../../src/db/push-devices";
import { WebPushSender } from "../../src/services/push/senders";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newTenant } from "../helpers/factories";
import { decryptPush, localPushService, subscriptionText, testSubscription, type TestSubscription } from "./support";

const decryptsFor = (sub: TestSubscription, body: Buffer): boolean => {
  try {
    return (JSON.parse(decryptPush(sub, body)) as { body?: string }).body === "Neuer Status (Nr. 400000000002): Erledigt";
  } catch {
    return false;
  }
};

/** A push service that takes the request and never answers. */
async function silentService() {
  const open = { now: 0, most: 0 };
  const server = http.createServer((req, res) => {
    open.now++;
    open.most = Math.max(open.most, open.now);
    res.on("close", () => open.now--);
    req.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    open,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe.each(testDialects)("pushes of one tenant beside another's on %s", (dialect) => {
  let s: TestServer;
  let silent: Awaited<ReturnType<typeof silentService>>;
  let working: Awaited<ReturnType<typeof localPushService>>;
  beforeAll(async () => {
    silent = await silentService();
    working = await localPushService();
    s = await buildTestServer({ dialect, demo: false });
  });
  afterAll(async () => {
    await silent?.close();
    await s?.close();
    await working?.close();
  });

  const register = (headers: Record<string, string>, name: string, endpoint: string) =>
    s.app.inject({ method: "POST", url: "/api/v1/device/webpush/", headers, payload: { name, registration_id: subscriptionText(testSubscription(endpoint)), active: true } });

  async function tenantWithPushes() {
    const t = await newTenant(s.app);
    await s.app.db.db.updateTable("tenants").set({ push_enabled: 1 }).where("id", "=", t.id).execute();
    return t;
  }

  it(`keeps at most ${MAX_DEVICES_PER_TENANT} devices per tenant, dropping the oldest registration`, async () => {
    const t = await tenantWithPushes();
    for (let i = 1; i <= MAX_DEVICES_PER_TENANT + 3; i++) expect((await register(t.headers, `cap-${dialect}-${t.id}-${i}`, `${working.url}/cap/${i}`)).statusCode).toBe(200);
    const names = (await s.app.db.db.selectFrom("push_devices").select("name").where("tenant_id", "=", t.id).orderBy("id").execute()).map((d) => d.name);
    expect(names).toEqual(Array.from({ length: 10 }, (_v, i) => `cap-${dialect}-${t.id}-${i + 4}`));
  });

  it("sends tenant B's push at once while every device of tenant A hangs", async () => {
    const a = await tenantWithPushes();
    const b = await tenantWithPushes();
    for (let i = 1; i <= MAX_DEVICES_PER_TENANT; i++) await register(a.headers, `slow-${dialect}-${a.id}-${i}`, `${silent.url}/a/${i}`);
    const sub = testSubscription(`${working.url}/b/${b.id}`);
    await s.app.inject({ method: "POST", url: "/api/v1/device/webpush/", headers: b.headers, payload: { name: `quick-${dialect}-${b.id}`, registration_id: subscriptionText(sub), active: true } });

    expect(await s.app.push.statusChanged({ tenantId: a.id, kind: "defect", id: 1, number: "400000000001", statusName: "In Bearbeitung" })).toBe(MAX_DEVICES_PER_TENANT);
    await expect.poll(() => silent.open.now, { timeout: 3_000 }).toBeGreaterThan(0);
    const started = Date.now();
    expect(await s.app.push.statusChanged({ tenantId: b.id, kind: "defect", id: 2, number: "400000000002", statusName: "Erledigt" })).toBe(1);
    await expect.poll(() => working.received.some((r) => decryptsFor(sub, r.body)), { timeout: 2_000, interval: 20 }).toBe(true);
    // Well before any of A's sends gives up.
    expect(Date.now() - started).toBeLessThan(2_000);
    // A's pushes hold no more than their share of the sender.
    expect(silent.open.most).toBe(2);
  });

  it("gives up on a push service that never answers after the sender's time-out, to try again later", async () => {
    const sub = testSubscription(`${silent.url}/timeout`);
    const sender = new WebPushSender({ vapid: s.settings.vapid, subject: "mailto:push@example.com", allowLoopback: true, timeoutMs: 300 });
    const started = Date.now();
    const outcome = await sender.send(
      { id: 1, tenant_id: 1, kind: "webpush", name: "t", registration_id: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth, active: 1, created_at: 0, updated_at: 0 },
      { title: "T", body: "B", type: "defect", id: 1, contextId: "" },
    );
    expect(outcome).toMatchObject({ ok: false, gone: false, retry: true, error: expect.stringMatching(/no answer within 300 ms/) });
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});
