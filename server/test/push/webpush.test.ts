/*
 * Follows a Web Push from registration to delivery: a subscription is registered over the HTTP
 * API, a status change queues a job, and draining the jobs posts the message to a local push
 * service. The server is built with `pushWorker: false` and each test drains the queue itself, so
 * delivery has finished before anything is checked. The push service is shared and reset before
 * each test, while a new tenant per test keeps the database rows apart.
 */
import { createPublicKey } from "node:crypto";
import { jwtVerify } from "jose";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildTestServer, type TestServer } from "../helpers/build";
import { newTenant } from "../helpers/factories";
import { decryptPush, localPushService, subscriptionText, testSubscription } from "./support";

/** The VAPID public key as a KeyObject, from its uncompressed point. */
function vapidKey(publicKey: string) {
  // The point is 65 bytes: one format byte, then 32 bytes of x (1 to 32) and 32 bytes of y (33 to
  // 64). A JWK wants the two coordinates separately.
  const point = Buffer.from(publicKey, "base64url");
  return createPublicKey({
    key: { kty: "EC", crv: "P-256", x: point.subarray(1, 33).toString("base64url"), y: point.subarray(33).toString("base64url") },
    format: "jwk",
  });
}

describe("Web Push to a browser's subscription", () => {
  let s: TestServer;
  let service: Awaited<ReturnType<typeof localPushService>>;
  beforeAll(async () => {
    service = await localPushService();
    s = await buildTestServer({ demo: false, pushWorker: false, env: { VAPID_SUBJECT: "mailto:push@example.com" } });
  });
  afterAll(async () => {
    // If beforeAll failed early, either variable may still be undefined; the optional calls keep
    // the cleanup from adding a second error.
    await s?.close();
    await service?.close();
  });
  // Each test sees only the pushes of its own tenant's status change.
  beforeEach(() => {
    // Cleared in place, since the running service holds this very array.
    service.received.length = 0;
    service.answer.status = 201;
  });

  it("encrypts a status push for the subscription's keys and signs it with the server's VAPID key", async () => {
    const { id: tenantId, headers } = await newTenant(s.app);
    // The private key stays in `sub`; the registered text carries just the endpoint and the public
    // values, as a browser would send them.
    const sub = testSubscription(`${service.url}/push/abc`);
    const reg = await s.app.inject({ method: "POST", url: "/api/v1/device/webpush/", headers, payload: { name: "browser_1", registration_id: subscriptionText(sub), active: true } });
    expect(reg.statusCode).toBe(200);

    const queued = await s.app.push.statusChanged({ tenantId, kind: "defect", id: 7, number: "400012345678", statusName: "In Bearbeitung" });
    // The result is the number of pushes queued: one device, so 1.
    expect(queued).toBe(1);
    await s.app.jobs.drain();

    expect(service.received).toHaveLength(1);
    const [push] = service.received;
    expect(push.headers["content-encoding"]).toBe("aes128gcm");
    expect(Number(push.headers.ttl)).toBeGreaterThan(0);
    // AES-GCM refuses to decrypt with a wrong key or altered bytes, so a readable text also proves
    // the encryption fits this subscription.
    expect(JSON.parse(decryptPush(sub, push.body))).toEqual({
      title: "Deine Reparaturmeldung",
      body: "Neuer Status (Nr. 400012345678): In Bearbeitung",
      type: "defect",
      id: 7,
      contextId: "400012345678",
    });

    const m = /^vapid t=([^,]+), k=(\S+)$/.exec(String(push.headers.authorization));
    expect(m?.[2]).toBe(s.settings.vapid.publicKey);
    // The audience is the push service's origin alone: the endpoint ends in /push/abc, but the
    // token must name only scheme, host and port.
    const { payload } = await jwtVerify(m?.[1] ?? "", vapidKey(s.settings.vapid.publicKey), { audience: service.url });
    expect(payload.sub).toBe("mailto:push@example.com");

    const job = await s.app.db.db.selectFrom("jobs").selectAll().where("group_key", "=", `tenant:${tenantId}`).executeTakeFirstOrThrow();
    expect(job).toMatchObject({ kind: "push", state: "done", attempts: 1 });
  });

  it.each([[404], [410]])("drops a subscription the push service answers %i for, and sends no more to it", async (status) => {
    const { id: tenantId, headers } = await newTenant(s.app);
    const name = `browser_gone_${status}`;
    await s.app.inject({ method: "POST", url: "/api/v1/device/webpush/", headers, payload: { name, registration_id: subscriptionText(testSubscription(`${service.url}/gone-${status}`)) } });
    // Shows that the registration worked; otherwise the empty list further down would prove
    // nothing.
    expect(await s.app.db.db.selectFrom("push_devices").select("id").where("tenant_id", "=", tenantId).execute()).toHaveLength(1);
    service.answer.status = status;
    try {
      await s.app.push.statusChanged({ tenantId, kind: "request", id: 3, number: "", statusName: "Erledigt" });
      await s.app.jobs.drain();
    } finally {
      service.answer.status = 201;
    }
    expect(await s.app.db.db.selectFrom("push_devices").select("id").where("tenant_id", "=", tenantId).execute()).toEqual([]);
    // With the subscription deleted there is no device left to address, so a second status change
    // queues nothing.
    expect(await s.app.push.statusChanged({ tenantId, kind: "request", id: 3, number: "", statusName: "Erledigt" })).toBe(0);
  });

  // 500 and 429 may pass, so the job waits for another attempt; 400 and 413 would fail again with
  // the same message, so it ends as dead. Neither kind says the subscription is gone, so its row
  // must survive in all four cases.
  it.each([
    [500, "waiting"],
    [429, "waiting"],
    [400, "dead"],
    [413, "dead"],
  ])("keeps the subscription when the push service answers %i (the job is %s)", async (status, state) => {
    const { id: tenantId, headers } = await newTenant(s.app);
    await s.app.inject({ method: "POST", url: "/api/v1/device/webpush/", headers, payload: { name: `browser_kept_${status}`, registration_id: subscriptionText(testSubscription(`${service.url}/kept-${status}`)) } });
    service.answer.status = status;
    try {
      await s.app.push.statusChanged({ tenantId, kind: "request", id: 3, number: "", statusName: "Erledigt" });
      // For 500 and 429 draining has to return with the job still waiting, not repeat it until it
      // succeeds.
      await s.app.jobs.drain();
    } finally {
      service.answer.status = 201;
    }
    expect(await s.app.db.db.selectFrom("push_devices").select("id").where("tenant_id", "=", tenantId).execute()).toHaveLength(1);
    // Comparing the whole list also proves that exactly one job exists for the tenant.
    expect(await s.app.db.db.selectFrom("jobs").select(["state", "last_error"]).where("group_key", "=", `tenant:${tenantId}`).execute()).toEqual([
      { state, last_error: `push service answered ${status}` },
    ]);
  });
});
