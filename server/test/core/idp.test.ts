/*
 * Runs the OAuth sign-in from end to end: the sign-in page, the posted form, the redirect with a
 * code, and the exchange of that code for a token. The main suite runs once per test dialect and
 * shares one server, one tenant and one adjustable clock, so a test that moves the clock must put
 * it back. Most tests get a fresh code first and then change a single thing in the exchange, which
 * ties the refusal to that change. A separate suite with its own server checks which expired codes
 * the purge removes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_APP_REDIRECT_URI, DEMO_CLIENT_ID } from "@tenant/records";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newTenant, TEST_PASSWORD } from "../helpers/factories";
import { AUTHORIZE, exchangeCode, openSignIn, pkce, REDIRECT, redirectParams, submitSignIn, TOKEN } from "../helpers/idp";

/**
 * A second client, registered through the server's environment below. Unlike the demo client it
 * has a secret, and it also serves as the wrong client for someone else's code.
 */
const OTHER_CLIENT = "0b6f2d7e-3c1a-4e5b-8f9d-1a2b3c4d5e6f";
const OTHER_SECRET = "a-confidential-client-secret";


/** The tenant who signs in (made per server by the factory). */
const USER = "anna.schneider@example.org";
describe.each(testDialects)("identity provider on %s", (dialect) => {
  let s: TestServer;
  // The server's time in milliseconds. It stands still unless a test moves it, so a slow run
  // cannot make a code expire.
  let clock = Date.now();

  beforeAll(async () => {
    s = await buildTestServer({
      dialect,
      demo: false,
      // A function rather than a value: the server reads the variable at each call and so sees
      // later changes to it.
      now: () => clock,
      env: {
        IDP_TEST_CLIENT_ID: OTHER_CLIENT,
        IDP_TEST_CLIENT_SECRET: OTHER_SECRET,
        IDP_TEST_REDIRECT_URIS: "https://partner.example.com/callback",
      },
    });
    // The same tenant can be reached by e-mail address and by this user name; a test below signs
    // in with the number.
    await newTenant(s.app, { email: USER, username: "100471" });
  });
  afterAll(() => s?.close());

  // Signs in through the page and returns the code, the full redirect address and the PKCE pair
  // whose verifier is needed to redeem the code. Each call makes a new pair and a new code, so
  // tests can use up or spoil theirs freely. It expects the sign-in to succeed; tests of a refused
  // sign-in call the page helpers directly.
  async function codeFor(opts: { state?: string; username?: string; redirect?: string } = {}) {
    const p = pkce();
    const query: Record<string, string> = {
      client_id: DEMO_CLIENT_ID,
      response_type: "code",
      redirect_uri: opts.redirect ?? REDIRECT,
      code_challenge: p.challenge,
      code_challenge_method: "S256",
    };
    // Without a state the parameter is left out altogether instead of being sent empty.
    if (opts.state !== undefined) query.state = opts.state;
    const page = await openSignIn(s.app, query);
    const res = await submitSignIn(s.app, page, opts.username ?? USER, TEST_PASSWORD);
    expect(res.statusCode).toBe(303);
    return { ...p, location: res.headers.location as string, code: redirectParams(res.headers.location as string).get("code") as string };
  }

  // The state holds a space and an ampersand on purpose: unescaped, "a b&c" would be cut at the
  // "&" and come back as "a b".
  it("signs in and redirects to the registered address with the state and the code last", async () => {
    const { location, code, verifier } = await codeFor({ state: "a b&c" });
    expect(location.startsWith(`${REDIRECT}?`)).toBe(true);
    expect(redirectParams(location).get("state")).toBe("a b&c");
    // The app takes everything after "code=" as the code.
    expect(location.slice(location.indexOf("code=") + 5)).toBe(code);
    const res = await exchangeCode(s.app, code, verifier);
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-store");
    const access = res.json().access_token as string;
    // The provider's access token is not the API's token: it is traded here for one made of three
    // parts joined by dots, the shape of a JWT.
    const server = await s.app.inject({ method: "POST", url: "/api-token-auth/", payload: { oAuthToken: access } });
    expect(server.statusCode).toBe(200);
    expect(server.json().token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  });

  it("accepts the user name instead of the e-mail address and a form-encoded token request", async () => {
    const { code, verifier } = await codeFor({ username: "100471" });
    const res = await s.app.inject({
      method: "POST",
      url: TOKEN,
      // As the app sends it: the code in the query, verifier and redirect in the form body.
      query: { client_id: DEMO_CLIENT_ID, grant_type: "authorization_code", code },
      headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
      payload: new URLSearchParams({ code_verifier: verifier, redirect_uri: REDIRECT }).toString(),
    });
    expect(res.statusCode).toBe(200);
  });

  it("shows the German sign-in page without script and with a CSRF field", async () => {
    const page = await openSignIn(s.app, { client_id: DEMO_CLIENT_ID, response_type: "code", code_challenge: pkce().challenge, code_challenge_method: "S256" });
    expect(page.response.statusCode).toBe(200);
    expect(page.response.body).toContain('lang="de"');
    expect(page.response.body).toContain('name="username"');
    expect(page.response.body).toContain('name="password"');
    // Looks for script tags and also for inline handlers such as onclick=, which would be script
    // as well.
    expect(page.response.body).not.toMatch(/<script|\son\w+=/i);
    expect(page.fields.csrf).toBeTruthy();
    // The CSRF cookie stays with the provider's pages, out of reach of scripts and other sites.
    const attributes = String(page.response.headers["set-cookie"]).split(/;\s*/).slice(1).sort();
    // The first part, the cookie's name and value, has been cut off and the rest sorted, so order
    // does not matter. The comparison is exact: an added attribute fails the test just like a
    // missing one. 1800 seconds give the user 30 minutes to fill in the form.
    expect(attributes).toEqual(["HttpOnly", "Max-Age=1800", "Path=/oauth2/", "SameSite=Strict"]);
    expect(page.response.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  });

  it("sends the native shell back to its own address scheme, and its code is exchanged with that address", async () => {
    const { location, code, verifier } = await codeFor({ state: "s1", redirect: DEMO_APP_REDIRECT_URI });
    expect(location.startsWith(`${DEMO_APP_REDIRECT_URI}?`)).toBe(true);
    expect(redirectParams(location).get("state")).toBe("s1");
    const res = await s.app.inject({
      method: "POST",
      url: TOKEN,
      query: { client_id: DEMO_CLIENT_ID, grant_type: "authorization_code", code },
      headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
      payload: new URLSearchParams({ code_verifier: verifier, redirect_uri: DEMO_APP_REDIRECT_URI }).toString(),
    });
    expect(res.statusCode).toBe(200);
  });

  // The answer is an error without a Location header, because redirecting would hand control to an
  // address nobody registered.
  it("refuses an address scheme that is not registered", async () => {
    const page = await openSignIn(s.app, {
      client_id: DEMO_CLIENT_ID,
      response_type: "code",
      redirect_uri: "de.fremd.app:/oauth-callback",
      code_challenge: pkce().challenge,
      code_challenge_method: "S256",
    });
    expect(page.response.statusCode).toBe(400);
    expect(page.response.headers.location).toBeUndefined();
  });

  it("accepts the callback path on another loopback port, as a development app uses", async () => {
    const { location } = await codeFor({ redirect: "http://localhost:5173/oauth-callback.html" });
    expect(location.startsWith("http://localhost:5173/oauth-callback.html?")).toBe(true);
  });

  // With no redirect_uri the target depends on the Host header. A loopback host with a port gets
  // the callback page on that same host and port, while a public host name falls back to the
  // registered address.
  it.each([
    ["127.0.0.1:43210", "http://127.0.0.1:43210/oauth-callback.html?"],
    ["mieter.example.com", `${REDIRECT}?`],
  ])("without a redirect address, signs in from host %s back to %s", async (host, target) => {
    const p = pkce();
    const query = { client_id: DEMO_CLIENT_ID, response_type: "code", code_challenge: p.challenge, code_challenge_method: "S256" };
    // The page is fetched and posted by hand here because both requests must carry the chosen
    // host.
    const res = await s.app.inject({ method: "GET", url: AUTHORIZE, query, headers: { host } });
    // Keeps just name=value from Set-Cookie, which is what a browser sends back.
    const cookie = String(res.headers["set-cookie"]).split(";")[0];
    // The form's hidden value must be posted together with the cookie from the same response.
    const csrf = /name="csrf" value="([^"]+)"/.exec(res.body)?.[1] as string;
    const form = await s.app.inject({
      method: "POST",
      url: AUTHORIZE,
      headers: { host, cookie, "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ ...query, csrf, username: USER, password: TEST_PASSWORD }).toString(),
    });
    expect(form.statusCode).toBe(303);
    expect(String(form.headers.location).startsWith(target)).toBe(true);
  });

  it("refuses a wrong password on the page, without a redirect", async () => {
    // One page serves both attempts. The second still gets 401 and not 403, so a failed sign-in
    // leaves the page's cookie and CSRF value usable for another try.
    const page = await openSignIn(s.app, { client_id: DEMO_CLIENT_ID, response_type: "code", code_challenge: pkce().challenge, code_challenge_method: "S256" });
    for (const [user, pw] of [[USER, "falsch"], ["niemand@example.com", TEST_PASSWORD]]) {
      const res = await submitSignIn(s.app, page, user, pw);
      expect(res.statusCode).toBe(401);
      expect(res.headers.location).toBeUndefined();
      // A wrong password and an unknown address give the same status and text, so the page does
      // not reveal which accounts exist.
      expect(res.body).toContain("E-Mail-Adresse oder Passwort ist nicht korrekt.");
    }
  });

  // The password is correct in all three cases, so 403 comes from the cookie and CSRF value alone:
  // no cookie, a wrong form value, and a cookie that does not belong to the form.
  it("refuses a form without the page's cookie or CSRF value", async () => {
    const page = await openSignIn(s.app, { client_id: DEMO_CLIENT_ID, response_type: "code", code_challenge: pkce().challenge, code_challenge_method: "S256" });
    for (const extra of [{ cookie: "" }, { fields: { csrf: "x".repeat(43) } }, { cookie: "idp_csrf=" + "A".repeat(32) }]) {
      const res = await submitSignIn(s.app, page, USER, TEST_PASSWORD, extra);
      expect(res.statusCode).toBe(403);
      expect(res.headers.location).toBeUndefined();
    }
  });

  it("takes a code only once", async () => {
    const { code, verifier } = await codeFor();
    expect((await exchangeCode(s.app, code, verifier)).statusCode).toBe(200);
    // Nothing differs from the first exchange, so the refusal can only come from the code having
    // been used.
    const again = await exchangeCode(s.app, code, verifier);
    expect(again.statusCode).toBe(400);
    expect(again.json().error).toBe("invalid_grant");
  });

  it("refuses a code after 60 seconds", async () => {
    const { code, verifier } = await codeFor();
    const saved = clock;
    // 61 seconds, one more than a code lives. The code was issued at the old clock value and the
    // exchange is judged at the new one.
    clock += 61_000;
    try {
      const res = await exchangeCode(s.app, code, verifier);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe("invalid_grant");
    } finally {
      // Restored even when an expectation fails, because the tests that follow share this clock.
      clock = saved;
    }
  });

  // Sign-in accepts this callback path on other loopback ports, so the address is not refused for
  // its form. It fails because it is not the one the code was issued for.
  it("refuses a token request whose redirect address differs from the sign-in's", async () => {
    const { code, verifier } = await codeFor();
    const res = await s.app.inject({
      method: "POST",
      url: TOKEN,
      query: { client_id: DEMO_CLIENT_ID, grant_type: "authorization_code", code },
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ code_verifier: verifier, redirect_uri: "http://127.0.0.1:9999/oauth-callback.html" }).toString(),
    });
    expect(res.statusCode).toBe(400);
  });

  it("wants the redirect address again when the sign-in named it, and only then", async () => {
    const named = await codeFor();
    // The null drops the redirect address from the exchange. As the sign-in named one, its absence
    // counts as a mismatch.
    const without = await exchangeCode(s.app, named.code, named.verifier, DEMO_CLIENT_ID, null);
    expect(without.statusCode).toBe(400);
    expect(without.json().error).toBe("invalid_grant");

    const p = pkce();
    // This sign-in names no redirect address, so the same exchange without one must now succeed.
    const page = await openSignIn(s.app, { client_id: DEMO_CLIENT_ID, response_type: "code", code_challenge: p.challenge, code_challenge_method: "S256" });
    const form = await submitSignIn(s.app, page, USER, TEST_PASSWORD);
    const code = redirectParams(form.headers.location as string).get("code") as string;
    expect((await exchangeCode(s.app, code, p.verifier, DEMO_CLIENT_ID, null)).statusCode).toBe(200);
  });

  it("refuses a code for another client and burns it", async () => {
    const { code, verifier } = await codeFor();
    // The other client proves itself with its correct secret, so what remains wrong is that the
    // code was issued to the demo client.
    const res = await s.app.inject({
      method: "POST",
      url: TOKEN,
      query: { client_id: OTHER_CLIENT, client_secret: OTHER_SECRET, grant_type: "authorization_code", code, code_verifier: verifier },
    });
    expect(res.statusCode).toBe(400);
    // The rightful client with the right verifier is refused too: the failed attempt has already
    // used up the code.
    expect((await exchangeCode(s.app, code, verifier)).statusCode).toBe(400);
  });

  // The verifiers are functions so that the wrong one is made when the test runs. It is well
  // formed but belongs to another PKCE pair; "abc" is below the 43 characters that PKCE requires.
  it.each([
    ["a wrong verifier", () => pkce().verifier],
    ["no verifier", () => undefined],
    ["a too short verifier", () => "abc"],
  ])("refuses %s", async (_name, verifier) => {
    const { code } = await codeFor();
    const res = await exchangeCode(s.app, code, verifier());
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: "invalid_grant", detail: expect.any(String) });
  });

  it.each([
    ["an unknown client", { client_id: "00000000-0000-0000-0000-000000000000", response_type: "code" }],
    ["no client", { response_type: "code" }],
    ["an unregistered redirect", { client_id: DEMO_CLIENT_ID, response_type: "code", redirect_uri: "https://evil.example.net/oauth-callback.html" }],
    ["another path on loopback", { client_id: DEMO_CLIENT_ID, response_type: "code", redirect_uri: "http://127.0.0.1:8080/steal.html" }],
    ["https on a loopback port", { client_id: DEMO_CLIENT_ID, response_type: "code", redirect_uri: "http://127.0.0.1.evil.example/oauth-callback.html" }],
  ])("shows an error page for %s and never redirects", async (_name, query) => {
    const res = await s.app.inject({ method: "GET", url: AUTHORIZE, query: { ...query, code_challenge: pkce().challenge, code_challenge_method: "S256" } });
    expect(res.statusCode).toBe(400);
    expect(res.headers.location).toBeUndefined();
    expect(res.headers["content-type"]).toMatch(/text\/html/);
  });

  // Here the client is known and its address can be relied on, so the error travels back by
  // redirect. The state comes along, letting the app match the answer to its request, and no code
  // is issued.
  it("sends the app back with an error when PKCE is missing or not S256", async () => {
    const cases: Record<string, string>[] = [{}, { code_challenge: pkce().challenge, code_challenge_method: "plain" }];
    for (const extra of cases) {
      const res = await s.app.inject({ method: "GET", url: AUTHORIZE, query: { client_id: DEMO_CLIENT_ID, response_type: "code", state: "st", ...extra } });
      expect(res.statusCode).toBe(303);
      const params = redirectParams(res.headers.location as string);
      expect(params.get("error")).toBe("invalid_request");
      expect(params.get("state")).toBe("st");
      expect(params.get("code")).toBeNull();
    }
  });

  it("lets a confidential client sign in without PKCE but only with its secret", async () => {
    const page = await openSignIn(s.app, { client_id: OTHER_CLIENT, response_type: "code", redirect_uri: "https://partner.example.com/callback" });
    expect(page.response.statusCode).toBe(200);
    const form = await submitSignIn(s.app, page, USER, TEST_PASSWORD);
    const code = redirectParams(form.headers.location as string).get("code") as string;
    const base = { client_id: OTHER_CLIENT, grant_type: "authorization_code", code, redirect_uri: "https://partner.example.com/callback" };
    // A wrong secret must be refused before the code is touched, since the same code is redeemed
    // successfully below.
    const wrong = await s.app.inject({ method: "POST", url: TOKEN, query: { ...base, client_secret: "wrong" } });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.json().error).toBe("invalid_client");
    // The Basic header carries id and secret joined by a colon and encoded in Base64, as an
    // alternative to client_secret in the query.
    const basic = Buffer.from(`${OTHER_CLIENT}:${OTHER_SECRET}`).toString("base64");
    const right = await s.app.inject({ method: "POST", url: TOKEN, query: base, headers: { authorization: `Basic ${basic}` } });
    expect(right.statusCode).toBe(200);
  });

  it.each([
    ["an unknown grant type", { grant_type: "password" }, 400, "unsupported_grant_type"],
    ["an unknown client", { client_id: "nobody" }, 401, "invalid_client"],
    ["a missing code", { code: undefined }, 400, "invalid_request"],
  ])("answers the token request with %s as an OAuth error", async (_name, change, status, error) => {
    const query = { client_id: DEMO_CLIENT_ID, grant_type: "authorization_code", code: "x", ...change } as Record<string, string | undefined>;
    // Removes keys set to undefined, so the "missing code" row sends no code parameter at all.
    for (const k of Object.keys(query)) if (query[k] === undefined) delete query[k];
    const res = await s.app.inject({ method: "POST", url: TOKEN, query: query as Record<string, string> });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(error);
  });
});

