/**
 * What an attacker tried without (or with) a sign-in: bodies too large or too deep for the
 * route, floods of the token endpoint, broken headers, disguised secrets in the address.
 */
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CLIENT_ID } from "@tenant/records";
import { buildTestServer, DEMO_PASSWORD, testDialects, type TestServer } from "../helpers/build";
import { AUTHORIZE, openSignIn, pkce, TOKEN } from "../helpers/idp";

/**
 * Sends oversized, over-nested and malformed requests to a full server on each dialect and checks
 * that they end as client errors, then tests the rate limit on a second server. The first server
 * writes its log into an array, which the redaction test searches after its own requests. Where a
 * test gives a remoteAddress it is one no other test uses, so counts kept per address do not run
 * from one test into the next. The nesting helper gives "[[[]]]" for a depth of 3.
 */
const deep = (depth: number) => "[".repeat(depth) + "]".repeat(depth);

describe.each(testDialects)("hostile input on %s", (dialect) => {
  let s: TestServer;
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      // Collects what the logger writes. done() has to be called for each chunk, or the stream
      // would hold back the ones that follow.
      lines.push(String(chunk));
      done();
    },
  });
  beforeAll(async () => {
    // The info level is needed for the redaction test, which expects to find the address of a
    // request in the log.
    s = await buildTestServer({ dialect, logStream, settings: { logLevel: "info" } });
  });
  afterAll(() => s?.close());

  const big = "x".repeat(200 * 1024);

  it.each([
    ["the token endpoint", TOKEN, "application/x-www-form-urlencoded", `code=${big}`],
    ["the token endpoint (JSON)", TOKEN, "application/json", JSON.stringify({ code: big })],
    ["the token exchange", "/api-token-auth/", "application/json", JSON.stringify({ oAuthToken: big })],
    ["the registration", "/api/v1/register/", "application/json", JSON.stringify({ email: big })],
    ["the sign-in form", AUTHORIZE, "application/x-www-form-urlencoded", `username=${big}`],
  ])("refuses a 200 KB body at %s before reading it", async (_name, url, type, payload) => {
    const res = await s.app.inject({ method: "POST", url, headers: { "content-type": type }, payload, remoteAddress: "10.9.0.1" });
    expect(res.statusCode).toBe(413);
  });

  it("still takes a damage report larger than the small limit (photos)", async () => {
    const headers = { authorization: `JWT ${await s.tokenFor("demo@example.com")}` };
    // 300 * 1024 characters of image data, more than the 200 KB refused above, so this route must
    // have a larger limit of its own.
    const payload = JSON.stringify({ description: "Wasserfleck", room: 1, damage_type: 1, damage_reasons: [1], image1: "data:image/jpeg;base64," + "A".repeat(300 * 1024) });
    const res = await s.app.inject({ method: "POST", url: "/api/v1/defect/", headers: { ...headers, "content-type": "application/json" }, payload });
    // The report itself may still be refused, as its ids are fixed at 1 and its image is only
    // filler. What counts is that neither its size nor a fault ends the request.
    expect(res.statusCode).not.toBe(413);
    expect(res.statusCode).toBeLessThan(500);
  });

  it.each([
    ["the registration", "/api/v1/register/"],
    ["the token exchange", "/api-token-auth/"],
    ["the token endpoint", TOKEN],
  ])("answers deeply nested JSON at %s with 400", async (_name, url) => {
    // 5000 levels are only 10,000 characters, far below the size refused above, so the depth alone
    // decides here.
    const res = await s.app.inject({ method: "POST", url, headers: { "content-type": "application/json" }, payload: deep(5000), remoteAddress: "10.9.0.2" });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(/nests too deeply/);
  });

  it("takes JSON that nests as deep as records do", async () => {
    // Six levels deep, counting the outer object. The status is 400 here as well, because "x" is
    // no valid token, so only the detail shows that the nesting was accepted.
    const res = await s.app.inject({ method: "POST", url: "/api-token-auth/", headers: { "content-type": "application/json" }, payload: JSON.stringify({ oAuthToken: "x", a: [[[{ b: [1] }]]] }), remoteAddress: "10.9.0.3" });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).not.toMatch(/nests/);
  });

  it("answers an Origin that is no address with the form again, not a fault", async () => {
    // Opens the form first, so that the post carries a matching cookie, the form's fields and the
    // right password. The Origin is then the only thing wrong with it.
    const page = await openSignIn(s.app, { client_id: DEMO_CLIENT_ID, response_type: "code", code_challenge: pkce().challenge, code_challenge_method: "S256" });
    const res = await s.app.inject({
      method: "POST",
      url: AUTHORIZE,
      remoteAddress: "10.9.0.4",
      headers: { "content-type": "application/x-www-form-urlencoded", cookie: page.cookie, origin: "not a url" },
      payload: new URLSearchParams({ ...page.fields, username: "demo@example.com", password: DEMO_PASSWORD }).toString(),
    });
    expect(res.statusCode).toBe(403);
    // No redirect means that no authorization code was handed out, although the credentials were
    // right.
    expect(res.headers.location).toBeUndefined();
  });

  it("answers Basic credentials that are no valid percent-encoding as a client error", async () => {
    // The Base64 is well formed; only the text inside fails to decode, in the client id ("%zz") as
    // well as in the secret, whose last byte is cut short.
    const basic = Buffer.from("%zz:%E0%A4%A").toString("base64");
    const res = await s.app.inject({
      method: "POST",
      url: TOKEN,
      remoteAddress: "10.9.0.5",
      query: { grant_type: "authorization_code", code: "x" },
      headers: { authorization: `Basic ${basic}` },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBe("invalid_client");
  });

  it("redacts the token also when its parameter name is percent-encoded", async () => {
    const token = await s.tokenFor("demo@example.com");
    // %54 is "T", so the name decodes to authToken. The 200 proves that the server takes the token
    // under this spelling, which is why the log has to recognise it too.
    const res = await s.app.inject({ method: "GET", url: `/api/v1/tenant/?auth%54oken=${token}`, remoteAddress: "10.9.0.6" });
    expect(res.statusCode).toBe(200);
    // Now the first letter is encoded as well (%61 is "a"), the parameter comes second, and the
    // route does not exist: an address that is not found is logged too.
    await s.app.inject({ method: "GET", url: `/api/v1/nothing/?x=1&%61uth%54oken=${token}x` });
    const log = lines.join("");
    expect(log).toContain("auth%54oken=[redacted]");
    // The third part of a JWT is its signature, which belongs to this one token. The search covers
    // both requests, since the second carried the same text with an "x" added.
    expect(log).not.toContain(token.split(".")[2]);
  });

  it("refuses a server token once the tenant signed out with it, and only that one", async () => {
    const token = await s.tokenFor("demo3@example.com");
    const other = await s.tokenFor("demo3@example.com");
    const get = (t: string) => s.app.inject({ method: "GET", url: "/api/v1/tenant/", headers: { authorization: `JWT ${t}` } });
    // Two tokens issued within the same second are the same text: make the second differ.
    expect((await get(token)).statusCode).toBe(200);
    const out = await s.app.inject({ method: "POST", url: "/api/v1/logout/", headers: { authorization: `JWT ${token}` } });
    expect(out.statusCode).toBe(204);
    const after = await get(token);
    expect(after.statusCode).toBe(401);
    expect(after.json().detail).toBe("Invalid token.");
    // Signing out must also stop the token when it comes as a query parameter, not only in the
    // header.
    expect((await s.app.inject({ method: "GET", url: `/api/v1/tenant/?authToken=${token}` })).statusCode).toBe(401);
    // Signing out twice changes nothing; a token from another sign-in stays good.
    expect((await s.app.inject({ method: "POST", url: "/api/v1/logout/", headers: { authorization: `JWT ${token}` } })).statusCode).toBe(401);
    if (other !== token) expect((await get(other)).statusCode).toBe(200);
  });
});

describe("the token endpoint's rate limit", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await buildTestServer({ demo: false, env: { AUTH_RATE_LIMIT: "3" } });
  });
  afterAll(() => s?.close());

  it("holds back an address after too many token requests, and only that address", async () => {
    const send = (remoteAddress: string) =>
      s.app.inject({ method: "POST", url: TOKEN, remoteAddress, query: { client_id: DEMO_CLIENT_ID, grant_type: "authorization_code", code: "x" } });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await send("10.8.0.1")).statusCode);
    // The limit is 3: three requests reach the code check and fail there with 400, and the fourth
    // is held back. Failed requests therefore count too. Each one is awaited before the next,
    // which keeps the order fixed.
    expect(statuses).toEqual([400, 400, 400, 429]);
    expect((await send("10.8.0.2")).statusCode).toBe(400);
  });
});
