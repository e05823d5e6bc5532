/**
 * Every operation of the integration interface, read from its own OpenAPI document, refuses a
 * token without the scope it names with 403 (never 500), so a new route is covered at once.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ALL_SCOPES, type Scope } from "../../src/integration/scopes";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { clientAuth } from "./support";

/**
 * The part of an OpenAPI operation that these tests read. The document is cast to it without a
 * check, so the optional fields have to be asserted before a test relies on them.
 */
interface Operation {
  operationId?: string;
  security?: Array<Record<string, string[]>>;
  requestBody?: { content: Record<string, { schema?: { examples?: unknown[] }; examples?: unknown }> };
  responses: Record<string, unknown>;
}

describe.each(testDialects)("scopes of the integration interface on %s", (dialect) => {
  let s: TestServer;
  let operations: Array<{ method: string; path: string; op: Operation }>;
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false });
    const doc = (await s.app.inject({ url: "/api/integration/v1/openapi.json" })).json() as { paths: Record<string, Record<string, Operation>> };
    // Flattens the nested path and method objects into one entry per route. Methods are lower-case
    // keys in OpenAPI, so they are raised here for the request and for readable failure messages.
    operations = Object.entries(doc.paths).flatMap(([path, methods]) => Object.entries(methods).map(([method, op]) => ({ method: method.toUpperCase(), path, op })));
  });
  afterAll(() => s?.close());

  it("names an operation id, an example answer and the scope needed for every operation", () => {
    // The lower bound keeps the loop from passing without a check when the document comes back
    // empty or short.
    expect(operations.length).toBeGreaterThanOrEqual(12);
    for (const { method, path, op } of operations) {
      expect(op.operationId, `${method} ${path}`).toMatch(/^[a-z][A-Za-z]+$/);
      expect(op.security, `${method} ${path}`).toHaveLength(1);
      expect(JSON.stringify(op.responses), `${method} ${path} has no example`).toMatch(/"examples?"|"description":"removed"/);
    }
    expect(new Set(operations.map((o) => o.op.operationId)).size).toBe(operations.length);
  });

  it("refuses a token without the operation's scope with 403, for every scoped operation", async () => {
    const scoped = operations.filter((o) => (o.op.security?.[0]?.clientToken ?? []).length > 0);
    expect(scoped.length).toBeGreaterThanOrEqual(11);
    for (const { method, path, op } of scoped) {
      // The token gets all scopes but the first one the operation names, so a 403 can be put down
      // to that single missing scope.
      const needed = op.security![0]!.clientToken![0] as Scope;
      const auth = await clientAuth(s.app, ALL_SCOPES.filter((x) => x !== needed));
      // Path parameters become "1", as in /reports/1/status. No such record is created, so a route
      // that looked up its record before checking the scope would answer something other than 403.
      const url = path.replace(/\{[^}]+\}/g, "1");
      const res = await s.app.inject({ method: method as "GET", url, headers: { ...auth, "content-type": "application/json" }, payload: method === "GET" || method === "DELETE" ? undefined : "{}" });
      // Method and path stand on both sides so that a failing comparison shows which route broke.
      expect([res.statusCode, method, path]).toEqual([403, method, path]);
      expect(res.json().detail).toContain(needed);
    }
  });
});
