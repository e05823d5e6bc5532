import { sql } from "kysely";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildTestServer, type TestServer } from "../helpers/build";

/** Columns that name a time ahead on purpose: an end, an expiry, a window's reset, a job's next run. */
const AHEAD = /^(expires_at|ends_at|reset_at|run_at|next_run_at|not_before|locked_until)$/;

describe("the demo's dates on the day it is seeded", () => {
  let s: TestServer | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
    vi.useRealTimers();
  });

  it.each([
    ["New Year's Day", "2027-01-01T08:00:00Z"],
    ["the day before the statements go out", "2027-10-12T10:00:00Z"],
    ["a leap day years later", "2032-02-29T12:00:00Z"],
  ])("all lie in the past on %s", async (_day, iso) => {
    const now = Date.parse(iso);
    vi.useFakeTimers({ toFake: ["Date"], now });
    s = await buildTestServer({ dialect: "sqlite" });
    const db = s.app.db.db;
    const tables = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'`.execute(db);
    const ahead: string[] = [];
    for (const { name } of tables.rows) {
      const columns = await sql<{ name: string }>`select name from pragma_table_info(${name})`.execute(db);
      for (const c of columns.rows) {
        if (!c.name.endsWith("_at") || AHEAD.test(c.name)) continue;
        const row = await sql<{ latest: number | null }>`select max(${sql.ref(c.name)}) as latest from ${sql.table(name)}`.execute(db);
        const latest = row.rows[0]?.latest;
        if (typeof latest === "number" && latest > now) ahead.push(`${name}.${c.name} ${new Date(latest).toISOString()}`);
      }
    }
    expect(ahead).toEqual([]);

    const year = new Date(now).getUTCFullYear();
    const statements = await db.selectFrom("documents").select(["name", "created_at"]).where("name", "like", "Nebenkostenabrechnung%").execute();
    expect(statements.length).toBeGreaterThan(0);
    for (const st of statements) {
      const settled = Number(/(\d{4})/.exec(st.name)?.[1]);
      // A statement settles a year that is over, and goes out in the year after it.
      expect(settled).toBeLessThan(year);
      expect(new Date(Number(st.created_at)).getUTCFullYear()).toBe(settled + 1);
    }
  });

  it("words the notices' dates from the seeding day, not from a fixed year", async () => {
    const now = Date.parse("2031-05-04T08:00:00Z");
    vi.useFakeTimers({ toFake: ["Date"], now });
    s = await buildTestServer({ dialect: "sqlite" });
    const texts = (await s.app.db.db.selectFrom("bulletins").select(["title", "text"]).execute()).map((b) => `${b.title} ${b.text}`);
    expect(texts.join("\n")).not.toMatch(/\{in:|2027/);
    expect(texts.find((t) => t.startsWith("Wartung der Heizungsanlage"))).toContain("Am 9. Mai 2031 wird die Heizungsanlage gewartet.");
  });
});
