/**
 * The database or the disk in trouble: the server answers 503 (never 500, never a crash),
 * other requests go on meanwhile, and it recovers by itself once the trouble is over.
 */
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SQLITE_FILE } from "../../src/db/connect";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";

/**
 * Takes work that has already been started and measures from this call until it settles. A
 * rejection passes through to the caller without a time.
 */
const timed = async <T>(work: Promise<T>): Promise<{ value: T; ms: number }> => {
  const start = performance.now();
  const value = await work;
  return { value, ms: performance.now() - start };
};

describe("another process holding SQLite's write lock", () => {
  let s: TestServer;
  let headers: Record<string, string>;
  beforeAll(async () => {
    // Long enough for the writes to outlast the checks made while the lock is held: the pause of
    // 100 ms and the limits of 500, 1000 and 500 ms add up to 2100 ms, below 3000.
    s = await buildTestServer({ env: { DB_LOCK_TIMEOUT: "3000" } });
    headers = { authorization: `JWT ${await s.tokenFor("demo@example.com")}` };
  });
  afterAll(() => s?.close());

  const me = async () => (await s.app.inject({ method: "GET", url: "/api/v1/tenant/", headers })).json<{ id: number; mobile: string }>();

  it("lets writes wait without stopping the rest, says so at /api/health, and takes the writes once it is free", async () => {
    const { id } = await me();
    const other = new SqliteDatabase(path.join(s.dataDir, SQLITE_FILE));
    // Holds the write lock from a second connection until the rollback. The update changes no
    // value.
    other.exec("BEGIN IMMEDIATE; UPDATE tenants SET city = city;");
    let released = false;
    try {
      // The requests are deliberately not awaited here, since they can finish only after the lock
      // is released further down.
      const writes = [1, 2, 3, 4].map((n) =>
        s.app.inject({ method: "PATCH", url: `/api/v1/tenant/${id}/`, headers, payload: { mobile: `0170 100000${n}` } }),
      );
      // Gives the four writes time to reach the lock, so that the checks below run while they are
      // waiting.
      await new Promise((r) => setTimeout(r, 100));
      // Meanwhile: the health check answers at once that no write can succeed, and a route
      // without the database (the OpenAPI document) and a read answer at once too.
      const health = await timed(s.app.inject({ method: "GET", url: "/api/health" }));
      expect(health.value.statusCode).toBe(503);
      expect(health.ms).toBeLessThan(500);
      const doc = await timed(s.app.inject({ method: "GET", url: "/api/openapi.json" }));
      expect(doc.value.statusCode).toBe(200);
      expect(doc.ms).toBeLessThan(1000);
      const read = await timed(s.app.inject({ method: "GET", url: "/api/v1/tenant/", headers }));
      expect(read.value.statusCode).toBe(200);
      // A limit far below the lock timeout shows that the read was not queued behind the waiting
      // writes.
      expect(read.ms).toBeLessThan(500);

      other.exec("ROLLBACK");
      // Tells the finally block that the transaction is over, because SQLite raises an error for a
      // ROLLBACK without one.
      released = true;
      const answers = await Promise.all(writes);
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
      // The order in which the waiting writes get the lock is not fixed, so any of the four
      // numbers may be the last one stored.
      expect((await me()).mobile).toMatch(/^0170 100000[1-4]$/);
      expect((await s.app.inject({ method: "GET", url: "/api/health" })).statusCode).toBe(200);
    } finally {
      if (!released) other.exec("ROLLBACK");
      other.close();
    }
  });

  it("answers 503 once DB_LOCK_TIMEOUT has passed, and writes again afterwards", async () => {
    const { id, mobile } = await me();
    // A separate server with its own data directory, so the short timeout does not affect the
    // server that the suite shares.
    const quick = await buildTestServer({ env: { DB_LOCK_TIMEOUT: "300" } });
    try {
      const h = { authorization: `JWT ${await quick.tokenFor("demo@example.com")}` };
      const other = new SqliteDatabase(path.join(quick.dataDir, SQLITE_FILE));
      other.exec("BEGIN IMMEDIATE; UPDATE tenants SET city = city;");
      const qid = (await quick.app.inject({ method: "GET", url: "/api/v1/tenant/", headers: h })).json().id;
      // Awaited while the lock is still held, so the answer comes only after the server has given
      // up waiting.
      const refused = await quick.app.inject({ method: "PATCH", url: `/api/v1/tenant/${qid}/`, headers: h, payload: { mobile: "0170 2" } });
      // Released before the assertions, so that a failing one does not leave the file locked.
      other.exec("ROLLBACK");
      other.close();
      expect(refused.statusCode).toBe(503);
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
      // Goes to the same server without a restart, which shows that the failed write left nothing
      // behind that blocks the next.
      const taken = await quick.app.inject({ method: "PATCH", url: `/api/v1/tenant/${qid}/`, headers: h, payload: { mobile: "0170 3" } });
      expect(taken.statusCode).toBe(200);
    } finally {
      await quick.close();
    }
    expect((await me()).id).toBe(id);
    expect(typeof mobile).toBe("string");
  });
});

