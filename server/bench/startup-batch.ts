/**
 * Benchmark of the signed-in start-up: seeds many tenants into a fresh temp database, starts
 * the server in its own process on a loopback port and replays the start-up batch (the eleven
 * awaited lists, then costs, documents and rooms) for many tenants at once. Prints
 * requests per second, latencies and the server's peak resident memory; asserts nothing.
 *
 * Settings (environment): BENCH_TENANTS (10000), BENCH_ACTIVE (tenants replayed, 2000),
 * BENCH_CONNECTIONS (50), BENCH_DURATION (seconds, 20), DATABASE_URL (PostgreSQL instead of
 * SQLite; a fresh schema is used), BENCH_CPU_PROF (a folder: the server writes a CPU profile of
 * the measured run there).
 */
import { fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import pg from "pg";
import { TokenService } from "../src/auth/tokens";
import { openDatabase } from "../src/db/connect";
import { migrateToLatest } from "../src/db/migrate";
import { LocalFileStorage } from "../src/services/storage";
import { loadSettings } from "../src/settings";
import { seedTenants } from "./seed";

const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const TENANTS = env("BENCH_TENANTS", 10000);
const ACTIVE = Math.min(TENANTS, env("BENCH_ACTIVE", 2000));
const CONNECTIONS = env("BENCH_CONNECTIONS", 50);
const DURATION = env("BENCH_DURATION", 20);

const here = path.dirname(fileURLToPath(import.meta.url));
const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "tenant-bench-"));
const schema = process.env.DATABASE_URL ? `bench_${randomBytes(4).toString("hex")}` : undefined;
const benchEnv: Record<string, string> = {
  DATA_DIR: dataDir,
  JWT_SECRET: randomBytes(32).toString("base64url"),
  LOG_LEVEL: "warn",
  // Sign-in limits do not apply to the content lists, but lift them anyway: one address sends everything.
  AUTH_RATE_LIMIT: "1000000000",
  AUTH_ACCOUNT_LIMIT: "1000000000",
  APP_DIR: path.join(dataDir, "no-app"),
  ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL, DATABASE_SCHEMA: schema as string } : {}),
};
const settings = loadSettings({ ...benchEnv, DEMO_DATA: "false" });

