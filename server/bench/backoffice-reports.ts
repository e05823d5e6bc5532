/**
 * The console's list of open damage reports: time to open its first page (and a page deep
 * in the list, and a filtered one) with 100 and with 100,000 reports stored, on SQLite (and
 * PostgreSQL when TEST_DATABASE_URL is set). Prints figures; never fails on a time.
 *
 *   npx tsx server/bench/backoffice-reports.ts
 */
import { performance } from "node:perf_hooks";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { dialectOf } from "../src/db/dialect";
import { buildTestServer, testDialects } from "../test/helpers/build";
import { newStaff, signIn, TEST_SECRET, type Clerk } from "../test/backoffice/support";

/**
 * Reports go round these tenants in turn: 100 reports leave 900 tenants without one, while 100,000
 * give each tenant 100.
 */
const TENANTS = 1000;
const STATUS = [["10", "MOFN"], ["30", "MIAR"], ["72", "MMAB"]] as const;

/**
 * Fills tenants first, because the reports need their generated ids. Each report becomes two rows,
 * one in notifications and one in defects, joined by tenant and number.
 */
async function fill(app: FastifyInstance, reports: number): Promise<void> {
  const db = app.db.db;
  const now = Date.now();
  const tenantIds: number[] = [];
  // Inserts go in batches of 500 to bound the size of a statement; the 1,000 tenants take two.
  for (let start = 0; start < TENANTS; start += 500) {
    const rows = Array.from({ length: Math.min(500, TENANTS - start) }, (_, k) => {
      const i = start + k;
      return {
        email: `bench-${i}@example.org`, username: `b${i}`, password_hash: "", first_name: "Bench", last_name: `Mieter ${i}`,
        password_changed_at: null, mieter1: "", mieter2: "", phone: "", mobile: "", sap_mob_number1: "", floor: "", position_floor: "", sap_contract_balance: "",
        privacy_accepted: 1, email_verify: 1, contracts_json: "[]", properties_json: "[]", units_json: "[]", contact_persons_json: "[]",
        address: `Lindenstraße ${i % 90}`, postal_code: `10${String(i % 1000).padStart(3, "0")}`, city: "Berlin", contract_id: `B${i}`,
        created_at: now, updated_at: now,
      };
    });
    const ids = await db.insertInto("tenants").values(rows).returning("id").execute();
    tenantIds.push(...ids.map((r) => r.id));
  }
  for (let start = 0; start < reports; start += 500) {
    const n = Math.min(500, reports - start);
    const notes = Array.from({ length: n }, (_, k) => {
      const i = start + k;
      // Six of every ten reports get the last status. The rest alternate by parity: i = 6 and 8
      // take the first, 7 and 9 the second, which makes shares of 60, 20 and 20 percent.
      const [status_id, status_name] = STATUS[i % 10 < 6 ? 2 : i % 2];
      // Reports lie one minute apart with the oldest first. Of 100 reports, the first is dated 100
      // minutes ago and the last one minute ago.
      const at = now - (reports - i) * 60_000;
      return { tenant_id: tenantIds[i % TENANTS], number: String(600_000_000 + i), status_id, status_name, type_id: "Z2", code_name: "Sanitär", code_group_name: "Wasserhahn tropft", created_at: at, changed_at: at };
    });
    await db.insertInto("notifications").values(notes).execute();
    // The defect repeats the notification's number as sap_id, and its tenant, status name and
    // time, so the two rows describe the same report.
    await db
      .insertInto("defects")
      .values(notes.map((x) => ({
        tenant_id: x.tenant_id, sap_id: x.number, no_sap: 0, damage_type_id: null, damage_name: "Sanitär", damage_reasons_str: "Wasserhahn tropft", room_id: null, room_name: "Bad",
        description: "Tropft", image1_key: null, image2_key: null, image1_thumb_key: null, image2_thumb_key: null, craft_name: "", craftsman_there: 0, defect_solved: 0,
        craftsman_rating: null, craftsman_desc: "", status: x.status_name, msg: null, created_at: x.created_at, updated_at: x.created_at,
      })))
      .execute();
  }
  // A live database has its statistics; a table filled a second ago has none yet.
  if (dialectOf(db) === "postgres") await sql`analyze`.execute(db);
}

/**
 * Requests one address again and again, one at a time, and returns the median, which a slow first
 * request hardly moves. With 20 rounds that is the eleventh of the sorted times.
 */
async function time(clerk: Clerk, url: string, rounds = 20): Promise<{ median: number; rows: number }> {
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    const res = await clerk.get(url);
    times.push(performance.now() - t0);
    // An error page would be quick to answer and give a flattering figure, so any status but 200
    // ends the run.
    if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`);
    // Counts plain row tags less one, so a page without such a row gives -1.
    rows = (res.body.match(/<tr>/g) ?? []).length - 1;
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], rows };
}

for (const dialect of testDialects) {
  for (const reports of [100, 100_000]) {
    // Each size gets a server of its own, so the 100 reports of the first pass are not part of the
    // second.
    const s = await buildTestServer({ dialect, demo: false, env: { AUTH_RATE_LIMIT: "1000" } });
    try {
      const t0 = performance.now();
      await fill(s.app, reports);
      const filled = performance.now() - t0;
      const clerk = await signIn(s.app, (await newStaff(s.app, "staff")).email, TEST_SECRET);
      const first = await time(clerk, "/backoffice/meldungen?status=open");
      const page = await clerk.get("/backoffice/meldungen?status=open");
      // The address of the next page comes out of the HTML, where ampersands are escaped, and must
      // be unescaped before it is requested. Without a next link it is undefined and the output
      // shows a dash.
      const next = /href="([^"]+nach=[^"]+)" rel="next"/.exec(page.body)?.[1].replace(/&amp;/g, "&");
      const second = next ? await time(clerk, next) : undefined;
      // The query asks for status 30 at Lindenstraße 7. Among 100 reports, numbers 7 and 97 have
      // that status and belong to tenants at exactly that address.
      const filtered = await time(clerk, "/backoffice/meldungen?status=30&objekt=Lindenstra%C3%9Fe+7");
      console.log(
        `${dialect.padEnd(8)} ${String(reports).padStart(7)} reports (filled in ${(filled / 1000).toFixed(1)} s): ` +
          `first page of open ${first.median.toFixed(1)} ms (${first.rows} rows), ` +
          `next page ${second ? `${second.median.toFixed(1)} ms` : "-"}, "Handwerker beauftragt" at one address ${filtered.median.toFixed(1)} ms (${filtered.rows} rows)`,
      );
    } finally {
      await s.close();
    }
  }
}
