/*
 * Exercises the device registration endpoints on each test dialect and holds the HTTP answers
 * against the rows left in push_devices. One server and one tenant serve all cases of a dialect,
 * so rows pile up and a case looks only for a device name or token of its own. The push worker is
 * switched off, so a registered token is never sent to. Cases that need a second party create
 * another tenant on the same server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newTenant } from "../helpers/factories";
import { subscriptionText, testSubscription } from "./support";

describe.each(testDialects)("device registrations on %s", (dialect) => {
  let s: TestServer;
  let auth: { authorization: string };
  let tenantId: number;
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false, pushWorker: false });
    // The outer parentheses make this an assignment to the variables above; without them the brace
    // would open a block.
    ({ id: tenantId, headers: auth } = await newTenant(s.app));
  });
  // The optional call covers a beforeAll that failed before the server existed, so its error is
  // not buried under a second one.
  afterAll(() => s?.close());

  // Reads the table directly, so a case checks what was stored and not just what the endpoint
  // answered.
  const devicesOf = (id: number) => s.app.db.db.selectFrom("push_devices").selectAll().where("tenant_id", "=", id).orderBy("id").execute();
  // The default headers apply only when the argument is left out: passing an empty object sends
  // the request without a sign-in.
  const post = (path: string, payload: object, headers: Record<string, string> = auth) =>
    s.app.inject({ method: "POST", url: `/api/v1/device/${path}/`, headers, payload });

  it.each([["gcm"], ["apns"]])("registers a %s token and answers it back", async (kind) => {
    const name = `phone-${kind}`;
    const res = await post(kind, { name, registration_id: `token-${kind}`, active: true, user: tenantId });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ name, registration_id: `token-${kind}`, active: true });
    expect((await devicesOf(tenantId)).filter((d) => d.name === name)).toMatchObject([{ kind, registration_id: `token-${kind}` }]);
  });

  it("keeps one entry per device name: a new token replaces the old, also from another tenant", async () => {
    await post("gcm", { name: "Android_Pixel_14_abc", registration_id: "first", active: true });
    await post("gcm", { name: "Android_Pixel_14_abc", registration_id: "second", active: true });
    expect((await devicesOf(tenantId)).filter((d) => d.name === "Android_Pixel_14_abc").map((d) => d.registration_id)).toEqual(["second"]);

    // The name counts across tenants, so the third post takes the entry away from the first tenant
    // instead of adding a second one.
    const other = (await newTenant(s.app)).headers;
    expect((await post("gcm", { name: "Android_Pixel_14_abc", registration_id: "third", active: true }, other)).statusCode).toBe(200);
    expect((await devicesOf(tenantId)).some((d) => d.name === "Android_Pixel_14_abc")).toBe(false);
  });

  // The name can change while the token stays, here from 17.1 to 17.2. Two rows with one token
  // would put every push on the same phone twice.
  it("drops an entry that carried the same token under an older device name", async () => {
    await post("apns", { name: "iOS_iPhone_17.1_x", registration_id: "same-token", active: true });
    await post("apns", { name: "iOS_iPhone_17.2_x", registration_id: "same-token", active: true });
    expect((await devicesOf(tenantId)).filter((d) => d.registration_id === "same-token").map((d) => d.name)).toEqual(["iOS_iPhone_17.2_x"]);
  });

  it("stores a browser subscription with its keys", async () => {
    const sub = testSubscription("https://push.example.net/send/abc");
    const res = await post("webpush", { name: "browser_Chrome_1_w", registration_id: subscriptionText(sub), active: true });
    expect(res.statusCode).toBe(200);
    const [row] = (await devicesOf(tenantId)).filter((d) => d.name === "browser_Chrome_1_w");
    // The subscription text is taken apart on storing: the endpoint becomes registration_id and
    // the two keys get columns of their own.
    expect(row).toMatchObject({ kind: "webpush", registration_id: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth });
  });

  it.each([
    ["text that is no JSON", "abc"],
    ["a plain http endpoint elsewhere", JSON.stringify({ ...JSON.parse(subscriptionText(testSubscription("http://push.example.net/x"))) })],
    ["a short key", JSON.stringify({ endpoint: "https://push.example.net/x", keys: { p256dh: "AAAA", auth: "AAAAAAAAAAAAAAAAAAAAAA" } })],
    ["no keys", JSON.stringify({ endpoint: "https://push.example.net/x" })],
  ])("refuses %s as a subscription", async (_name, registration_id) => {
    // Each text has one fault. In the short-key case "AAAA" decodes to 3 bytes where an
    // uncompressed P-256 point has 65, while the auth value decodes to a full 16.
    const res = await post("webpush", { name: "browser_bad", registration_id, active: true });
    expect(res.statusCode).toBe(400);
    expect((await devicesOf(tenantId)).some((d) => d.name === "browser_bad")).toBe(false);
  });

  it("takes a loopback http endpoint while the server itself runs on loopback", async () => {
    const res = await post("webpush", { name: "browser_local", registration_id: subscriptionText(testSubscription("http://127.0.0.1:9/push")), active: true });
    expect(res.statusCode).toBe(200);
  });

  it("refuses a registration without a token, or for another tenant's id", async () => {
    expect((await post("gcm", { name: "x", registration_id: "y" }, {})).statusCode).toBe(401);
    // Signed in this time, but the user field names an id 1000 above the tenant's own, which is
    // answered as not found.
    expect((await post("gcm", { name: "x", registration_id: "y", user: tenantId + 1000 })).statusCode).toBe(404);
  });

  it("hands out the public VAPID key without a sign-in", async () => {
    const res = await s.app.inject({ method: "GET", url: "/api/v1/device/webpush/key/" });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ publicKey: s.settings.vapid.publicKey });
  });

  it("removes the device at sign-out, only the tenant's own", async () => {
    await post("gcm", { name: "signout-phone", registration_id: "t1", active: true });
    const other = (await newTenant(s.app)).headers;
    const del = (headers: Record<string, string>) => s.app.inject({ method: "DELETE", url: "/api/v1/device/?name=signout-phone", headers });
    // The request names only the device, so the tenant comes from the sign-in: a stranger's
    // request matches no row and the entry stays.
    expect((await del(other)).json()).toEqual({ removed: false });
    expect((await devicesOf(tenantId)).some((d) => d.name === "signout-phone")).toBe(true);
    expect((await del(auth)).json()).toEqual({ removed: true });
    expect((await devicesOf(tenantId)).some((d) => d.name === "signout-phone")).toBe(false);
  });

  it("removes every device of a deleted account", async () => {
    // Uses a tenant of its own, because deleting the shared one would take the sign-in away from
    // the other cases.
    const { id, headers } = await newTenant(s.app);
    await post("apns", { name: "deleted-phone", registration_id: "t2", active: true }, headers);
    expect(await devicesOf(id)).toHaveLength(1);
    // The body is the JSON text null. A string payload gets no content type from inject, so it is
    // set by hand.
    const res = await s.app.inject({ method: "POST", url: "/api/v1/idp/delete/", headers: { ...headers, "content-type": "application/json" }, payload: "null" });
    expect(res.statusCode).toBe(200);
    expect(await devicesOf(id)).toHaveLength(0);
  });
});
