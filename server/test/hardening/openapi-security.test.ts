/**
 * The security suite, derived from the OpenAPI document so that a new route is covered without
 * tests of its own: every guarded route and verb is tried with another tenant's ids (none
 * readable or changeable, that tenant's data unchanged) and with generated hostile input per
 * its body schema (wrong types, nulls, huge numbers, deep JSON, prototype keys, broken
 * Base64, traversal ids, control and bidi characters): a 4xx, never a 5xx, and a refused
 * request changes no row. An address too long for node's parser is answered on every route
 * like any other refusal: a JSON detail and the security headers.
 */
import net from "node:net";
import fc from "fast-check";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { securityHeaders } from "../../src/security-headers";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";

/** The status line and headers of a raw request, read until the server closes. */
function rawHead(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(text));
    let answer = "";
    socket.on("data", (d: Buffer) => (answer += d.toString("latin1")));
    socket.on("error", reject);
    socket.on("close", () => resolve(answer));
  });
}

interface Operation {
  security?: unknown[];
  requestBody?: { content?: Record<string, { schema?: { properties?: Record<string, unknown> } }> };
}
interface Route {
  key: string;
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  path: string;
  op: Operation;
}

const deepJson = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
const HOSTILE_TEXT = ["\u202e\u0000\u0007abc\u200f", "../../../etc/passwd", "..\\..\\windows\\win.ini", "data:image/png;base64,!!!no-base64***", "%00%2e%2e%2f", "9".repeat(400), "'; drop table tenants; --"];
const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(null, true, false, 0, -1, 1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, 2 ** 64, [], {}, [[[[[]]]]]),
  fc.constantFrom(...HOSTILE_TEXT),
  fc.string({ maxLength: 30 }),
  fc.integer(),
  fc.double({ noNaN: true }),
  fc.array(fc.oneof(fc.string(), fc.integer(), fc.constant(null)), { maxLength: 4 }),
);
/** Whole bodies given as text: what an object of values cannot express. */
const HOSTILE_BODIES = [
  deepJson(200),
  '{"__proto__":{"isAdmin":true,"id":1}}',
  '{"constructor":{"prototype":{"polluted":true}}}',
  "null",
  "[]",
  '"text"',
  "12345678901234567890",
  "{not json",
];
const HOSTILE_IDS = ["..%2F..%2Fetc%2Fpasswd", "-1", "0", "1e3", "99999999999999999999", "%00", "1%20OR%201%3D1", "%E2%80%AE1"];

const TABLES = ["tenants", "defects", "notifications", "error_reports", "usage_reports", "push_devices", "email_confirmations", "password_resets", "contest_entries", "jobs", "revoked_tokens"] as const;

/** Row counts of the tables tenants write to, and the tenants' change times: what a write would move. */
async function footprint(app: FastifyInstance): Promise<string> {
  const db = app.db.db;
  const counts: Record<string, number> = {};
  for (const t of TABLES) {
    const row = await db.selectFrom(t).select((eb) => eb.fn.countAll().as("n")).executeTakeFirst().catch(() => undefined);
    counts[t] = Number(row?.n ?? -1);
  }
  const tenants = await db.selectFrom("tenants").select(["id", "updated_at", "email", "password_version"]).orderBy("id").execute();
  return JSON.stringify({ counts, tenants });
}

/** Every number called "id" in an answer. */
function idsIn(value: unknown, into = new Set<string>()): Set<string> {
  if (Array.isArray(value)) for (const v of value) idsIn(v, into);
  else if (value !== null && typeof value === "object") {
    for (const [k, v] of Object.entries(value)) {
      if (/(^|_)id$|Id$/.test(k) && (typeof v === "number" || (typeof v === "string" && /^\d+$/.test(v)))) into.add(String(v));
      idsIn(v, into);
    }
  }
  return into;
}