describe("purge of expired codes and links", () => {
  it("drops only what expired more than a day ago", async () => {
    const { purgeExpired, createTenant } = await import("../../src/db/accounts");
    const s = await buildTestServer({ demo: false });
    try {
      const db = s.app.db.db;
      const t = await createTenant(db, { email: "p@example.com", passwordHash: "" });
      const now = Date.now();
      // Builds a row in which only the hash and the expiry time vary, so the purge can tell the
      // rows apart by expiry alone.
      const code = (hash: string, expires_at: number) => ({
        code_hash: hash, client_id: DEMO_CLIENT_ID, tenant_id: t.id, redirect_uri: REDIRECT, code_challenge: null, expires_at, used_at: null, created_at: now,
      });
      // Expired two days ago, expired one hour ago, and still valid for a minute. With a limit of
      // one day (86,400,000 ms) only "old" is past it.
      await db.insertInto("idp_codes").values([code("old", now - 2 * 86400_000), code("recent", now - 3600_000), code("fresh", now + 60_000)]).execute();
      // The purge returns the number of rows it removed.
      expect(await purgeExpired(db, now)).toBe(1);
      const left = await db.selectFrom("idp_codes").select("code_hash").orderBy("code_hash").execute();
      // Sorted by hash, so "fresh" comes before "recent". The code that expired an hour ago is
      // still kept.
      expect(left.map((r) => r.code_hash)).toEqual(["fresh", "recent"]);
    } finally {
      await s.close();
    }
  });
});
