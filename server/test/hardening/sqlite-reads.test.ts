/**
 * Reads do not queue behind writes that wait for SQLite's write lock: on WAL a read needs no
 * lock, so the FAQ answers at once while another process holds the lock and this server's
 * writes wait for it — and the writes still go through once it is free.
 */
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SQLITE_FILE } from "../../src/db/connect";
import { buildTestServer, type TestServer } from "../helpers/build";
import { MAIN } from "../content/support";

describe("reads while writes wait for another process's lock", () => {
  let s: TestServer;
  let headers: Record<string, string>;
  beforeAll(async () => {
    s = await buildTestServer({ env: { DB_LOCK_TIMEOUT: "4000" } });
    headers = { authorization: `JWT ${await s.tokenFor(MAIN)}` };
  });
  afterAll(() => s?.close());

  it("the FAQ, news and a tenant's reports answer within 300 ms; the queued writes land after the lock is freed", async () => {
    const { id } = (await s.app.inject({ url: "/api/v1/tenant/", headers })).json<{ id: number }>();
    const other = new SqliteDatabase(path.join(s.dataDir, SQLITE_FILE));
    other.exec("BEGIN IMMEDIATE; UPDATE tenants SET city = city;");
    let released = false;
    try {
      const writes = [1, 2, 3].map((n) => s.app.inject({ method: "PATCH", url: `/api/v1/tenant/${id}/`, headers, payload: { mobile: `0170 200000${n}` } }));
      await new Promise((r) => setTimeout(r, 150));
      for (const url of ["/api/v1/faq/", "/api/v1/tips/", "/api/v1/defect/"]) {
        const start = performance.now();
        const res = await s.app.inject({ url, headers });
        expect(res.statusCode, url).toBe(200);
        expect(performance.now() - start, url).toBeLessThan(300);
      }
      other.exec("ROLLBACK");
      released = true;
      expect((await Promise.all(writes)).map((w) => w.statusCode)).toEqual([200, 200, 200]);
    } finally {
      if (!released) other.exec("ROLLBACK");
      other.close();
    }
    expect((await s.app.inject({ url: "/api/v1/tenant/", headers })).json().mobile).toMatch(/^0170 200000[1-3]$/);
  });

  it("a read inside a transaction of its own sees that transaction's rows, and another read outside does not", async () => {
    const db = s.app.db.db;
    const outside: number[] = [];
    let read: Promise<unknown> | undefined;
    await db.transaction().execute(async (trx) => {
      await trx.insertInto("faqs").values({ title: "Nur im Vorgang?", text: "<p>Ja.</p>", groupby: "Test", faq: 1, sort: 999 }).execute();
      expect(await trx.selectFrom("faqs").select("id").where("title", "=", "Nur im Vorgang?").execute()).toHaveLength(1);
      // A concurrent read waits for the transaction rather than reading its uncommitted row.
      read = db.selectFrom("faqs").select("id").where("title", "=", "Nur im Vorgang?").execute().then((rows) => outside.push(rows.length));
      await new Promise((r) => setTimeout(r, 20));
      expect(outside).toEqual([]);
      throw Object.assign(new Error("rolled back"), { rolledBack: true });
    }).catch((err: { rolledBack?: boolean }) => {
      if (!err.rolledBack) throw err;
    });
    await read;
    expect(outside).toEqual([0]);
  });
});
