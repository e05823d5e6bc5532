/**
 * The addresses the server posts browsers' pushes to: only https on 443 to public addresses,
 * checked at registration and again, resolved, at each send; loopback only where the server
 * itself runs on loopback.
 */
import dns from "node:dns";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { PushDevice } from "../../src/db/push-devices";
import { endpointProblem, isPublicAddress } from "../../src/services/push/endpoint";
import { WebPushSender } from "../../src/services/push/senders";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newTenant } from "../helpers/factories";
import { localPushService, subscriptionText, testSubscription } from "./support";

const REFUSED = [
  ["loopback", "https://127.0.0.1/push"],
  ["loopback elsewhere in 127/8", "https://127.1.2.3/push"],
  ["localhost", "https://localhost/push"],
  ["a name under localhost", "https://push.localhost/push"],
  ["IPv6 loopback", "https://[::1]/push"],
  ["loopback as one number", "https://2130706433/push"],
  ["loopback in hex parts", "https://0x7f.1/push"],
  ["loopback in octal", "https://017700000001/push"],
  ["IPv4-mapped loopback", "https://[::ffff:127.0.0.1]/push"],
  ["IPv4-mapped private", "https://[::ffff:10.0.0.1]/push"],
  ["NAT64 of loopback", "https://[64:ff9b::7f00:1]/push"],
  ["0.0.0.0", "https://0.0.0.0/push"],
  ["private 10/8", "https://10.1.2.3/push"],
  ["private 172.16/12", "https://172.20.0.1/push"],
  ["private 192.168/16", "https://192.168.1.10/push"],
  ["carrier-grade NAT", "https://100.64.0.1/push"],
  ["link-local (metadata service)", "https://169.254.169.254/latest"],
  ["IPv6 link-local", "https://[fe80::1]/push"],
  ["IPv6 unique-local", "https://[fd12:3456::1]/push"],
  ["multicast", "https://224.0.0.1/push"],
  ["IPv6 multicast", "https://[ff02::1]/push"],
  ["broadcast", "https://255.255.255.255/push"],
  ["a name without a dot", "https://intranet/push"],
  ["PostgreSQL's port", "https://push.example.net:5432/push"],
  ["another https port", "https://push.example.net:8443/push"],
  ["plain http", "http://push.example.net/push"],
  ["credentials", "https://user:secret@push.example.net/push"],
] as const;

const ACCEPTED = [
  ["a push service's name", "https://fcm.googleapis.com/fcm/send/abc"],
  ["the port 443 spelt out", "https://updates.push.services.mozilla.com:443/wpush/v2/x"],
  ["a public IPv4 address", "https://8.8.8.8/push"],
  ["a public IPv6 address", "https://[2606:4700::1111]/push"],
] as const;

