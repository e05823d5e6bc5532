import fs from "node:fs/promises";
import path from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialectOf } from "../../src/db/dialect";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { answerable, filledTenant, type FilledTenant } from "../helpers/tenant-data";

/** Rows of every table of the database, as text, with the table's name. */
async function everyRow(s: TestServer): Promise<{ table: string; row: Record<string, unknown> }[]> {
  const db = s.app.db.db;
  const tables =
    dialectOf(db) === "postgres"
      ? (await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`.execute(db)).rows
      : (await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(db)).rows;
  expect(tables.map((t) => t.name)).toContain("bug_reports");
  const out: { table: string; row: Record<string, unknown> }[] = [];
  for (const { name } of tables) {
    const rows = (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(db)).rows;
    for (const row of rows) out.push({ table: name, row });
  }
  return out;
}

const textOf = (v: unknown) => (Buffer.isBuffer(v) || v instanceof Uint8Array ? Buffer.from(v).toString("latin1") : v instanceof Date ? v.toISOString() : String(v));

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return found;
  }
  for (const n of names) {
    const p = path.join(dir, n);
    if ((await fs.stat(p)).isDirectory()) found.push(...(await filesUnder(p)));
    else if (!n.endsWith(".type")) found.push(p);
  }
  return found;
}

/** Where a deleted tenant's id may still stand: the tenancy and the landlord's repair and contract records. */
const KEPT = ["tenants", "defects", "notifications", "messages", "cost_items", "documents", "requested_formulars"];

describe.each(testDialects)("deleting the app account on %s", (dialect) => {
  let s: TestServer;
  let a: FilledTenant;
  let b: FilledTenant;
  let surveyId: number;
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false });
    const made = await answerable(s.app);
    surveyId = made.surveyId;
    a = await filledTenant(s.app, made.surveyId, made.formularId);
    b = await filledTenant(s.app, made.surveyId, made.formularId);
    // Both have a copy of their data under way, a mail queued, and one made.
    for (const t of [a, b]) {
      await s.app.inject({ method: "POST", url: "/api/v1/data_export/", headers: { ...t.headers, "content-type": "application/json" }, payload: "null" });
      await s.app.inject({ method: "PATCH", url: `/api/v1/tenant/${t.id}/`, headers: t.headers, payload: { id: null, lang: "ru", old_password: null, new_password: null } });
    }
    await s.app.jobs.drain();
    await s.app.jobs.drain();
    const res = await s.app.inject({ method: "POST", url: "/api/v1/idp/delete/", headers: { ...a.headers, "content-type": "application/json" }, payload: "null" });
    expect(res.statusCode).toBe(200);
  });
  afterAll(() => s?.close());

  it("leaves the tenant's e-mail address and phone numbers in no row of any table", async () => {
    const rows = await everyRow(s);
    for (const { table, row } of rows) {
      for (const [col, v] of Object.entries(row)) {
        const text = textOf(v);
        for (const gone of [a.email, a.phone, a.mobile]) expect(text.includes(gone), `${table}.${col} holds ${gone}`).toBe(false);
      }
    }
    // The other tenant's are all still there, so the walk does see them.
    const all = rows.map((r) => Object.values(r.row).map(textOf).join("\u0000")).join("\n");
    for (const kept of [b.email, b.phone, b.mobile]) expect(all).toContain(kept);
  });

  it("keeps the tenant's id only on the tenancy and the landlord's records", async () => {
    const rows = await everyRow(s);
    const withId = new Set(rows.filter(({ row }) => Number(row.tenant_id) === a.id).map((r) => r.table));
    expect([...withId].filter((t) => !KEPT.includes(t))).toEqual([]);
    // The repair record stays, with its photos, and without the typed call-back number.
    const defect = await s.app.db.db.selectFrom("defects").selectAll().where("tenant_id", "=", a.id).executeTakeFirstOrThrow();
    expect(defect.description).toContain(a.marker);
    expect(defect.phone).toBe("");
    for (const table of ["bug_reports", "callback_requests", "push_devices", "usage_reports", "error_reports", "data_exports"] as const) {
      const other = await s.app.db.db.selectFrom(table).select("tenant_id").where("tenant_id", "=", b.id).execute();
      expect(other.length, `${table} of the other tenant`).toBeGreaterThan(0);
    }
  });

  it("keeps the survey answer for the results, naming nobody", async () => {
    const answers = await s.app.db.db.selectFrom("survey_responses").select(["tenant_id", "answers_json", "created_at"]).where("survey_id", "=", surveyId).execute();
    expect(answers).toHaveLength(2);
    const unlinked = answers.find((r) => r.answers_json.includes(a.marker))!;
    expect(unlinked.tenant_id).toBeNull();
    expect(Number(unlinked.created_at) % (24 * 3600_000)).toBe(0);
    expect(answers.find((r) => r.answers_json.includes(b.marker))!.tenant_id).toBe(b.id);
  });

  it("removes the screenshots and the data copy from the file store, and keeps the repair photos and request PDFs", async () => {
    const left = (await filesUnder(path.join(s.dataDir, "files", "tenant", String(a.id)))).map((p) => path.relative(path.join(s.dataDir, "files"), p).split(path.sep).join("/"));
    const kept = [...a.files.keys()].filter((k) => !/\/bug-/.test(k));
    expect(left.sort()).toEqual(kept.sort());
    expect(await s.app.storage.get([...a.files.keys()].find((k) => /\/bug-/.test(k))!)).toBeUndefined();
    const others = await filesUnder(path.join(s.dataDir, "files", "tenant", String(b.id)));
    expect(others.some((p) => p.endsWith(".zip"))).toBe(true);
  });

  it("writes that a deletion happened in the audit trail, not what was deleted", async () => {
    const rows = await s.app.db.db.selectFrom("audit_log").selectAll().where("entity", "=", "tenant").where("entity_id", "=", String(a.id)).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ action: "app-account-deleted", detail: "{}", staff_id: null });
  });

  it("answers the tenancy with its names and contract, without the address, phones and language", async () => {
    const row = await s.app.db.db.selectFrom("tenants").selectAll().where("id", "=", a.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ first_name: `Ida${a.marker}`, password_hash: "", phone: "", mobile: "", sap_mob_number1: "", lang: "de", email_verify: null });
    expect(row.email).toMatch(/\.invalid$/);
  });
});
