/**
 * Benchmark of the signed-in start-up on the production start: the server compiled as
 * `npm start` runs it (server/dist/main.js, plain node), in processes of its own, on a data
 * directory seeded with many tenants. The same load driver (undici in several processes)
 * launches the app the way a phone does: each phone keeps BENCH_PHONE_CONNECTIONS connections,
 * sends the eleven awaited lists at once, then costs, documents and rooms at once, and launches
 * again as the next tenant with that tenant's own token, over all tenants. Beside it, the public
 * version route, which is served from the shared one-second cache and so does no database work
 * per request: what the server's own pipeline costs. Runs:
 *
 *   one process on SQLite at LOG_LEVEL=warn, the same at info, the same without
 *   Accept-Encoding (what compressing costs), WORKERS=auto on SQLite, and one process and
 *   WORKERS=auto on PostgreSQL (only with BENCH_DATABASE_URL or TEST_DATABASE_URL).
 *
 * Then it prints each goal with the measured value and "met" or "not met". It never fails on
 * a figure.
 *
 * Settings (environment): BENCH_TENANTS (10000), BENCH_PG_TENANTS (tenants on PostgreSQL;
 * BENCH_TENANTS unless set; the goal names 1000000), BENCH_ACTIVE (tenants replayed, all unless set),
 * BENCH_PHONE_CONNECTIONS (connections of one phone, 6), BENCH_ROUNDS (every run this many
 * times, in turn; the figures are the mean requests/s and the highest p99 and memory, 1),
 * BENCH_CONNECTIONS (50), BENCH_AUTO_CONNECTIONS (connections for WORKERS=auto, 200),
 * BENCH_DURATION (seconds per measured run, 20), BENCH_DRIVERS (load-driver processes, one per two cores),
 * BENCH_DATABASE_URL or TEST_DATABASE_URL (the PostgreSQL runs; a fresh schema, dropped after),
 * BENCH_PG_SCHEMA (a schema kept between runs instead: seeded when it holds fewer tenants than
 * asked, otherwise reused as it is, its files in a folder of the same name beside; a million
 * tenants take about ten minutes to seed),
 * BENCH_CPU_PROF (a folder: the one-process servers write CPU profiles there and the top
 * functions by self time are printed), BENCH_SKIP (comma-separated run names to leave out),
 * BENCH_NODE_FLAGS (node flags added to the server's own, to try one without editing the start script).
 */
import { execFileSync, fork, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import pg from "pg";
import { openDatabase } from "../src/db/connect";
import { freePort } from "../src/free-port";
import { migrateToLatest } from "../src/db/migrate";
import { LocalFileStorage } from "../src/services/storage";
import { loadSettings } from "../src/settings";
import type { DriverJob, DriverResult, DriverTenant, Step } from "./load-driver";
import { seedTenants, type BenchTenant } from "./seed";

const num = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const TENANTS = num("BENCH_TENANTS", 10000);
const PG_TENANTS = num("BENCH_PG_TENANTS", TENANTS);
const ACTIVE = num("BENCH_ACTIVE", Number.POSITIVE_INFINITY);
const PER_PHONE = num("BENCH_PHONE_CONNECTIONS", 6);
const ROUNDS = Math.max(1, num("BENCH_ROUNDS", 1));
/** What a phone's web view asks for. */
const PHONE_ENCODING = "gzip, deflate, br";
const CONNECTIONS = num("BENCH_CONNECTIONS", 50);
const AUTO_CONNECTIONS = num("BENCH_AUTO_CONNECTIONS", 200);
const DURATION = num("BENCH_DURATION", 20);
// Enough drivers that the load is not what limits WORKERS=auto: one per two cores.
const DRIVERS = Math.max(1, num("BENCH_DRIVERS", Math.max(2, Math.ceil(os.availableParallelism() / 2))));
const PG_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const PROFILE_DIR = process.env.BENCH_CPU_PROF ? path.resolve(process.env.BENCH_CPU_PROF) : undefined;
const SKIP = new Set((process.env.BENCH_SKIP ?? "").split(",").map((s) => s.trim()).filter(Boolean));
const NO_DATABASE_PATH = "/versioning/api/web-app-version/current";

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, "..");
const compiled = path.join(serverDir, "dist/main.js");
// node's flags exactly as `npm start` passes them (source maps, heap sizes).
const startScript = (JSON.parse(fs.readFileSync(path.join(serverDir, "package.json"), "utf8")) as { scripts: Record<string, string> }).scripts.start ?? "";
const startFlags = startScript.split(/\s+/).filter((w) => w.startsWith("--"));
// Flags to try on the server only, beside the start script's (the load drivers keep theirs).
const extraFlags = (process.env.BENCH_NODE_FLAGS ?? "").split(/\s+/).filter((w) => w !== "");