describe("push endpoint rules", () => {
  it.each(REFUSED)("refuse %s (%s) when the server is public", (_name, endpoint) => {
    expect(endpointProblem(new URL(endpoint), false)).toEqual(expect.any(String));
  });

  it.each(ACCEPTED)("take %s (%s)", (_name, endpoint) => {
    expect(endpointProblem(new URL(endpoint), false)).toBeUndefined();
  });

  it.each([
    ["http://127.0.0.1:9/push", undefined],
    ["https://localhost:8443/push", undefined],
    ["http://[::1]:5000/push", undefined],
    ["https://10.0.0.1/push", "the subscription's endpoint is not a public address"],
    ["http://push.example.net/push", "the subscription's endpoint must be an https address"],
  ])("on a loopback server take loopback at any port, nothing else private: %s", (endpoint, problem) => {
    expect(endpointProblem(new URL(endpoint), true)).toBe(problem);
  });

  it.each([
    ["8.8.8.8", true],
    ["2606:4700::1111", true],
    ["127.0.0.1", false],
    ["::ffff:8.8.8.8", false],
    ["fd00::1", false],
    ["2001:db8::1", false],
    ["not an address", false],
  ])("judge %s public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe("posting a push to a name that resolves inside", () => {
  const device = (endpoint: string): PushDevice => {
    const sub = testSubscription(endpoint);
    return { id: 1, tenant_id: 1, kind: "webpush", name: "b", registration_id: endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth, active: 1, created_at: 0, updated_at: 0 };
  };
  const vapid = { publicKey: "BOuf0BGUQLIHf-VhdBSO9nx6C5LTWLrqNr0nXqOxWB8IfDdjy1zdV0c4x6t6d1ANAhkLgt0aMW2-f6qNRG7dQDY", privateKey: "n0XKMdAS3U7o9rnqWAa7dnWhzE3kXEZPbe4xEJB8Bm0" };
  let service: Awaited<ReturnType<typeof localPushService>>;
  beforeAll(async () => {
    service = await localPushService();
  });
  afterAll(() => service?.close());
  beforeEach(() => {
    service.received.length = 0;
    service.answer.status = 201;
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([["127.0.0.1"], ["10.0.0.7"], ["::1"], ["169.254.169.254"]])("sends nothing when the name resolves to %s, and keeps the device", async (address) => {
    const lookup = vi.spyOn(dns, "lookup").mockImplementation(((_host: string, _opts: unknown, cb: (err: null, a: dns.LookupAddress[]) => void) => {
      cb(null, [{ address, family: address.includes(":") ? 6 : 4 }]);
    }) as never);
    const sender = new WebPushSender({ vapid, subject: "mailto:push@example.com", allowLoopback: false });
    const outcome = await sender.send(device("https://push.example.net/abc"), { title: "T", body: "B", type: "defect", id: 1, contextId: "" });
    expect(lookup).toHaveBeenCalled();
    expect(outcome).toMatchObject({ ok: false, gone: false, retry: false, error: expect.stringMatching(/not public/) });
    expect(service.received).toHaveLength(0);
  });

  it("drops a device registered before the rules whose endpoint is no place to post to", async () => {
    const sender = new WebPushSender({ vapid, subject: "mailto:push@example.com", allowLoopback: false });
    const outcome = await sender.send(device(`${service.url}/old`), { title: "T", body: "B", type: "defect", id: 1, contextId: "" });
    expect(outcome).toMatchObject({ ok: false, gone: true });
    expect(service.received).toHaveLength(0);
  });

  it("follows no redirect: the push service's 301 is its answer", async () => {
    service.answer.status = 301;
    try {
      const sender = new WebPushSender({ vapid, subject: "mailto:push@example.com", allowLoopback: true });
      const outcome = await sender.send(device(`${service.url}/moved`), { title: "T", body: "B", type: "defect", id: 1, contextId: "" });
      expect(outcome).toMatchObject({ ok: false, retry: false, error: "push service answered 301" });
      expect(service.received).toHaveLength(1);
    } finally {
      service.answer.status = 201;
    }
  });
});

describe.each(testDialects)("registering a browser's subscription on a public server, on %s", (dialect) => {
  let s: TestServer;
  let headers: Record<string, string>;
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false, pushWorker: false, env: { PUBLIC_URL: "https://mieter.example.de" } });
    ({ headers } = await newTenant(s.app));
  });
  afterAll(() => s?.close());

  const register = (name: string, endpoint: string) =>
    s.app.inject({ method: "POST", url: "/api/v1/device/webpush/", headers, payload: { name, registration_id: subscriptionText(testSubscription(endpoint)), active: true } });

  it.each(REFUSED)("answers 400 with a detail for %s (%s) and stores nothing", async (_name, endpoint) => {
    const name = `browser_refused_${dialect}_${endpoint.length}_${Math.random()}`;
    const res = await register(name, endpoint);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail: expect.stringMatching(/^the subscription's endpoint /) });
    expect(await s.app.db.db.selectFrom("push_devices").select("id").where("name", "=", name).execute()).toEqual([]);
  });

  it.each(ACCEPTED)("registers %s", async (_name, endpoint) => {
    const res = await register(`browser_ok_${dialect}_${Math.random()}`, endpoint);
    expect(res.statusCode).toBe(200);
  });
});
