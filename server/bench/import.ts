/**
 * The tenancy import at scale: 200,000 tenancies from a generated CSV into an empty database,
 * then the same file again (which must write nothing), on SQLite and on PostgreSQL
 * (BENCH_DATABASE_URL; a schema of its own, dropped afterwards). Prints the time, rows per
 * second and the peak resident memory sampled while it runs, against the goals (at most two
 * minutes the first time, 30 seconds the second). Never fails on a time.
 *
 *   npm run -w server bench:import            BENCH_ROWS=20000 for a shorter run
 */
import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { once } from "node:events";
import { performance } from "node:perf_hooks";
import pg from "pg";
import { openDatabase } from "../src/db/connect";
import { migrateToLatest } from "../src/db/migrate";
import { importTenancyCsv } from "../src/integration/csv-import";
import { CSV_COLUMNS, recordToCsvRow, type TenancyInput } from "../src/integration/tenancy-record";
import { loadSettings } from "../src/settings";

/**
 * The goals below don't scale with this: a run with BENCH_ROWS=20000 is still held against the
 * same 120 and 30 seconds.
 */
const ROWS = Number(process.env.BENCH_ROWS ?? 200_000);
const GOAL_FIRST_S = 120;
const GOAL_SECOND_S = 30;

/**
 * Everything derives from the index, so a given i yields the same tenancy each time. For i = 24
 * the number is 100024, the object OBJ-2 (twelve units share one), the email empty because 24 % 4
 * is 0, and the balance 3 * 12.5 - 25 = 12.5.
 */
function record(i: number): TenancyInput {
  const n = String(100000 + i);
  return {
    tenancyId: `MV-${n}`,
    objectId: `OBJ-${Math.floor(i / 12)}`,
    unitId: `WE-${n}`,
    contract: { companyCode: "3000", number: n, type: "Wohnraummietvertrag", startDate: "2018-05-01", moveOutDate: i % 50 === 0 ? "2030-12-31" : null },
    customerNumber: `K${n}`,
    firstName: `Vorname${i}`,
    lastName: `Nachname${i}`,
    mieter1: `Vorname${i} Nachname${i}`,
    mieter2: i % 3 === 0 ? `Partner${i}` : "",
    owner: i % 17 === 0,
    email: i % 4 === 0 ? "" : `mieter${i}@example.org`,
    phone: `030 ${1000000 + i}`,
    mobile: `0171 ${2000000 + i}`,
    address: { street: `Musterstraße`, houseNumber: String(1 + (i % 200)), postalCode: String(10000 + (i % 900)), city: "Berlin", floor: `${i % 6}. OG`, position: i % 2 ? "links" : "rechts" },
    unitType: "Wohnung",
    floorArea: 40 + (i % 80),
    rooms: 1 + (i % 5),
    balance: (i % 7) * 12.5 - 25,
    rentParts: [
      { code: "101", name: "Grundmiete", text: "Miete Wohnung Grundmiete Kaltmiete", amount: 500 + (i % 300) },
      { code: "201", name: "Betriebskostenvorauszahlung", text: "Betriebskosten Nebenkosten Vorauszahlung", amount: 150 },
      { code: "211", name: "Heizkostenvorauszahlung", text: "Heizkosten Heizung Warmwasser Vorauszahlung", amount: 90 },
    ],
    contacts: {
      caretaker: { name: `Hausmeister ${i % 40}`, email: `hm${i % 40}@example.org`, phone: "030 4492-310" },
      manager: { name: `Verwalter ${i % 25}`, email: `vw${i % 25}@example.org`, phone: "030 4492-221" },
      serviceCentre: { key: `KSC0${i % 5}`, title: `Kundenservicecenter ${i % 5}`, address: "Wassertorstraße 40", city: "10969 Berlin", phone: "030 4492-300", mail: "ksc@example.org" },
    },
  };
}