/** A launch: the eleven awaited lists at once, then the rest at once. */
const WAVES: Step[][] = [
  [
    "/api/v1/defect/", "/api/v1/tenant/", "/api/v1/faq/", "/api/v1/formular_pdfs/", "/api/v1/defect_type/",
    "/api/v1/bulletin/", "/api/v1/marketplaceLogin/", "/api/v1/inbox/", "/api/v1/advertisement/",
    "/api/v1/contest/", "/api/v1/survey/",
  ].map((p): Step => ({ method: "GET", path: p, contract: false })),
  [
    { method: "POST", path: "/api/v1/costs/", contract: true },
    { method: "POST", path: "/api/v1/documents/", contract: true },
    { method: "GET", path: "/api/v1/rooms/", contract: false },
  ],
];
const BATCH_SIZE = WAVES.flat().length;

// ---------------------------------------------------------------- data

interface Dataset {
  name: string;
  /** Tenants in the database. */
  seeded: number;
  env: Record<string, string>;
  tenants: DriverTenant[];
  drop(): Promise<void>;
}

const jwtSecret = randomBytes(32).toString("base64url");

const KEPT_SCHEMA = process.env.BENCH_PG_SCHEMA;

async function dropSchema(pgUrl: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await client.end();
}

/** The tenants of a kept schema, when it holds at least `count` of them and its files are there. */
async function keptTenants(pgUrl: string, schema: string, dataDir: string, count: number): Promise<BenchTenant[] | undefined> {
  if (!fs.existsSync(path.join(dataDir, "files"))) return undefined;
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    const found = await client.query<{ n: string }>("select count(*) as n from information_schema.tables where table_schema = $1 and table_name = 'tenants'", [schema]);
    if (Number(found.rows[0].n) === 0) return undefined;
    const rows = await client.query<{ id: number; email: string }>(`select id, email from ${schema}.tenants order by id limit $1`, [count]);
    return rows.rows.length < count ? undefined : rows.rows;
  } finally {
    await client.end();
  }
}