describe.each(testDialects)("a full disk on %s", (dialect) => {
  let s: TestServer;
  let headers: Record<string, string>;
  beforeAll(async () => {
    s = await buildTestServer({ dialect });
    headers = { authorization: `JWT ${await s.tokenFor("demo@example.com")}` };
  });
  afterAll(() => s?.close());

  it("answers a report with a photo 503 and stores nothing of it, while reads go on", async () => {
    // The list as it was before the attempt; the comparison at the end shows whether any part of
    // the refused report was stored.
    const before = (await s.app.inject({ method: "GET", url: "/api/v1/defect/", headers })).json<unknown[]>();
    const rooms = (await s.app.inject({ method: "GET", url: "/api/v1/rooms/", headers })).json<{ id: number }[]>();
    const types = (await s.app.inject({ method: "GET", url: "/api/v1/defect_type/", headers })).json<{ id: number; reasons: { id: number }[] }[]>();
    const full = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    // Replaces only the storing of files. Routing, login and database stay real, so the 503 comes
    // from the way the server handles this error.
    const spy = vi.spyOn(s.app.storage, "put").mockRejectedValue(full);
    try {
      const png = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
      // Room, type and reason are ids the server has just listed, so the report is valid and fails
      // at the photo alone.
      const res = await s.app.inject({
        method: "POST",
        url: "/api/v1/defect/",
        headers,
        payload: { description: "Fleck", room: rooms[0]!.id, damage_type: types[0]!.id, damage_reasons: [types[0]!.reasons[0]!.id], image1: png },
      });
      expect(res.statusCode).toBe(503);
      expect(res.json().detail).toMatch(/nicht erreichbar/);
      const reads = await s.app.inject({ method: "GET", url: "/api/v1/defect/", headers });
      expect(reads.statusCode).toBe(200);
      // Compares the whole list and not just its length. A report saved without its photo would
      // show up here.
      expect(reads.json()).toEqual(before);
    } finally {
      // Puts the real method back even after a failure, because the server is shared by the suite.
      spy.mockRestore();
    }
  });
});

// Runs only where a PostgreSQL address is configured; SQLite has no server connections that could
// be cut.
describe.skipIf(!process.env.TEST_DATABASE_URL)("PostgreSQL connections cut during writes", () => {
  let s: TestServer;
  let headers: Record<string, string>;
  beforeAll(async () => {
    s = await buildTestServer({ dialect: "postgres" });
    headers = { authorization: `JWT ${await s.tokenFor("demo@example.com")}` };
  });
  afterAll(() => s?.close());

  it("answers 503 instead of dying, and works again with new connections", async () => {
    const { id } = (await s.app.inject({ method: "GET", url: "/api/v1/tenant/", headers })).json<{ id: number }>();
    // The server's own connections, found by what they ran last.
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      // The 12 writes and 12 reads are started but not awaited, so that the cut can hit
      // connections while they are in use.
      const writes = Array.from({ length: 12 }, (_, n) =>
        s.app.inject({ method: "PATCH", url: `/api/v1/tenant/${id}/`, headers, payload: { mobile: `0170 ${n}` } }),
      );
      const reads = Array.from({ length: 12 }, () => s.app.inject({ method: "GET", url: "/api/v1/tenant/", headers }));
      // Only this server's connections: their application name carries its schema.
      const cut = await admin.query("select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1", [
        `tenant-app-server/${s.settings.databaseSchema}`,
      ]);
      // Without this check a name that matches nothing would cut no connection, and the test would
      // pass without having tested anything.
      expect(cut.rowCount).toBeGreaterThan(0);
      const answers = await Promise.all([...writes, ...reads]);
      // Timing decides which requests are hit, so both codes are allowed, but each of the 24
      // requests must get an answer.
      for (const a of answers) expect([200, 503]).toContain(a.statusCode);
    } finally {
      await admin.end();
    }
    // New connections take over by themselves.
    const again = await s.app.inject({ method: "PATCH", url: `/api/v1/tenant/${id}/`, headers, payload: { mobile: "0170 42" } });
    expect(again.statusCode).toBe(200);
    expect((await s.app.inject({ method: "GET", url: "/api/health" })).statusCode).toBe(200);
  });
});
