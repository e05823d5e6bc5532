/*
 * Runs the two phone push senders against servers on the loopback address, one speaking plain HTTP
 * for FCM and one HTTP/2 for APNs. Each server records the path, headers and body of a request in
 * its suite's `seen` and replies with whatever `answer` holds at that moment. A test therefore
 * sets `answer` before it sends and reads `seen` afterwards. The signing keys are generated here,
 * so the tests can check the senders' JWTs with the matching public key.
 */
import { generateKeyPairSync } from "node:crypto";
import http from "node:http";
import http2 from "node:http2";
import type { AddressInfo } from "node:net";
import { jwtVerify, decodeProtectedHeader } from "jose";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PushPayload } from "@tenant/records";
import type { PushDevice } from "../../src/db/push-devices";
import { ApnsSender, FcmSender } from "../../src/services/push/phone";

/**
 * The id is a number on purpose: the FCM test expects it as the string "5", the APNs test as the
 * number 5.
 */
const payload: PushPayload = { title: "Deine Reparaturmeldung", body: "Neuer Status: Erledigt", type: "defect", id: 5, contextId: "400000000005" };
/**
 * Only the registration id varies, because it is what reaches the wire: as the message's token for
 * FCM, as the end of the path for APNs.
 */
const device = (registration_id: string): PushDevice => ({
  id: 1, tenant_id: 1, kind: "gcm", name: "phone", registration_id, p256dh: null, auth: null, active: 1, created_at: 0, updated_at: 0,
});

/**
 * Both suites share this shape, hence the union of header types.
 */
interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders | http2.IncomingHttpHeaders;
  body: string;
}

describe("Google's cloud messaging", () => {
  const rsa = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const seen: Seen[] = [];
  // Applies to message sends only; the token endpoint has its own fixed reply.
  let answer: { status: number; body: object } = { status: 200, body: { name: "projects/p1/messages/1" } };
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        seen.push({ path: req.url ?? "", headers: req.headers, body });
        // Signing in succeeds whatever `answer` says, so a 404 or 503 set by a test hits the
        // message itself and not the token request before it.
        if (req.url === "/token") res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ access_token: "at-1", expires_in: 3600 }));
        else res.writeHead(answer.status, { "content-type": "application/json" }).end(JSON.stringify(answer.body));
      });
    });
    // Port 0 lets the system pick a free port, so `base` exists only once the server listens.
    // Senders must be built inside the tests, not while the suite is being declared.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  // Each test sees only its own requests, whatever ran before it.
  beforeEach(() => {
    // Emptied in place, because the request handler keeps pushing into this same array.
    seen.length = 0;
    answer = { status: 200, body: { name: "projects/p1/messages/1" } };
  });

  // A new sender for each call, so no access token carries over from an earlier test.
  const sender = () =>
    new FcmSender({
      account: { project_id: "p1", client_email: "push@p1.iam.example", private_key: rsa.privateKey.export({ type: "pkcs8", format: "pem" }).toString(), token_uri: `${base}/token` },
      apiUrl: base,
    });

  it("signs in with the service account once and sends the notification with its data to the device's token", async () => {
    const fcm = sender();
    expect(await fcm.send(device("fcm-token-1"), payload)).toEqual({ ok: true });
    expect(await fcm.send(device("fcm-token-2"), payload)).toEqual({ ok: true });
    const tokenRequests = seen.filter((s) => s.path === "/token");
    // Two sends but one sign-in: the second send has to reuse the token from the first, which was
    // issued for 3600 seconds.
    expect(tokenRequests).toHaveLength(1);
    const assertion = new URLSearchParams(tokenRequests[0].body).get("assertion") ?? "";
    // Throws when the signature, issuer or audience is wrong, so reaching the next line already
    // proves all three.
    const { payload: claims } = await jwtVerify(assertion, rsa.publicKey, { issuer: "push@p1.iam.example", audience: `${base}/token` });
    expect(claims.scope).toBe("https://www.googleapis.com/auth/firebase.messaging");
    const sends = seen.filter((s) => s.path === "/v1/projects/p1/messages:send");
    expect(sends.map((s) => s.headers.authorization)).toEqual(["Bearer at-1", "Bearer at-1"]);
    // FCM accepts only strings as data values, so the numeric id 5 must arrive as "5".
    expect(JSON.parse(sends[0].body).message).toMatchObject({
      token: "fcm-token-1",
      notification: { title: payload.title, body: payload.body },
      data: { type: "defect", id: "5", contextId: "400000000005" },
    });
  });

  // The three rows cover the outcomes a caller must tell apart: the device is gone, the send may
  // be repeated, or neither, as for the 400.
  it.each([
    ["an unknown token", { status: 404, body: { error: { status: "NOT_FOUND", details: [{ errorCode: "UNREGISTERED" }] } } }, { gone: true, retry: false }],
    ["an overloaded service", { status: 503, body: { error: { status: "UNAVAILABLE" } } }, { gone: false, retry: true }],
    ["a refused message", { status: 400, body: { error: { status: "INVALID_ARGUMENT" } } }, { gone: false, retry: false }],
  ])("judges %s", async (_name, a, expected) => {
    answer = a;
    expect(await sender().send(device("t"), payload)).toMatchObject({ ok: false, ...expected });
    answer = { status: 200, body: {} };
  });
});