async function seeded(name: string, count: number, pgUrl?: string): Promise<Dataset> {
  const kept = pgUrl !== undefined && KEPT_SCHEMA !== undefined;
  const dataDir = kept ? path.join(os.tmpdir(), `tenant-bench-${KEPT_SCHEMA}`) : fs.mkdtempSync(path.join(os.tmpdir(), "tenant-bench-"));
  const schema = pgUrl === undefined ? undefined : kept ? KEPT_SCHEMA : `bench_${randomBytes(4).toString("hex")}`;
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    JWT_SECRET: jwtSecret,
    DEMO_DATA: "false",
    // Sign-in limits do not apply to the content lists, but lift them anyway: one address sends everything.
    AUTH_RATE_LIMIT: "1000000000",
    AUTH_ACCOUNT_LIMIT: "1000000000",
    // Every connection of the load comes from this one address.
    CONNECTIONS_PER_ADDRESS: "0",
    APP_DIR: path.join(dataDir, "no-app"),
    ...(pgUrl === undefined ? {} : { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema as string }),
  };
  const settings = loadSettings(env);
  const t0 = Date.now();
  let tenants = kept ? await keptTenants(pgUrl, schema as string, dataDir, count) : undefined;
  if (kept && tenants === undefined) {
    await dropSchema(pgUrl, schema as string);
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.mkdirSync(dataDir, { recursive: true });
  }
  const handle = await openDatabase(settings);
  // A kept schema is migrated too: the run measures the server's current tables and indexes.
  await migrateToLatest(handle);
  if (tenants === undefined) {
    process.stdout.write(`Seeding ${count} tenants into ${pgUrl === undefined ? "SQLite" : `PostgreSQL schema ${schema}`} ...`);
    tenants = await seedTenants(handle.db, new LocalFileStorage(path.join(dataDir, "files"), settings.publicUrl), count);
    console.log(` ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  } else {
    console.log(`Reusing ${count} tenants of PostgreSQL schema ${schema}`);
  }
  // A database in service has its planner statistics; right after a bulk load it has none
  // (PostgreSQL's autovacuum gathers them later), and with a million tenants the plans made
  // without them are what the run would measure.
  await sql`analyze`.execute(handle.db);
  await handle.close();
  const step = Math.max(1, Math.floor(count / Math.min(ACTIVE, count)));
  const replayed = tenants
    .map((t, i): DriverTenant => ({ id: t.id, email: t.email, contract: `2000${String(i + 1).padStart(6, "0")}` }))
    .filter((_, i) => i % step === 0)
    .slice(0, ACTIVE);
  return {
    name,
    seeded: count,
    tenants: replayed,
    env,
    async drop() {
      if (kept) return;
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (schema !== undefined && pgUrl !== undefined) await dropSchema(pgUrl, schema);
    },
  };
}

// ---------------------------------------------------------------- server processes


/** This process and its children (the cluster's workers), from /proc. */
function processTree(pid: number): number[] {
  let children: number[] = [];
  try {
    children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    // gone, or no /proc
  }
  return [pid, ...children.flatMap(processTree)];
}

/**
 * Resident memory now and at its peak (bytes), the proportional share of it (pages shared with
 * other processes, such as node's own code, counted in part), and CPU seconds used, of one process.
 */
function usage(pid: number): { rss: number; peak: number; pss: number; cpu: number } {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0) * 1024;
    // utime and stime, fields 14 and 15, after the command name in parentheses.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ticks = Number(fields[11]) + Number(fields[12]);
    let pss = 0;
    try {
      pss = Number(/^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0) * 1024;
    } catch {
      // an older kernel: no rollup
    }
    return { rss: kb("VmRSS"), peak: kb("VmHWM"), pss, cpu: ticks / 100 };
  } catch {
    return { rss: 0, peak: 0, pss: 0, cpu: 0 };
  }
}

interface Running {
  child: ChildProcess;
  url: string;
  stop(): Promise<number | null>;
}

async function startServer(env: Record<string, string>, profileName?: string): Promise<Running> {
  const port = await freePort();
  const execArgv = [...startFlags, ...extraFlags];
  if (profileName !== undefined && PROFILE_DIR !== undefined) execArgv.push("--cpu-prof", `--cpu-prof-dir=${PROFILE_DIR}`, `--cpu-prof-name=${profileName}.cpuprofile`);
  const child = spawn(process.execPath, [...execArgv, compiled], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: String(port), HOST: "127.0.0.1", PUBLIC_URL: `http://127.0.0.1:${port}` },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Read all it writes (at info a line per answer), keep only the tail for the messages below:
  // gathering every line made this process, on the same machine, slower the more the
  // server logged.
  let output = "";
  const keep = (c: Buffer) => (output = (output + c.toString()).slice(-8192));
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const until = Date.now() + 120_000;
  while (!output.includes("Tenant app:")) {
    if (child.exitCode !== null || Date.now() > until) throw new Error(`the server did not start:\n${output.slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  // The cluster's primary prints its line once every worker listens.
  if (env.WORKERS !== undefined && env.WORKERS !== "1") {
    while (!output.includes("Server processes:")) {
      if (child.exitCode !== null || Date.now() > until) throw new Error(`the workers did not start:\n${output.slice(-2000)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    child,
    url: `http://127.0.0.1:${port}`,
    async stop() {
      child.kill("SIGTERM");
      return exited;
    },
  };
}

// ---------------------------------------------------------------- load

const drivers: ChildProcess[] = Array.from({ length: DRIVERS }, () =>
  fork(path.join(here, "load-driver.ts"), [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] }),
);

function runDriver(driver: ChildProcess, job: DriverJob): Promise<DriverResult> {
  return new Promise((resolve, reject) => {
    driver.once("message", (m: { result?: DriverResult; error?: string }) => (m.result ? resolve(m.result) : reject(new Error(m.error))));
    driver.send(job);
  });
}

interface Load {
  rps: number;
  total: number;
  p50: number;
  /** The highest of the drivers' p99s: an upper bound of the whole run's p99. */
  p99: number;
  max: number;
  failed: number;
}

/** Every driver at once, the connections and the tenants shared out among them; phones ask for compressed answers unless `plain`. */
async function load(url: string, connections: number, duration: number, tenants?: DriverTenant[], plain = false): Promise<Load> {
  const n = Math.min(DRIVERS, connections);
  const results = await Promise.all(
    drivers.slice(0, n).map((d, k) => {
      const share = Math.floor(connections / n) + (k < connections % n ? 1 : 0);
      const mine = tenants?.filter((_, i) => i % n === k);
      return runDriver(d, {
        url,
        connections: share,
        duration,
        ...(tenants === undefined
          ? { path: NO_DATABASE_PATH }
          : { waves: WAVES, tenants: mine, jwtSecret, perPhone: PER_PHONE, ...(plain ? {} : { encoding: PHONE_ENCODING }) }),
      });
    }),
  );
  const total = results.reduce((a, r) => a + r.total, 0);
  return {
    total,
    rps: results.reduce((a, r) => a + r.total / r.seconds, 0),
    p50: results.reduce((a, r) => a + r.p50 * r.total, 0) / Math.max(1, total),
    p99: Math.max(...results.map((r) => r.p99)),
    max: Math.max(...results.map((r) => r.max)),
    failed: results.reduce((a, r) => a + r.non2xx + r.errors + r.timeouts, 0),
  };
}

// ---------------------------------------------------------------- runs

interface RunResult {
  name: string;
  bare: Load;
  batch: Load;
  /** Peak resident memory: of the one process, or the sum over the cluster's processes. */
  peakRss: number;
  /** The highest peak of any one process. */
  maxPeak: number;
  /** Proportional resident memory at the end of the batch, summed over the processes. */
  pss: number;
  processes: number;
  cpuPerRequestUs: number;
  exitCode: number | null;
}

async function measure(name: string, data: Dataset, env: Record<string, string>, connections: number, plain: boolean): Promise<RunResult> {
  const profileName = env.WORKERS === undefined || env.WORKERS === "1" ? `server-${name}` : undefined;
  const server = await startServer({ ...data.env, ...env }, profileName);
  console.log(`\n[${name}] ${server.url}, ${data.seeded} tenants, ${data.tenants.length} launch the app (${BATCH_SIZE} requests in ${WAVES.length} waves, ${PER_PHONE} connections a phone)${plain ? ", no Accept-Encoding" : ""}`);
  const bare = await load(server.url, connections, 5);
  console.log(`  no-database route ${NO_DATABASE_PATH} (5 s): ${bare.rps.toFixed(0)} req/s, p99 ${bare.p99.toFixed(1)} ms`);
  await load(server.url, connections, 3, data.tenants, plain);
  const tree = processTree(server.child.pid as number);
  const cpuBefore = tree.reduce((a, pid) => a + usage(pid).cpu, 0);
  const batch = await load(server.url, connections, DURATION, data.tenants, plain);
  const after = tree.map(usage);
  const cpu = after.reduce((a, u) => a + u.cpu, 0) - cpuBefore;
  console.log(`  start-up batch (${DURATION} s, ${connections} connections): ${batch.rps.toFixed(0)} req/s, p50 ${batch.p50.toFixed(1)} ms, p99 ${batch.p99.toFixed(1)} ms, ${batch.failed} failed`);
  const exitCode = await server.stop();
  return {
    name,
    bare,
    batch,
    peakRss: after.reduce((a, u) => a + u.peak, 0),
    maxPeak: Math.max(...after.map((u) => u.peak)),
    pss: after.reduce((a, u) => a + u.pss, 0),
    processes: tree.length,
    cpuPerRequestUs: (cpu * 1e6) / Math.max(1, batch.total),
    exitCode,
  };
}

if (!fs.existsSync(path.join(serverDir, "scripts/build.mjs"))) throw new Error("server/scripts/build.mjs is missing");
execFileSync(process.execPath, ["scripts/build.mjs"], { cwd: serverDir, stdio: "inherit" });

const cores = os.availableParallelism();
console.log(`Machine: ${cores} cores, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB; load: undici in ${DRIVERS} processes, load average ${os.loadavg().map((l) => l.toFixed(1)).join(" ")}; compiled server, plain node ${process.version} ${[...startFlags, ...extraFlags].join(" ")}`);

const rounds: Map<string, RunResult[]> = new Map();
const run = async (name: string, data: Dataset, env: Record<string, string>, connections = CONNECTIONS, plain = false) => {
  if (SKIP.has(name)) return;
  const r = await measure(name, data, env, connections, plain);
  rounds.set(name, [...(rounds.get(name) ?? []), r]);
};

// The runs one after the other in each round, so that the load of a shared machine falls on
// every run alike; the figures below are over all rounds.
const sqlite = await seeded("sqlite", TENANTS);
const postgresData = PG_URL !== undefined && !(SKIP.has("postgres-warn") && SKIP.has("postgres-auto")) ? await seeded("postgres", PG_TENANTS, PG_URL) : undefined;
try {
  for (let round = 1; round <= ROUNDS; round++) {
    if (ROUNDS > 1) console.log(`\n---- round ${round} of ${ROUNDS}`);
    await run("sqlite-warn", sqlite, { LOG_LEVEL: "warn" });
    await run("sqlite-info", sqlite, { LOG_LEVEL: "info" });
    await run("sqlite-plain", sqlite, { LOG_LEVEL: "warn" }, CONNECTIONS, true);
    await run("sqlite-auto", sqlite, { LOG_LEVEL: "warn", WORKERS: "auto" }, AUTO_CONNECTIONS);
    if (postgresData !== undefined) {
      await run("postgres-warn", postgresData, { LOG_LEVEL: "warn" });
      await run("postgres-auto", postgresData, { LOG_LEVEL: "warn", WORKERS: "auto" }, AUTO_CONNECTIONS);
    }
  }
} finally {
  await sqlite.drop();
  await postgresData?.drop();
}

/** A run's rounds as one: requests/s averaged, the highest p99, maximum and memory. */
function merged(all: RunResult[]): RunResult {
  const mean = (f: (r: RunResult) => number) => all.reduce((a, r) => a + f(r), 0) / all.length;
  const most = (f: (r: RunResult) => number) => Math.max(...all.map(f));
  const load = (pick: (r: RunResult) => Load): Load => ({
    rps: mean((r) => pick(r).rps),
    total: all.reduce((a, r) => a + pick(r).total, 0),
    p50: mean((r) => pick(r).p50),
    p99: most((r) => pick(r).p99),
    max: most((r) => pick(r).max),
    failed: all.reduce((a, r) => a + pick(r).failed, 0),
  });
  return {
    name: all[0].name,
    bare: load((r) => r.bare),
    batch: load((r) => r.batch),
    peakRss: most((r) => r.peakRss),
    maxPeak: most((r) => r.maxPeak),
    pss: most((r) => r.pss),
    processes: all[0].processes,
    cpuPerRequestUs: mean((r) => r.cpuPerRequestUs),
    exitCode: all.find((r) => r.exitCode !== 0)?.exitCode ?? all[0].exitCode,
  };
}
const results = [...rounds.values()].map(merged);
const byName = (name: string) => results.find((r) => r.name === name);
const warn = byName("sqlite-warn");
const info = byName("sqlite-info");
const plain = byName("sqlite-plain");
const auto = byName("sqlite-auto");
const postgres = byName("postgres-warn");
const postgresAuto = byName("postgres-auto");
for (const d of drivers) d.kill();

// ---------------------------------------------------------------- report

const mb = (b: number) => `${(b / 1e6).toFixed(0)} MB`;
const pad = (s: string, n: number) => s.padEnd(n - 1) + " ";
console.log(`\n${ROUNDS > 1 ? `Over ${ROUNDS} rounds: mean requests/s, the highest p99 and peak resident\n` : ""}${pad("Run", 15)}${pad("no-database route", 25)}${pad("start-up batch", 45)}${pad("peak resident", 34)}${pad("PSS", 9)}${pad("CPU/request", 13)}exit`);
for (const r of results) {
  console.log(
    `${pad(r.name, 15)}${pad(`${r.bare.rps.toFixed(0)} req/s p99 ${r.bare.p99.toFixed(1)} ms`, 25)}${pad(`${r.batch.rps.toFixed(0)} req/s p50 ${r.batch.p50.toFixed(1)} p99 ${r.batch.p99.toFixed(1)} ms (${r.batch.failed} failed)`, 45)}${pad(`${mb(r.peakRss)}${r.processes > 1 ? ` (${r.processes} processes, most ${mb(r.maxPeak)})` : ""}`, 34)}${pad(mb(r.pss), 9)}${pad(`${r.cpuPerRequestUs.toFixed(0)} µs`, 13)}${r.exitCode}`,
  );
}

console.log("\nGoal                                                    measured                goal        verdict");
const goal = (what: string, measured: string, target: string, met: boolean | undefined) =>
  console.log(`${pad(what, 56)}${pad(measured, 24)}${pad(target, 12)}${met === undefined ? "not measured" : met ? "met" : "not met"}`);
const ratio = (a: RunResult | undefined, b: RunResult | undefined) => (a && b ? a.batch.rps / b.batch.rps : undefined);
const x = (v: number | undefined, r?: RunResult) => (v === undefined ? "-" : `${v.toFixed(2)} x${r ? ` (${r.batch.rps.toFixed(0)} req/s)` : ""}`);
goal("one process, SQLite: start-up batch throughput", warn ? `${warn.batch.rps.toFixed(0)} req/s` : "-", ">= 10000", warn && warn.batch.rps >= 10000);
goal("one process, SQLite: p99", warn ? `${warn.batch.p99.toFixed(1)} ms` : "-", "< 15 ms", warn && warn.batch.p99 < 15);
goal("one process, SQLite: peak resident memory", warn ? mb(warn.peakRss) : "-", "< 130 MB", warn && warn.peakRss < 130e6);
goal("one process / its no-database route", warn ? x(warn.batch.rps / warn.bare.rps) : "-", ">= 0.45 x", warn && warn.batch.rps >= 0.45 * warn.bare.rps);
goal(`WORKERS=auto (${cores}) / one process`, x(ratio(auto, warn), auto), ">= 8 x", auto && warn && auto.batch.rps >= 8 * warn.batch.rps);
goal(`WORKERS=auto: resident, all processes`, auto ? mb(auto.peakRss) : "-", "< 1500 MB", auto && auto.peakRss < 1500e6);
goal(`WORKERS=auto: resident, the largest process`, auto ? mb(auto.maxPeak) : "-", "< 130 MB", auto && auto.maxPeak < 130e6);
goal(`PostgreSQL (${PG_TENANTS} tenants) / SQLite, one process`, x(ratio(postgres, warn), postgres), ">= 0.8 x", postgres && warn && postgres.batch.rps >= 0.8 * warn.batch.rps);
goal("PostgreSQL, one process: p99", postgres ? `${postgres.batch.p99.toFixed(1)} ms` : "-", "< 15 ms", postgres && postgres.batch.p99 < 15);
goal(`PostgreSQL / SQLite, WORKERS=auto`, x(ratio(postgresAuto, auto), postgresAuto), ">= 0.8 x", postgresAuto && auto && postgresAuto.batch.rps >= 0.8 * auto.batch.rps);
goal("PostgreSQL, WORKERS=auto: p99", postgresAuto ? `${postgresAuto.batch.p99.toFixed(1)} ms` : "-", "< 15 ms", postgresAuto && postgresAuto.batch.p99 < 15);
goal("LOG_LEVEL=info / warn", x(ratio(info, warn)), ">= 0.9 x", info && warn && info.batch.rps >= 0.9 * warn.batch.rps);
goal("compressed / uncompressed answers", x(ratio(warn, plain)), ">= 0.9 x", warn && plain && warn.batch.rps >= 0.9 * plain.batch.rps);
if (PG_URL === undefined) console.log("PostgreSQL: not run (set BENCH_DATABASE_URL or TEST_DATABASE_URL).");
else if (PG_TENANTS < 1_000_000) console.log(`PostgreSQL ran with ${PG_TENANTS} tenants; the goal names 1,000,000 (BENCH_PG_TENANTS=1000000).`);
console.log(`The p99 figures are the highest of the ${DRIVERS} drivers' p99s; WORKERS=auto ran at ${AUTO_CONNECTIONS} connections, the others at ${CONNECTIONS}, with the load driver on the same machine (load average at the end: ${os.loadavg()[0].toFixed(1)}).`);

// ---------------------------------------------------------------- profiles

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** The functions with the most self time in a CPU profile, by share of all samples. */
function topSelfTime(file: string, count = 15): string[] {
  const data = JSON.parse(fs.readFileSync(file, "utf8")) as { nodes: ProfileNode[]; samples: number[] };
  const byNode = new Map<number, ProfileNode>(data.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  for (const id of data.samples) {
    const f = byNode.get(id)?.callFrame;
    if (f === undefined) continue;
    const where = f.url === "" ? "" : ` ${f.url.replace(/^file:\/\//, "").replace(serverDir, "server").replace(/.*node_modules\//, "")}:${f.lineNumber + 1}`;
    const key = `${f.functionName || "(anonymous)"}${where}`;
    self.set(key, (self.get(key) ?? 0) + 1);
  }
  const total = data.samples.length;
  return [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, count).map(([k, v]) => `${((100 * v) / total).toFixed(1).padStart(5)} %  ${k}`);
}

if (PROFILE_DIR !== undefined) {
  for (const r of results) {
    const file = path.join(PROFILE_DIR, `server-${r.name}.cpuprofile`);
    if (!fs.existsSync(file)) continue;
    console.log(`\nCPU profile ${file} (whole process life: start, no-database route, warm-up, batch), top self time:`);
    for (const line of topSelfTime(file)) console.log(`  ${line}`);
  }
}
