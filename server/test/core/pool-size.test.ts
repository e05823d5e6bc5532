/**
 * DB_POOL_SIZE bounds the PostgreSQL connections of one server process: more concurrent
 * queries wait for a connection instead of opening more.
 */
import { sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, type TestServer } from "../helpers/build";

describe.skipIf(!process.env.TEST_DATABASE_URL)("the PostgreSQL pool", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await buildTestServer({ dialect: "postgres", demo: false, env: { DB_POOL_SIZE: "3" } });
  });
  afterAll(() => s?.close());

  it("opens no more connections than DB_POOL_SIZE however many queries run at once", async () => {
    // The watcher has a connection outside the pool, so it neither takes one of the three nor
    // waits for one.
    const watcher = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await watcher.connect();
    try {
      // Nine sleeps of 0.15 s over three connections take three rounds, about 0.45 s, so a count
      // after 100 ms falls in the first round with the pool full.
      const running = Promise.all(Array.from({ length: 9 }, () => sql`select pg_sleep(0.15)`.execute(s.app.db.db)));
      await new Promise((r) => setTimeout(r, 100));
      // The application name contains the schema, which keeps other connections out of the count.
      // pg returns count(*) as a string.
      const { rows } = await watcher.query<{ n: string }>("select count(*) as n from pg_stat_activity where application_name = $1", [`tenant-app-server/${s.settings.databaseSchema}`]);
      await running;
      expect(Number(rows[0].n)).toBe(3);
    } finally {
      await watcher.end();
    }
  });
});