describe.each(testDialects)("the routes of the OpenAPI document under attack on %s", (dialect) => {
  let s: TestServer;
  let routes: Route[];
  let main: Record<string, string>;
  let other: Record<string, string>;

  beforeAll(async () => {
    s = await buildTestServer({ dialect, env: { AUTH_RATE_LIMIT: "100000" } });
    main = { authorization: `JWT ${await s.tokenFor("demo@example.com")}` };
    other = { authorization: `JWT ${await s.tokenFor("demo3@example.com")}` };
    const doc = (await s.app.inject("/api/openapi.json")).json() as { paths: Record<string, Record<string, Operation>> };
    routes = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.entries(ops).map(([method, op]) => ({ key: `${method.toUpperCase()} ${path}`, method: method.toUpperCase() as Route["method"], path, op })),
    );
  }, 60_000);
  afterAll(() => s?.close());

  const guarded = () => routes.filter((r) => r.path.startsWith("/api/v1/") && r.op.security !== undefined);
  const withParams = () => guarded().filter((r) => r.path.includes("{"));
  const lists = () => guarded().filter((r) => r.method === "GET" && !r.path.includes("{"));

  async function seenBy(headers: Record<string, string>): Promise<{ ids: Set<string>; answers: string }> {
    const ids = new Set<string>();
    const answers: string[] = [];
    for (const r of lists()) {
      const res = await s.app.inject({ method: "GET", url: r.path, headers });
      answers.push(`${r.key} ${res.statusCode} ${res.body}`);
      if (res.statusCode === 200 && res.headers["content-type"]?.toString().includes("json")) idsIn(res.json(), ids);
    }
    return { ids, answers: answers.join("\n") };
  }

  it("shows and changes nothing of another tenant through any route with an id", async () => {
    expect(withParams().length).toBeGreaterThan(3);
    const theirs = await seenBy(other);
    const mine = await seenBy(main);
    // What anyone may see (offers, news, FAQ of the public lists) is nobody's own.
    for (const r of routes.filter((x) => x.method === "GET" && x.path.startsWith("/api/v1/") && x.op.security === undefined && !x.path.includes("{"))) {
      const res = await s.app.inject({ method: "GET", url: r.path });
      if (res.statusCode === 200 && res.headers["content-type"]?.toString().includes("json")) idsIn(res.json(), mine.ids);
    }
    const them = (await s.app.inject({ url: "/api/v1/tenant/", headers: other })).json() as { id: number; email: string; last_name: string };
    const otherId = String(them.id);
    // Ids are per kind: an id of theirs may name shared content elsewhere (an offer anyone may
    // click). What must never happen: their data in the answer, their rows changed, a fault.
    const theirData = [them.email, them.last_name].filter((v) => typeof v === "string" && v.length > 3);
    const foreign = [...theirs.ids].filter((id) => !mine.ids.has(id)).concat(otherId);
    expect(foreign.length).toBeGreaterThan(0);
    const before = theirs.answers;
    const leaks: string[] = [];
    for (const r of withParams()) {
      for (const id of foreign) {
        const url = r.path.replace(/\{[^}]+\}/g, id);
        const res = await s.app.inject({ method: r.method, url, headers: { ...main, "content-type": "application/json" }, payload: r.method === "GET" ? undefined : "{}" });
        if (res.statusCode >= 500 || (res.statusCode < 400 && theirData.some((v) => res.body.includes(v)))) leaks.push(`${r.method} ${url}: ${res.statusCode}`);
      }
    }
    expect(leaks).toEqual([]);
    expect((await seenBy(other)).answers).toEqual(before);
  });

  it("answers traversal and malformed ids in paths with 4xx", async () => {
    const faults: string[] = [];
    for (const r of withParams()) {
      for (const id of HOSTILE_IDS) {
        const url = r.path.replace(/\{[^}]+\}/g, id);
        const res = await s.app.inject({ method: r.method, url, headers: { ...main, "content-type": "application/json" }, payload: r.method === "GET" ? undefined : "{}" });
        if (res.statusCode < 400 || res.statusCode >= 500) faults.push(`${r.method} ${url}: ${res.statusCode}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it("answers generated hostile bodies with 4xx, never 5xx, and a refused one changes no row", async () => {
    const bodied = guarded().filter((r) => r.method !== "GET" && r.method !== "DELETE");
    expect(bodied.length).toBeGreaterThan(5);
    const faults: string[] = [];
    for (const r of bodied) {
      const url = r.path.replace(/\{[^}]+\}/g, "1");
      const props = Object.keys(r.op.requestBody?.content?.["application/json"]?.schema?.properties ?? {});
      const objects = props.length === 0 ? [] : fc.sample(fc.dictionary(fc.constantFrom(...props, "__proto__", "constructor"), hostileValue, { minKeys: 1 }), { numRuns: 25, seed: 14 });
      const bodies = [...HOSTILE_BODIES, ...objects.map((o) => JSON.stringify(o))];
      for (const payload of bodies) {
        const before = await footprint(s.app);
        const res = await s.app.inject({ method: r.method, url, headers: { ...main, "content-type": "application/json" }, payload });
        if (res.statusCode >= 500) faults.push(`${r.key} ${payload.slice(0, 80)}: ${res.statusCode} ${res.body.slice(0, 120)}`);
        else if (res.statusCode >= 400 && (await footprint(s.app)) !== before) faults.push(`${r.key} ${payload.slice(0, 80)}: ${res.statusCode} but rows changed`);
      }
    }
    expect(faults).toEqual([]);
  }, 120_000);

  it("answers an address over 16 KB on every route with 431, a JSON detail and the security headers", async () => {
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    const port = (s.app.server.address() as net.AddressInfo).port;
    const headers = securityHeaders(s.settings.publicUrl, s.settings.chatbotOrigin).set;
    const faults: string[] = [];
    for (const r of routes) {
      const url = `${r.path.replace(/\{[^}]+\}/g, "1")}?q=${"a".repeat(17 * 1024)}`;
      const answer = await rawHead(port, `${r.method} ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\n\r\n`);
      const [head = "", body = ""] = answer.split("\r\n\r\n");
      const missing = headers.filter(([name, value]) => !head.toLowerCase().includes(`\r\n${name.toLowerCase()}: ${value.toLowerCase()}`)).map(([name]) => name);
      if (!head.startsWith("HTTP/1.1 431 ") || missing.length > 0 || typeof (JSON.parse(body || "{}") as { detail?: unknown }).detail !== "string") {
        faults.push(`${r.key}: ${head.split("\r\n")[0]} missing ${missing.join(", ")}`);
      }
    }
    expect(routes.length).toBeGreaterThan(20);
    expect(faults).toEqual([]);
  });
});
