/**
 * Soak: the server in its own process under a fixed rate of mixed traffic on loopback for a
 * long time (10 minutes by default). Every minute it prints the errors, the p99 latency and
 * the server's resident memory, so a leak or a slow build-up shows as a trend. It asserts
 * nothing and is not part of `npm test`.
 *
 * Settings (environment): SOAK_MINUTES (10), SOAK_RATE (requests/s, 500), SOAK_TENANTS (2000),
 * SOAK_CONNECTIONS (20), DATABASE_URL (PostgreSQL, in a fresh schema).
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
import { withSharedSecrets } from "../src/secrets";
import { loadSettings } from "../src/settings";
import { seedTenants } from "./seed";

const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const MINUTES = env("SOAK_MINUTES", 10);
const RATE = env("SOAK_RATE", 500);
const TENANTS = env("SOAK_TENANTS", 2000);
const CONNECTIONS = env("SOAK_CONNECTIONS", 20);

const here = path.dirname(fileURLToPath(import.meta.url));
const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "tenant-soak-"));
const schema = process.env.DATABASE_URL ? `soak_${randomBytes(4).toString("hex")}` : undefined;
const soakEnv: Record<string, string> = {
  DATA_DIR: dataDir,
  JWT_SECRET: randomBytes(32).toString("base64url"),
  LOG_LEVEL: "warn",
  AUTH_RATE_LIMIT: "1000000000",
  AUTH_ACCOUNT_LIMIT: "1000000000",
  // Every connection of the load comes from this one address.
  CONNECTIONS_PER_ADDRESS: "0",
  APP_DIR: path.join(dataDir, "no-app"),
  ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL, DATABASE_SCHEMA: schema as string } : {}),
};
const settings = loadSettings({ ...soakEnv, DEMO_DATA: "false" });
console.log(`Seeding ${TENANTS} tenants ...`);
const handle = await openDatabase(settings);
await migrateToLatest(handle);
const tenants = await seedTenants(handle.db, new LocalFileStorage(path.join(dataDir, "files"), settings.publicUrl), TENANTS);
// The servers started below read the same token key from the database.
const { jwtSecret } = await withSharedSecrets(settings, handle.db);
await handle.close();
const tokens = new TokenService(jwtSecret, 24 * 3600);
const auths = await Promise.all(tenants.map(async (t) => `JWT ${await tokens.issue({ tenantId: t.id, email: t.email, passwordVersion: 0 })}`));

// The mix: mostly the start-up lists, some health checks and documents, a few writes.
const MIX: { weight: number; method: "GET" | "POST"; path: string; body?: () => string; auth: boolean }[] = [
  ...["/api/v1/defect/", "/api/v1/tenant/", "/api/v1/faq/", "/api/v1/bulletin/", "/api/v1/inbox/", "/api/v1/survey/", "/api/v1/rooms/"].map((p) => ({ weight: 10, method: "GET" as const, path: p, auth: true })),
  { weight: 5, method: "GET", path: "/api/health", auth: false },
  { weight: 2, method: "GET", path: "/api/v1/privacy/", auth: false },
  { weight: 3, method: "POST", path: "/api/v1/report/", body: () => JSON.stringify({ title: "soak", function: "tick" }), auth: true },
];
/**
 * Repeats each entry by its weight, which turns the mix into a simple lookup: 7 lists at 10, plus
 * 5, 2 and 3, make 80 slots, of which health checks hold 5.
 */
const wheel = MIX.flatMap((m) => Array.from({ length: m.weight }, () => m));
/**
 * Shared by all connections and kept from one minute to the next, so the rotation carries on
 * instead of starting over.
 */
let cursor = 0;
function nextRequest(req: autocannon.Request): autocannon.Request {
  const n = cursor++;
  const step = wheel[n % wheel.length]!;
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (step.auth) headers.authorization = auths[n % auths.length]!;
  return { ...req, method: step.method, path: step.path, headers, body: step.body?.() };
}

/**
 * The soak's settings come last and override the inherited environment. The IPC channel carries
 * the messages used below.
 */
const server = fork(path.join(here, "serve.ts"), [], { env: { ...process.env, ...soakEnv }, execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
/**
 * Sends a message and resolves with the first answer that has the given key, leaving other
 * messages alone. It listens before it sends, so the answer cannot be missed; an empty message
 * only waits.
 */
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
/**
 * The server announces its address by itself once it listens, so nothing is sent here.
 */
const { address } = await ask<{ address: string }>("", "address");
const cannon = (opts: autocannon.Options) =>
  new Promise<autocannon.Result>((resolve, reject) => autocannon(opts, (err: Error | null, r: autocannon.Result) => (err ? reject(err) : resolve(r))));

const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;
console.log(`Soak at ${address}: ${RATE} requests/s for ${MINUTES} minutes, ${CONNECTIONS} connections`);
console.log("minute  requests  non-2xx  errors  timeouts  p50 ms  p99 ms  max ms  resident");
for (let minute = 1; minute <= MINUTES; minute++) {
  // Each minute is a separate run, so its percentiles describe that minute alone and a late
  // slowdown is not averaged away. At 500 requests per second a row should show about 30,000.
  const r = await cannon({ url: address, connections: CONNECTIONS, duration: 60, overallRate: RATE, requests: [{ setupRequest: nextRequest }] });
  // The answer is recognised by peakRss, but the table prints the current rss, because a peak can
  // only rise and would hide memory that was given back.
  const mem = await ask<{ rss: number }>("memory", "peakRss");
  console.log(
    [String(minute).padStart(6), String(r.requests.total).padStart(9), String(r.non2xx).padStart(8), String(r.errors).padStart(7), String(r.timeouts).padStart(9), String(r.latency.p50).padStart(7), String(r.latency.p99).padStart(7), String(r.latency.max).padStart(7), mb(mem.rss).padStart(9)].join(" "),
  );
}
server.send("stop");
// Waits until the server has exited, so that its files and database connections are released
// before the folder and the schema are removed.
await new Promise((r) => server.once("exit", r));
await fs.rm(dataDir, { recursive: true, force: true });
if (schema !== undefined) {
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await client.connect();
  await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await client.end();
}
