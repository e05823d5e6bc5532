/**
 * X-Request-Id: a sane id sent by the client or the proxy is kept, anything else is replaced
 * by a fresh UUID; every answer carries it (404s, errors, the console, an address the router
 * cannot decode), and every log line of the request names it.
 */
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, type TestServer } from "../helpers/build";

/**
 * Accepts version 4 only: the third group starts with 4 and the fourth with 8, 9, a or b. Letters
 * must be lower case.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("request ids", () => {
  let s: TestServer;
  const lines: Record<string, unknown>[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      // One chunk may hold several log lines, so it is split first, and the empty piece after the
      // last line break is dropped. Each line is parsed alone, so log output that isn't JSON would
      // throw here.
      for (const line of String(chunk).split("\n")) if (line.trim() !== "") lines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });

  beforeAll(async () => {
    s = await buildTestServer({
      demo: false,
      logStream,
      settings: { logLevel: "debug" },
      // Adds two routes of the test's own: one logs through the request's logger, the other always
      // throws and gives the 500 used further down.
      beforeReady: (app) => {
        app.get("/api/v1/noisy/", async (request) => {
          request.log.info("first line of the route");
          request.log.warn({ step: 2 }, "second line of the route");
          return { ok: true };
        });
        app.get("/api/v1/broken/", async () => {
          throw new Error("boom");
        });
      },
    });
  });
  afterAll(() => s?.close());

  // The 128-character row is the upper limit of what is kept; the 129-character row in the next
  // table is the first length to be replaced.
  it.each([
    ["a UUID", "3f0c2a9e-7b1d-4c55-9e7a-0d3b6f1c2e4a"],
    ["nginx's 32 hex digits", "0123456789abcdef0123456789abcdef"],
    ["a trace id with dots and colons", "svc.a:1/2+x=y@z_q"],
    ["one character", "x"],
    ["128 characters", "a".repeat(128)],
  ])("keeps %s", async (_what, id) => {
    const res = await s.app.inject({ method: "GET", url: "/api/health", headers: { "x-request-id": id } });
    expect(res.headers["x-request-id"]).toBe(id);
  });

  // Apart from the two length cases, each row holds a character outside the accepted set: a space,
  // a quote, angle brackets or a letter beyond ASCII.
  it.each([
    ["129 characters", "a".repeat(129)],
    ["an empty value", ""],
    ["a space", "abc def"],
    ["a quote", 'abc"def'],
    ["markup", "<script>"],
    ["a forged log field", 'x","msg":"forged'],
    ["non-ASCII", "anfrage-ä"],
  ])("replaces %s by a new UUID", async (_what, id) => {
    const res = await s.app.inject({ method: "GET", url: "/api/health", headers: { "x-request-id": id } });
    expect(res.headers["x-request-id"]).toMatch(UUID);
  });

  it("replaces an id sent twice", async () => {
    // The array sends the header twice. Neither value may be picked, so the answer carries a new
    // id.
    const res = await s.app.inject({ method: "GET", url: "/api/health", headers: { "x-request-id": ["one", "two"] } });
    expect(res.headers["x-request-id"]).toMatch(UUID);
  });

  it.each([
    ["the health check", "GET", "/api/health", 200],
    ["an unknown address", "GET", "/no/such/page", 404],
    ["an unknown API route", "POST", "/api/v1/nothing-here/", 404],
    ["a guarded route without a token", "GET", "/api/v1/tenant/", 401],
    ["a route that fails", "GET", "/api/v1/broken/", 500],
    ["an address the router cannot decode", "GET", "/api/v1/faq/%zz", 400],
    ["the console's sign-in page", "GET", "/backoffice/anmelden", 200],
    ["a console page without a session", "GET", "/backoffice/meldungen", 303],
    ["an invalid body", "POST", "/api-token-auth/", 400],
  ])("answers %s with the request id", async (_what, method, url, status) => {
    // The cast to "GET" only satisfies the type checker; the row's own method is what is sent.
    // POST rows carry an empty object, which the sign-in route rejects with 400 for its missing
    // fields.
    const sent = await s.app.inject({ method: method as "GET", url, headers: { "x-request-id": "trace-42", "content-type": "application/json" }, payload: method === "POST" ? "{}" : undefined });
    expect(sent.statusCode).toBe(status);
    expect(sent.headers["x-request-id"]).toBe("trace-42");
    // The same request without an id must end in the same status with a fresh UUID, so both ways
    // of getting an id are covered for each kind of answer.
    const generated = await s.app.inject({ method: method as "GET", url, headers: { "content-type": "application/json" }, payload: method === "POST" ? "{}" : undefined });
    expect(generated.statusCode).toBe(status);
    expect(generated.headers["x-request-id"]).toMatch(UUID);
  });

  it("puts the id in every log line of the request, the route's own lines included", async () => {
    // Empties the array in place, since the log stream keeps writing to this same array. Lines
    // from the server's start belong to no request and would fail the last check of this test.
    lines.length = 0;
    await s.app.inject({ method: "GET", url: "/api/v1/noisy/", headers: { "x-request-id": "noisy-1" } });
    await s.app.inject({ method: "GET", url: "/api/v1/broken/", headers: { "x-request-id": "broken-1" } });
    const of = (id: string) => lines.filter((l) => l.reqId === id).map((l) => l.msg);
    // The exact list also fixes the order and shows that the debug level adds no further line to a
    // request that succeeds.
    expect(of("noisy-1")).toEqual(["first line of the route", "second line of the route", "request completed"]);
    expect(of("broken-1")).toContain("request completed");
    // A failing request must leave at least one more line under its id than the completion line.
    expect(of("broken-1").length).toBeGreaterThanOrEqual(2);
    // No line of the server is without its request's id.
    expect(lines.filter((l) => l.reqId === undefined)).toEqual([]);
  });

  it("generates ids that two servers never share (not a per-process counter)", async () => {
    const other = await buildTestServer({ demo: false });
    try {
      const ids = new Set<string>();
      for (let i = 0; i < 20; i++) {
        // Twenty rounds on two servers should give 40 different ids. Two counters starting at the
        // same number would produce the same ids on both servers and leave only 20 in the set.
        for (const app of [s.app, other.app]) ids.add(String((await app.inject({ method: "GET", url: "/api/health" })).headers["x-request-id"]));
      }
      expect(ids.size).toBe(40);
    } finally {
      await other.close();
    }
  });
});
