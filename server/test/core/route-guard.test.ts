/**
 * Every "/api/v1" route of the OpenAPI document is either in the tenant scope (it names the
 * token and answers 401 without one) or named here as public. A new route that is neither
 * fails this test: register it in the tenant scope of routes/index.ts, or add it below.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, type TestServer } from "../helpers/build";
import { newTenant } from "../helpers/factories";

/** "METHOD path" as the OpenAPI document spells it. */
const PUBLIC = new Set([
  "POST /api/v1/register/",
  "POST /api/v1/password_lost/",
  "GET /api/v1/password_reset/",
  "POST /api/v1/password_reset/",
  "GET /api/v1/tenant/confirm-email/",
  "GET /api/v1/faq/",
  "GET /api/v1/bulletin/",
  "GET /api/v1/marketplace/",
  "GET /api/v1/ObjectList/",
  "GET /api/v1/privacy/",
  "GET /api/v1/imprint/",
  "GET /api/v1/updatepressure/",
  "GET /api/v1/device/webpush/key/",
  "GET /api/v1/data_export/file/",
]);

/**
 * Holds just the parts of an OpenAPI operation that the tests read. Both are optional, and a
 * missing security is what marks a route as open.
 */
interface Operation {
  security?: unknown[];
  responses?: Record<string, unknown>;
}

describe("the tenant scope", () => {
  let s: TestServer;
  let operations: { key: string; method: string; path: string; op: Operation }[];

  beforeAll(async () => {
    s = await buildTestServer({ demo: false });
    const doc = (await s.app.inject("/api/openapi.json")).json() as { paths: Record<string, Record<string, Operation>> };
    // Flattens the document into one entry per path and method. The patch operation of
    // /api/v1/tenant/{id}/ gets the key "PATCH /api/v1/tenant/{id}/", the spelling PUBLIC uses.
    operations = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.entries(ops).map(([method, op]) => ({ key: `${method.toUpperCase()} ${path}`, method: method.toUpperCase(), path, op })),
    );
  });
  afterAll(() => s?.close());

  // These are functions because operations has no value until beforeAll has run.
  const api = () => operations.filter((o) => o.path.startsWith("/api/v1/"));
  const guarded = () => api().filter((o) => o.op.security !== undefined);
  /** A concrete address of a documented path ("/api/v1/tenant/{id}/" -> ".../1/"). */
  const concrete = (path: string) => path.replace(/\{[^}]+\}/g, "1");

  it("leaves no /api/v1 route both unguarded and off the public list", () => {
    const open = api().filter((o) => o.op.security === undefined && !PUBLIC.has(o.key)).map((o) => o.key);
    expect(open).toEqual([]);
    // A document without any paths would pass the check above, so a minimum of guarded routes is
    // required as well.
    expect(guarded().length).toBeGreaterThan(10);
  });

  it("names no public route that is guarded or gone", () => {
    const documented = new Map(api().map((o) => [o.key, o]));
    const stale = [...PUBLIC].filter((key) => documented.get(key)?.op.security !== undefined);
    expect(stale).toEqual([]);
  });

  it("documents the token's 401 and 403 on every guarded route", () => {
    const missing = guarded()
      .filter((o) => o.op.responses?.["401"] === undefined || o.op.responses["403"] === undefined)
      .map((o) => o.key);
    expect(missing).toEqual([]);
  });

  it.each([
    ["no token", {}],
    ["a forged token", { authorization: "JWT eyJhbGciOiJIUzI1NiJ9.e30.c2lnbmF0dXJl" }],
  ])("refuses every guarded route with %s before reading its body", async (_name, headers) => {
    // The routes come from the document, so a newly documented guarded route is tested without
    // being added here.
    for (const o of guarded()) {
      // Other methods than GET send broken JSON on purpose. If the body were parsed before the
      // token was checked, the answer would be about the body and not a 401.
      const res = await s.app.inject({
        method: o.method as "GET",
        url: concrete(o.path),
        headers: { ...headers, "content-type": "application/json" },
        payload: o.method === "GET" ? undefined : "{not json",
      });
      // The key stands on both sides so that a failure names the route it happened on.
      expect([o.key, res.statusCode, res.json().detail]).toEqual([o.key, 401, expect.any(String)]);
    }
  });

  // The counterpart to the refusals: a server that turned everybody away would pass those tests
  // but not this one. inject uses GET when no method is given.
  it("lets a tenant's token through to the route", async () => {
    const tenant = await newTenant(s.app);
    const res = await s.app.inject({ url: "/api/v1/tenant/", headers: tenant.headers });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id: tenant.id, email: tenant.email });
  });
});
