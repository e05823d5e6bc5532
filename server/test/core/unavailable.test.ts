/*
 * Checks that requests get 503 with a Retry-After header, and not 500, while the database is
 * locked or cannot be reached. The first suite takes a lock through a second connection outside
 * the server, sends a write, releases the lock and reads the value back. The second suite borrows
 * settings and data directory from a working server and builds another one on a database address
 * where nothing answers.
 */
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { buildServer } from "../../src/app";
import { openDatabase, SQLITE_FILE } from "../../src/db/connect";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newTenant } from "../helpers/factories";

const UNAVAILABLE = expect.stringMatching(/nicht erreichbar/);

async function expect503(res: { statusCode: number; headers: Record<string, unknown>; json(): { detail: string } }) {
  expect(res.statusCode).toBe(503);
  // A missing header becomes NaN, which is not greater than 0, so this line also proves that the
  // header is there.
  expect(Number(res.headers["retry-after"])).toBeGreaterThan(0);
  expect(res.json()).toEqual({ detail: UNAVAILABLE });
}

describe("a database that is locked", () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const s of servers) await s.close();
  });

  it.each(testDialects)("answers 503 with Retry-After on %s and writes nothing", async (dialect) => {
    // The low lock timeout makes the server give up soon; the test has to sit through that wait.
    const s = await buildTestServer({ dialect, demo: false, env: { DB_LOCK_TIMEOUT: "200" } });
    servers.push(s);
    const { headers } = await newTenant(s.app, { mobile: "0170 5550123" });
    // Read before the lock is taken, since on PostgreSQL the lock below blocks reads too.
    const me = (await s.app.inject({ method: "GET", url: "/api/v1/tenant/", headers })).json();

    let release: () => Promise<void>;
    if (dialect === "sqlite") {
      const other = new SqliteDatabase(path.join(s.dataDir, SQLITE_FILE));
      // BEGIN IMMEDIATE takes SQLite's write lock at once. The update sets a column to itself and
      // is rolled back later, so no data changes.
      other.exec("BEGIN IMMEDIATE; UPDATE tenants SET city = city;");
      release = async () => {
        other.exec("ROLLBACK");
        other.close();
      };
    } else {
      const other = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await other.connect();
      await other.query(`SET search_path = ${s.settings.databaseSchema}`);
      await other.query("BEGIN");
      // This mode conflicts with every other table lock, even that of a plain SELECT, so any query
      // on tenants waits.
      await other.query("LOCK TABLE tenants IN ACCESS EXCLUSIVE MODE");
      release = async () => {
        await other.query("ROLLBACK");
        await other.end();
      };
    }
    try {
      const res = await s.app.inject({ method: "PATCH", url: `/api/v1/tenant/${me.id}/`, headers, payload: { mobile: "0170 9999999" } });
      await expect503(res);
    } finally {
      // Has to come before the read below, which would otherwise run into the same lock on
      // PostgreSQL.
      await release();
    }
    const after = (await s.app.inject({ method: "GET", url: "/api/v1/tenant/", headers })).json();
    expect(after.mobile).toBe(me.mobile);
  });
});

describe("a PostgreSQL server that cannot be reached", () => {
  it("answers 503 with Retry-After, not 500", async () => {
    const s = await buildTestServer({ demo: false });
    try {
      const down = await openDatabase({ dataDir: s.dataDir, databaseUrl: "postgres://postgres@127.0.0.1:1/none" });
      const app = await buildServer({ ...s.settings, demoData: false }, { db: down, skipPrepare: true });
      try {
        // Signing needs no database, so the token can be made while it is down. Tenant 1 need not
        // exist, because the request already fails at the lookup.
        const token = await app.tokens.issue({ tenantId: 1, email: "demo@example.com", passwordVersion: 0 });
        await expect503(await app.inject({ method: "GET", url: "/api/v1/tenant/", headers: { authorization: `JWT ${token}` } }));
        const access = await app.tokens.issueAccess({ tenantId: 1, email: "demo@example.com", passwordVersion: 0 });
        await expect503(await app.inject({ method: "POST", url: "/api-token-auth/", payload: { oAuthToken: access } }));
        await expect503(await app.inject({ method: "GET", url: "/api/health" }));
      } finally {
        await app.close();
      }
    } finally {
      await s.close();
    }
  });
});
