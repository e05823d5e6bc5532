/*
 * Runs requests against a server built in the test process, once per database dialect, to pin down
 * which tokens the tenant route takes and with which status it refuses the rest. The server reads
 * its time from `clock`, so a test can age a token without waiting, and the hand-made tokens use
 * the same clock and the tenant's current password version. Tests that change a password make a
 * tenant of their own, because `anna` and her token serve the whole suite. The last suite checks
 * on a separate server how a second question mark in a URL is split, which the query variants rely
 * on.
 */
import { SignJWT, base64url } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { changePassword } from "../../src/db/accounts";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newTenant, TEST_PASSWORD, type MadeTenant } from "../helpers/factories";
import { signIn } from "../helpers/idp";

const PASSWORD_CHANGED = "The user's password has been changed.";

describe.each(testDialects)("server tokens on %s", (dialect) => {
  let s: TestServer;
  let clock = Date.now();
  let token: string;
  let anna: MadeTenant;

  beforeAll(async () => {
    // The arrow function reads the variable on each call, so assigning to `clock` later moves the
    // server's time as well.
    s = await buildTestServer({ dialect, demo: false, now: () => clock });
    anna = await newTenant(s.app, { username: "100471" });
    token = anna.token;
  });
  // If beforeAll fails, `s` is still undefined; the `?.` keeps a second error from covering the
  // first.
  afterAll(() => s?.close());

  const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: "GET", url, headers });

  it.each([
    ["header", (t: string) => get("/api/v1/tenant/", { authorization: `JWT ${t}` })],
    ["query", (t: string) => get(`/api/v1/tenant/?authToken=${t}`)],
    ["query after a query", (t: string) => get(`/api/v1/tenant/?_=123?authToken=${t}`)],
  ])("accepts the token in the %s", async (_name, send) => {
    const res = await send(token);
    expect(res.statusCode).toBe(200);
    expect(res.json().email).toBe(anna.email);
  });

  it("signs in through the identity provider and gets a working token", async () => {
    const fresh = await signIn(s.app, anna.email, TEST_PASSWORD);
    const res = await get("/api/v1/tenant/", { authorization: `JWT ${fresh}` });
    expect(res.json().username).toBe("100471");
  });

  // A function, because the describe body runs while tests are collected, before beforeAll has set
  // `s`.
  const secret = () => new TextEncoder().encode(s.settings.jwtSecret);
  // The password version is read from the database at call time, so a hand-made token is refused
  // for its signature or algorithm and not for a stale version.
  const claims = async () => {
    const t = await s.app.db.db.selectFrom("tenants").select("password_version").where("id", "=", anna.id).executeTakeFirstOrThrow();
    return { email: anna.email, pwv: t.password_version, sub: String(anna.id) };
  };
  const unsigned = async () => {
    const c = await claims();
    // JWT times are whole seconds while `clock` is in milliseconds.
    const now = Math.floor(clock / 1000);
    const header = base64url.encode(JSON.stringify({ alg: "none", typ: "JWT" }));
    const body = base64url.encode(
      JSON.stringify({ ...c, iss: "tenant-app", aud: "tenant-app", iat: now, exp: now + 3600 }),
    );
    // The final dot leaves an empty third part, which keeps the three-part form of a JWT that has
    // no signature.
    return `${header}.${body}.`;
  };
  // Callers vary one thing at a time: a different key with HS256, or the right key with HS512.
  const signed = async (key: Uint8Array, alg = "HS256") => {
    const c = await claims();
    return new SignJWT({ email: c.email, pwv: c.pwv })
      .setProtectedHeader({ alg })
      .setSubject(c.sub)
      .setIssuer("tenant-app")
      .setAudience("tenant-app")
      .setIssuedAt(Math.floor(clock / 1000))
      .setExpirationTime(Math.floor(clock / 1000) + 3600)
      .sign(key);
  };

  it.each([
    ["no token", async () => undefined],
    ["a forged signature", () => signed(new TextEncoder().encode("x".repeat(48)))],
    ["alg none", unsigned],
    ["another HMAC algorithm with the right key", () => signed(secret(), "HS512")],
    ["garbage", async () => "not.a.token"],
    ["the text null", async () => "null"],
    ["the identity provider's access token", async () => {
      // Issued by the server itself for the right tenant and the current password version, so what
      // is left to refuse is the kind of token.
      const c = await claims();
      return s.app.tokens.issueAccess({ tenantId: Number(c.sub), email: c.email, passwordVersion: c.pwv });
    }],
  ])("refuses %s with 401 and a detail", async (_name, make) => {
    const t = await make();
    // Each token is tried in the header and in the query. For undefined the header is left out and
    // `authToken` is sent empty.
    for (const res of [
      await get("/api/v1/tenant/", t === undefined ? {} : { authorization: `JWT ${t}` }),
      await get(`/api/v1/tenant/?authToken=${t ?? ""}`),
    ]) {
      expect(res.statusCode).toBe(401);
      expect(typeof res.json().detail).toBe("string");
    }
  });

  it("refuses a header that is not of the JWT scheme", async () => {
    // In turn: no known scheme, a valid token under the wrong scheme, and the right scheme without
    // a token.
    for (const authorization of ["none", `Bearer ${token}`, "JWT"]) {
      expect((await get("/api/v1/tenant/", { authorization })).statusCode).toBe(401);
    }
  });

  it("refuses an expired token with 401", async () => {
    const t = anna.token;
    const saved = clock;
    // One second past the lifetime: with a lifetime of 3600 seconds the clock would move by
    // 3,601,000 ms.
    clock += (s.settings.tokenTtlSeconds + 1) * 1000;
    try {
      const res = await get("/api/v1/tenant/", { authorization: `JWT ${t}` });
      expect(res.statusCode).toBe(401);
      expect(res.json().detail).toBe("Signature has expired.");
    } finally {
      // The clock is shared, so without this reset `token` would count as expired in the tests
      // that follow.
      clock = saved;
    }
  });

  it("refuses a token from before a password change with 403 and the password text", async () => {
    const tenant = await newTenant(s.app);
    const before = tenant.token;
    // Changes the password directly in the database, after `before` was issued, so that token now
    // carries an outdated version.
    expect(await changePassword(s.app.db.db, tenant.id, "Neu!Passwort1")).toBe(true);
    for (const res of [
      await get("/api/v1/tenant/", { authorization: `JWT ${before}` }),
      await get(`/api/v1/tenant/?qmnum=5?authToken=${before}`),
    ]) {
      // 403 sets this case apart from the 401 that a forged or expired token gets.
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ detail: PASSWORD_CHANGED });
    }
    const after = await signIn(s.app, tenant.email, "Neu!Passwort1");
    expect((await get("/api/v1/tenant/", { authorization: `JWT ${after}` })).statusCode).toBe(200);
    await expect(signIn(s.app, tenant.email, TEST_PASSWORD)).rejects.toThrow(/401/);
  });

  describe("POST /api-token-auth/", () => {
    const exchange = (payload: unknown) => s.app.inject({ method: "POST", url: "/api-token-auth/", payload: payload as object });

    it("refuses a server token, a forged one and one from before a password change", async () => {
      const tenant = await newTenant(s.app);
      const row = await s.app.db.db.selectFrom("tenants").select("password_version").where("id", "=", tenant.id).executeTakeFirstOrThrow();
      // Must be issued before changePassword: the version read above is still the current one
      // here, and only the change makes the token stale.
      const stale = await s.app.tokens.issueAccess({ tenantId: tenant.id, email: tenant.email, passwordVersion: row.password_version });
      await changePassword(s.app.db.db, tenant.id, "Anders!2027");
      for (const oAuthToken of [token, "forged.token.value", stale]) {
        const res = await exchange({ oAuthToken });
        expect(res.statusCode).toBe(400);
        expect(res.json().detail).toMatch(/ungültig/);
      }
    });

    // The inner array is the argument list of one run, so `[{}]` passes a single empty object as
    // the body.
    it.each([[{}], [{ oAuthToken: 42 }], [{ oAuthToken: "" }]])("answers 400 for the body %j", async (body) => {
      const res = await exchange(body);
      expect(res.statusCode).toBe(400);
      expect(res.json().detail).toBeTypeOf("string");
    });
  });
});

describe("a query behind a query", () => {
  it("reaches the route as separate parameters", async () => {
    const s = await buildTestServer({
      demo: false,
      beforeReady: (app) => {
        app.get("/api/v1/echo/", async (request) => request.query);
      },
    });
    try {
      // Split at the first question mark only, `qmnum` would come out as
      // "000300100001?authToken=abc" and there would be no token. The number stays a string, which
      // keeps its leading zeros.
      const res = await s.app.inject({ method: "GET", url: "/api/v1/echo/?qmnum=000300100001?authToken=abc" });
      expect(res.json()).toEqual({ qmnum: "000300100001", authToken: "abc" });
    } finally {
      await s.close();
    }
  });
});