async function writeCsv(file: string): Promise<void> {
  const out = createWriteStream(file);
  // Quotes a value only when it holds a comma, a quote or a newline, and doubles inner quotes: a"b
  // becomes "a""b".
  const q = (v: string) => (/[",\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);
  out.write(CSV_COLUMNS.join(",") + "\n");
  for (let i = 0; i < ROWS; i++) {
    const row = recordToCsvRow(record(i));
    // write() returns false once the stream's buffer is full. Waiting for "drain" keeps the rows
    // from piling up in memory, which would also raise the resident memory that the import runs
    // start from.
    if (!out.write(CSV_COLUMNS.map((c) => q(row[c] ?? "")).join(",") + "\n")) await once(out, "drain");
  }
  out.end();
  // The import reads this file next, so return only once all rows have been flushed.
  await once(out, "finish");
}

/**
 * rss is the peak in bytes for the whole process, including what earlier runs left resident.
 */
interface Run {
  seconds: number;
  rss: number;
  counts: Record<string, number>;
}

async function timed(work: () => Promise<Record<string, number>>): Promise<Run> {
  let peak = process.memoryUsage().rss;
  // The timer fires only when the event loop is free, so a long synchronous stretch goes
  // unsampled; the reading before and the one after the work complete the peak.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100);
  const start = performance.now();
  try {
    const counts = await work();
    return { seconds: (performance.now() - start) / 1000, rss: Math.max(peak, process.memoryUsage().rss), counts };
  } finally {
    // Also runs when the work throws. A timer left running would keep the process from ending by
    // itself.
    clearInterval(sampler);
  }
}

async function benchOne(label: string, env: Record<string, string>, csv: string): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "bench-import-"));
  const settings = loadSettings({ DATA_DIR: dataDir, DEMO_DATA: "false", LOG_LEVEL: "silent", JWT_SECRET: randomBytes(32).toString("base64url"), ...env });
  const handle = await openDatabase(settings);
  try {
    await migrateToLatest(handle);
    const deps = { db: handle.db, publicUrl: "http://127.0.0.1:8080", actor: { id: null, email: "bench" } };
    // A read stream can be consumed only once, so each run opens the file anew.
    const go = async () => (await importTenancyCsv(deps, createReadStream(csv), { delimiter: ",", keepLines: false })).counts as unknown as Record<string, number>;
    // Both runs share one database and their order matters: the second measures an import that
    // finds the first one's rows.
    for (const [name, goal] of [["first run", GOAL_FIRST_S], ["second run", GOAL_SECOND_S]] as const) {
      const r = await timed(go);
      // Compares the unrounded time, so 120.04 s prints as 120.0 and is still "not met".
      const verdict = r.seconds <= goal ? "met" : "not met";
      console.log(
        `${label.padEnd(10)} ${name.padEnd(10)} ${r.seconds.toFixed(1).padStart(6)} s  ${Math.round(ROWS / r.seconds).toString().padStart(7)} rows/s  ` +
          `peak RSS ${(r.rss / 1024 / 1024).toFixed(0)} MB  ${JSON.stringify(r.counts)}  goal ≤ ${goal} s: ${verdict}`,
      );
    }
    // Counted in the database itself, independent of the counts the import reports. PostgreSQL's
    // driver returns a count as a string, hence String() below.
    const written = await handle.db.selectFrom("tenants").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow();
    console.log(`${label.padEnd(10)} tenancies stored: ${String(written.n)}`);
  } finally {
    await handle.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "bench-import-csv-"));
  const csv = path.join(dir, "tenancies.csv");
  try {
    let t = performance.now();
    await writeCsv(csv);
    console.log(`generated ${ROWS} tenancies as CSV in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    await benchOne("sqlite", {}, csv);
    const url = process.env.BENCH_DATABASE_URL;
    if (url === undefined) {
      console.log("postgres   skipped (set BENCH_DATABASE_URL)");
      // The outer finally still removes the CSV directory.
      return;
    }
    // An identifier can't be a bound parameter, so the name goes into the SQL text; prefix and hex
    // digits form a valid unquoted name.
    const schema = `bench_import_${randomBytes(4).toString("hex")}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    try {
      t = performance.now();
      await benchOne("postgres", { DATABASE_URL: url, DATABASE_SCHEMA: schema }, csv);
    } finally {
      // By now benchOne has closed its own connection; CASCADE takes the migrated tables along.
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// Only an error ends with exit code 1, not a missed goal.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