console.log(`Seeding ${TENANTS} tenants into ${settings.databaseUrl ? `PostgreSQL schema ${schema}` : "SQLite"} ...`);
let t0 = Date.now();
const handle = await openDatabase(settings);
await migrateToLatest(handle);
const tenants = await seedTenants(handle.db, new LocalFileStorage(path.join(dataDir, "files"), settings.publicUrl), TENANTS);
await handle.close();
console.log(`  seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

const tokens = new TokenService(settings.jwtSecret, 3600);
const active = tenants.filter((_, i) => i % Math.max(1, Math.floor(TENANTS / ACTIVE)) === 0).slice(0, ACTIVE);
const sessions = await Promise.all(
  active.map(async (t, i) => ({
    auth: `JWT ${await tokens.issue({ tenantId: t.id, email: t.email, passwordVersion: 0 })}`,
    contract: `2000${String(tenants.indexOf(t) + 1).padStart(6, "0")}`,
    i,
  })),
);

interface Step {
  method: "GET" | "POST";
  path: string;
  costs: boolean;
}

const BATCH: Step[] = [
  "/api/v1/defect/", "/api/v1/tenant/", "/api/v1/faq/", "/api/v1/formular_pdfs/", "/api/v1/defect_type/",
  "/api/v1/bulletin/", "/api/v1/marketplaceLogin/", "/api/v1/inbox/", "/api/v1/advertisement/",
  "/api/v1/contest/", "/api/v1/survey/",
].map((p): Step => ({ method: "GET", path: p, costs: false }))
  .concat([
    { method: "POST", path: "/api/v1/costs/", costs: true },
    { method: "POST", path: "/api/v1/documents/", costs: true },
    { method: "GET", path: "/api/v1/rooms/", costs: false },
  ]);

const server = fork(path.join(here, "serve.ts"), [], {
  env: { ...process.env, ...benchEnv },
  execArgv: ["--import", "tsx"],
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});
const ask = <T>(msg: string, key: string) =>
  new Promise<T>((resolve) => {
    const on = (m: unknown) => {
      if (typeof m === "object" && m !== null && key in m) {
        server.off("message", on);
        resolve(m as T);
      }
    };
    server.on("message", on);
    if (msg !== "") server.send(msg);
  });
const { address, baseline } = await ask<{ address: string; baseline: string }>("", "address");
console.log(`Server at ${address}; ${sessions.length} tenants replay ${BATCH.length} requests each.`);

// Every request takes the next step of the next tenant's batch, so the connections spread over tenants.
let cursor = 0;
function nextRequest() {
  const n = cursor++;
  const s = sessions[Math.floor(n / BATCH.length) % sessions.length];
  const step = BATCH[n % BATCH.length];
  return {
    method: step.method,
    path: step.path,
    headers: { authorization: s.auth, "content-type": "application/json" },
    body: step.costs ? JSON.stringify({ contractId: s.contract }) : undefined,
  };
}

function cannon(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err: Error | null, result: autocannon.Result) => (err ? reject(err) : resolve(result)));
  });
}

const run = (duration: number) =>
  cannon({ url: address, connections: CONNECTIONS, duration, requests: [{ setupRequest: (req: autocannon.Request) => ({ ...req, ...nextRequest() }) }] });

console.log("Baseline: a bare HTTP server in the server's process (5 s) ...");
const bare = await cannon({ url: baseline, connections: CONNECTIONS, duration: 5 });

console.log("Warming up (3 s) ...");
await run(3);
console.log(`Measuring (${DURATION} s, ${CONNECTIONS} connections) ...`);
t0 = Date.now();
if (process.env.BENCH_CPU_PROF) await ask("profile", "profiling");
const cpuBefore = (await ask<{ cpu: NodeJS.CpuUsage }>("cpu", "cpu")).cpu;
const result = await run(DURATION);
if (process.env.BENCH_CPU_PROF) console.log(`CPU profile of the measured run: ${(await ask<{ profiled: string }>("profiled", "profiled")).profiled}`);
const memory = await ask<{ peakRss: number; rss: number; heapTotal: number; external: number; cpu: NodeJS.CpuUsage }>("memory", "peakRss");
// Server CPU time per answer: steadier than requests/s on a machine that others share.
const cpuPerRequest = (memory.cpu.user - cpuBefore.user + memory.cpu.system - cpuBefore.system) / result.requests.total;
server.send("stop");

const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;
console.log("");
console.log(`requests/s     ${result.requests.average.toFixed(0)} (total ${result.requests.total} in ${((Date.now() - t0) / 1000).toFixed(1)} s)`);
console.log(`latency        p50 ${result.latency.p50} ms   p99 ${result.latency.p99} ms   max ${result.latency.max} ms`);
console.log(`answers        2xx ${result["2xx"]}   non-2xx ${result.non2xx}   errors ${result.errors}   timeouts ${result.timeouts}`);
console.log(`server CPU     ${cpuPerRequest.toFixed(0)} µs per request (user + system)`);
console.log(`server memory  peak resident ${mb(memory.peakRss)}   now ${mb(memory.rss)} (JS heap ${mb(memory.heapTotal)}, outside the heap ${mb(memory.external)})`);
console.log(`baseline       bare node:http in the same process: ${bare.requests.average.toFixed(0)} req/s, p99 ${bare.latency.p99} ms (what this machine gives for nothing)`);
console.log(`goal           >= 10000 req/s, p99 < 25 ms, < 250 MB resident (measured, not asserted)`);

await new Promise((r) => server.once("exit", r));
await fs.rm(dataDir, { recursive: true, force: true });
if (schema !== undefined) {
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await client.connect();
  await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await client.end();
}