describe("Apple's push service", () => {
  // ES256 is defined over the P-256 curve, so a key on another curve could not sign the provider
  // token.
  const ec = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const seen: Seen[] = [];
  let answer: { status: number; body?: object } = { status: 200 };
  let server: http2.Http2Server;
  let origin: string;
  beforeAll(async () => {
    server = http2.createServer();
    server.on("stream", (stream, headers) => {
      let body = "";
      stream.on("data", (c: Buffer) => (body += c.toString()));
      stream.on("end", () => {
        // HTTP/2 has no request line; the path arrives as the pseudo-header ":path".
        seen.push({ path: String(headers[":path"]), headers, body });
        stream.respond({ ":status": answer.status, "content-type": "application/json" });
        // A success has no body, so the sender must cope with an empty reply as well as with JSON.
        stream.end(answer.body ? JSON.stringify(answer.body) : "");
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  beforeEach(() => {
    seen.length = 0;
    answer = { status: 200 };
  });

  const sender = () =>
    new ApnsSender({ key: ec.privateKey.export({ type: "pkcs8", format: "pem" }).toString(), keyId: "KEY1234567", teamId: "TEAM123456", topic: "de.example.mieter", origin });

  it("sends the alert over HTTP/2 with a provider token to the device's path", async () => {
    const apns = sender();
    expect(await apns.send(device("abc123"), payload)).toEqual({ ok: true });
    // Closed before the checks, so a failing expectation cannot leave the sender's connection open
    // and hold up the server's close in afterAll.
    apns.close();
    const [req] = seen;
    expect(req.path).toBe("/3/device/abc123");
    expect(req.headers["apns-topic"]).toBe("de.example.mieter");
    expect(req.headers["apns-push-type"]).toBe("alert");
    const jwt = String(req.headers.authorization).replace(/^bearer /, "");
    expect(decodeProtectedHeader(jwt)).toMatchObject({ alg: "ES256", kid: "KEY1234567" });
    expect((await jwtVerify(jwt, ec.publicKey, { issuer: "TEAM123456" })).payload.iat).toBeGreaterThan(0);
    // Compared exactly: the app's own fields sit beside `aps`, not inside it, and a badge of 0
    // clears the number on the app icon.
    expect(JSON.parse(req.body)).toEqual({ aps: { alert: { title: payload.title, body: payload.body }, badge: 0 }, type: "defect", id: 5, contextId: "400000000005" });
  });

  // A 400 with BadDeviceToken means the device is gone, while FCM's 400 above does not, so the two
  // services' statuses cannot be judged by one shared rule.
  it.each([
    ["an uninstalled app", { status: 410, body: { reason: "Unregistered" } }, { gone: true, retry: false }],
    ["a token of another app", { status: 400, body: { reason: "BadDeviceToken" } }, { gone: true, retry: false }],
    ["too many pushes", { status: 429, body: { reason: "TooManyRequests" } }, { gone: false, retry: true }],
  ])("judges %s", async (_name, a, expected) => {
    answer = a;
    const apns = sender();
    expect(await apns.send(device("abc"), payload)).toMatchObject({ ok: false, ...expected });
    apns.close();
    answer = { status: 200 };
  });
});
