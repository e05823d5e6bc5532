/**
 * Machine access to the integration interface: clients trade id and secret for a short-lived
 * token at the provider's token endpoint (client credentials), and that token opens the
 * integration interface only, never the tenant's API; nothing of a tenant or staff opens it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createClient, revokeClient, rotateClient, type Credentials } from "../../src/integration/clients";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newTenant } from "../helpers/factories";
import { newStaff, signIn as staffSignIn } from "../backoffice/support";

const TOKEN = "/oauth2/api/v1/token";
/**
 * Answers with the calling client's own id and scopes, so the cases use it to see whether a token
 * opens the interface and what it grants.
 */
const WHO = "/api/integration/v1/client";
const FORM = { "content-type": "application/x-www-form-urlencoded" };
/**
 * Id and secret are each percent-encoded before they are joined. A colon inside the secret, as in
 * "a:b", becomes "a%3Ab" and cannot be mistaken for the one that separates the two.
 */
const basic = (c: Credentials) => `Basic ${Buffer.from(`${encodeURIComponent(c.client_id)}:${encodeURIComponent(c.client_secret)}`).toString("base64")}`;

// The cases of one dialect share a server and its database. Each makes its own clients, so
// revoking or rotating one does not disturb another case.
describe.each(testDialects)("integration access on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false });
  });
  // The `?.` covers a failed `beforeAll`: without it, closing would raise a second error on top of
  // the real one.
  afterAll(() => s?.close());

  // The order of the default scopes matters, since the first case expects the token response and
  // the client record to list them in the same order.
  const newClient = (scopes: Parameters<typeof createClient>[2] = ["tenancies:write", "events:read"]) => createClient(s.app.db.db, `ERP ${Math.random()}`, scopes);
  // Gives back the raw response, so that refusals can be examined too. With no fields the body
  // holds just the grant type, which is how the Basic case keeps the credentials in the header
  // alone.
  const tokenBy = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
    s.app.inject({ method: "POST", url: TOKEN, headers: { ...FORM, ...headers }, payload: new URLSearchParams({ grant_type: "client_credentials", ...fields }).toString() });
  // For cases that need a working token: it fails at once if none is issued. An absent scope is
  // left out of the fields, because URLSearchParams would send undefined as the text "undefined".
  const tokenOf = async (c: Credentials, scope?: string) => {
    const res = await tokenBy({ client_id: c.client_id, client_secret: c.client_secret, ...(scope === undefined ? {} : { scope }) });
    expect(res.statusCode).toBe(200);
    return res.json().access_token as string;
  };
  // Takes the whole header value including its scheme, so a case can present the same token as JWT
  // or as Bearer.
  const who = (authorization: string, extra: Record<string, string> = {}) => s.app.inject({ url: WHO, headers: { authorization, ...extra } });

  it.each([
    ["HTTP Basic", (c: Credentials) => tokenBy({}, { authorization: basic(c) })],
    ["the form", (c: Credentials) => tokenBy({ client_id: c.client_id, client_secret: c.client_secret })],
  ])("issues a token for at most an hour to credentials by %s, which names the client and its scopes", async (_how, ask) => {
    const c = await newClient();
    const res = await ask(c);
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-store");
    const body = res.json();
    expect(body).toMatchObject({ token_type: "Bearer", scope: "tenancies:write events:read" });
    // The lifetime is in seconds: 3600 is still accepted, 0 is not.
    expect(body.expires_in).toBeGreaterThan(0);
    expect(body.expires_in).toBeLessThanOrEqual(3600);
    const me = await who(`Bearer ${body.access_token}`);
    expect(me.statusCode).toBe(200);
    expect(me.json()).toMatchObject({ client_id: c.client_id, scopes: ["tenancies:write", "events:read"] });
  });

  it("narrows a token to the scopes asked for, and refuses a scope the client was not granted", async () => {
    const c = await newClient();
    expect((await who(`Bearer ${await tokenOf(c, "events:read")}`)).json().scopes).toEqual(["events:read"]);
    // One scope that was not granted refuses the whole request; the token is not quietly cut down
    // to events:read, which the client does hold.
    const res = await tokenBy({ client_id: c.client_id, client_secret: c.client_secret, scope: "events:read reports:write" });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: "invalid_scope" });
  });

  it("refuses a wrong secret, an unknown client and a revoked one alike, with the Basic challenge", async () => {
    const c = await newClient();
    const gone = await newClient();
    // Checking the result makes sure the client really was revoked, so that the loop below tests a
    // revoked client with its otherwise correct secret.
    expect(await revokeClient(s.app.db.db, gone.client_id)).toBe(true);
    // All three must get the same status, error code and challenge, so that the answer does not
    // tell which part was wrong.
    for (const creds of [{ ...c, client_secret: `${c.client_secret}x` }, { client_id: "ic_nobody", client_secret: c.client_secret }, gone]) {
      const res = await tokenBy({}, { authorization: basic(creds) });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ error: "invalid_client" });
      expect(res.headers["www-authenticate"]).toMatch(/^Basic/);
    }
  });

  it("ends the tokens and the secret of a rotated client at once; the new secret works", async () => {
    const c = await newClient();
    // This token has to be fetched before the rotation. It is still within its lifetime when it is
    // tried again, so the 401 comes from the rotation and not from expiry.
    const before = await tokenOf(c);
    const rotated = await rotateClient(s.app.db.db, c.client_id);
    expect(rotated).toBeDefined();
    expect((await who(`Bearer ${before}`)).statusCode).toBe(401);
    expect((await tokenBy({ client_id: c.client_id, client_secret: c.client_secret })).statusCode).toBe(401);
    expect((await who(`Bearer ${await tokenOf(rotated!)}`)).statusCode).toBe(200);
  });

  it("ends a revoked client's tokens at once", async () => {
    const c = await newClient();
    const token = await tokenOf(c);
    await revokeClient(s.app.db.db, c.client_id);
    const res = await who(`Bearer ${token}`);
    expect(res.statusCode).toBe(401);
    expect(res.headers["www-authenticate"]).toContain('error="invalid_token"');
  });

  it("opens nothing of the interface to a tenant's token, a staff session or no token", async () => {
    const tenant = await newTenant(s.app);
    const staff = await newStaff(s.app, "admin");
    const clerk = await staffSignIn(s.app, staff.email);
    // The tenant's token is tried under its own scheme, as Bearer and in the query; the staff
    // session comes as a cookie. The last two requests have no authorization header at all.
    for (const res of [
      await who(`JWT ${tenant.token}`),
      await who(`Bearer ${tenant.token}`),
      await s.app.inject({ url: WHO, headers: { cookie: clerk.cookie } }),
      await s.app.inject({ url: `${WHO}?authToken=${tenant.token}` }),
    ]) {
      expect(res.statusCode).toBe(401);
      expect(res.json().detail).toBeTruthy();
    }
  });

  it("opens nothing of the tenant's API or the console to a client token", async () => {
    const token = await tokenOf(await newClient());
    expect((await s.app.inject({ url: "/api/v1/tenant/", headers: { authorization: `JWT ${token}` } })).statusCode).toBe(401);
    expect((await s.app.inject({ url: `/api/v1/tenant/?authToken=${token}` })).statusCode).toBe(401);
    // This rules out success and leaves the exact refusal status open.
    expect((await s.app.inject({ method: "POST", url: "/api-token-auth/", payload: { oAuthToken: token } })).statusCode).not.toBe(200);
    const console_ = await s.app.inject({ url: "/backoffice/", headers: { authorization: `Bearer ${token}` } });
    // The console turns the request away with a redirect instead of a 401. `inject` does not
    // follow it, so the 303 itself can be checked.
    expect(console_.statusCode).toBe(303);
  });

  it("documents the interface apart from the tenant API", async () => {
    const own = (await s.app.inject("/api/integration/v1/openapi.json")).json() as { paths: Record<string, unknown> };
    const tenantDoc = (await s.app.inject("/api/openapi.json")).json() as { paths: Record<string, unknown> };
    expect(Object.keys(own.paths)).toContain(WHO);
    // Filters by prefix, so a path added to the integration interface later is covered without
    // changing this case.
    expect(Object.keys(tenantDoc.paths).filter((p) => p.startsWith("/api/integration/"))).toEqual([]);
  });
});
