/*
 * Sends malformed or misplaced requests to a test server and checks that each gets a JSON answer
 * with a fitting status. The first suite runs once per entry of testDialects and shares one server
 * and one tenant among its cases, so a request that did change data would also disturb later ones.
 * The second suite builds a server of its own, because it has to add a route that throws.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newTenant } from "../helpers/factories";

describe.each(testDialects)("bad input on %s", (dialect) => {
  let s: TestServer;
  let headers: Record<string, string>;
  let id: number;

  beforeAll(async () => {
    // A BODY_LIMIT of 4096 is below the 5000-character phone number of the oversized case, which
    // therefore ends in 413, while the other bodies fit easily.
    s = await buildTestServer({ dialect, demo: false, env: { BODY_LIMIT: "4096" } });
    const tenant = await newTenant(s.app, { mobile: "0170 5550123" });
    headers = tenant.headers;
    id = tenant.id;
  });
  // s is still undefined when beforeAll fails, and the optional call keeps that failure from
  // causing a second one here.
  afterAll(() => s?.close());

  const current = async () => (await s.app.inject({ method: "GET", url: "/api/v1/tenant/", headers })).json();

  it.each([
    ["a body that is not JSON", "application/json", '{"phone": "030 1"', 400],
    ["an empty JSON body", "application/json", "", 400],
    ["a JSON array", "application/json", '["phone"]', 400],
    ["a body over the limit", "application/json", JSON.stringify({ phone: "1".repeat(5000) }), 413],
    ["an unsupported content type", "application/xml", "<phone>1</phone>", 415],
    ["a boolean for a text", "application/json", '{"mobile": true}', 400],
    ["an object for a text", "application/json", '{"mobile": {"a": 1}}', 400],
  ])("answers %s with a JSON detail and changes nothing", async (_name, type, payload, status) => {
    const before = await current();
    // The payload is a string and goes out as it stands, so broken JSON reaches the server's own
    // parser.
    const res = await s.app.inject({
      method: "PATCH",
      url: `/api/v1/tenant/${id}/`,
      headers: { ...headers, "content-type": type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toMatch(/application\/json/);
    expect(res.json().detail).toBeTypeOf("string");
    expect(await current()).toEqual(before);
  });

  it.each([
    ["a path id that is not a number", "/api/v1/tenant/abc/"],
    ["an id beyond any tenant", "/api/v1/tenant/999999999999/"],
  ])("answers %s with 4xx", async (_name, url) => {
    const res = await s.app.inject({ method: "PATCH", url, headers, payload: { mobile: "0170 1" } });
    // Either status passes: the test fixes only that a bad id is a client error with a text
    // detail, not whether it is refused as malformed or as not found.
    expect([400, 404]).toContain(res.statusCode);
    expect(res.json().detail).toBeTypeOf("string");
  });

  it("reports itself healthy while the database answers", async () => {
    const res = await s.app.inject({ method: "GET", url: "/api/health" });
    expect(res.json()).toEqual({ status: "ok" });
  });

  it("answers an unknown path with a JSON 404", async () => {
    const res = await s.app.inject({ method: "GET", url: "/api/v1/nothing-here/" });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: "Not found." });
  });

  it("serves an OpenAPI document of every route", async () => {
    const res = await s.app.inject({ method: "GET", url: "/api/openapi.json" });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    expect(doc.openapi).toMatch(/^3\./);
    for (const p of ["/api-token-auth/", "/api/v1/tenant/", "/api/v1/tenant/{id}/", "/oauth2/api/v1/authorize", "/oauth2/api/v1/token"]) {
      expect(Object.keys(doc.paths)).toContain(p);
    }
    expect(doc.paths["/api/v1/tenant/{id}/"].patch.requestBody).toBeDefined();
    // Entries of a security array are alternatives in OpenAPI, so the token may come in the header
    // or in the query.
    expect(doc.paths["/api/v1/tenant/"].get.security).toEqual([{ jwtHeader: [] }, { jwtQuery: [] }]);
    expect(doc.paths["/api-token-auth/"].post.security).toBeUndefined();
  });
});

describe("an unexpected fault", () => {
  it("answers a generic 500 that names nothing of the fault", async () => {
    const s = await buildTestServer({
      demo: false,
      // The route is added before the server is ready, since a Fastify app takes no new routes
      // afterwards.
      beforeReady: (app) => {
        app.get("/api/v1/broken/", async () => {
          throw new Error("secret internals at /srv/db.ts:42");
        });
      },
    });
    try {
      const res = await s.app.inject({ method: "GET", url: "/api/v1/broken/" });
      expect(res.statusCode).toBe(500);
      // toEqual compares the whole body, so an extra field beside detail would fail here.
      expect(res.json()).toEqual({ detail: expect.any(String) });
      expect(res.body).not.toMatch(/secret|internals|db\.ts|stack/);
    } finally {
      await s.close();
    }
  });
});
