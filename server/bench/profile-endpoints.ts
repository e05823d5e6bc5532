/**
 * Times each request of the start-up batch in-process on a seeded database, to find the slow
 * ones. Prints microseconds per request; asserts nothing.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { buildServer } from "../src/app";
import { loadSettings } from "../src/settings";
import { seedTenants } from "./seed";

const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "tenant-profile-"));
/**
 * The secret is random for this run, and APP_DIR names a folder that is not created here, so only
 * the API matters.
 */
const settings = loadSettings({ DATA_DIR: dataDir, JWT_SECRET: randomBytes(32).toString("base64url"), LOG_LEVEL: "warn", DEMO_DATA: "false", APP_DIR: path.join(dataDir, "none") });
const app = await buildServer(settings);
const tenants = await seedTenants(app.db.db, app.storage, Number(process.env.BENCH_TENANTS ?? 2000));
/**
 * Index 7 is the eighth tenant, to whom the seed gives contract 2000000008, the number sent below.
 * Change both together, and keep BENCH_TENANTS at 8 or more.
 */
const t = tenants[7];
/**
 * The token is issued directly, which keeps sign-in and its password check out of the run.
 */
const auth = { authorization: `JWT ${await app.tokens.issue({ tenantId: t.id, email: t.email, passwordVersion: 0 })}`, "content-type": "application/json" };
const contract = JSON.stringify({ contractId: "2000000008" });
const steps: [string, string, string | undefined][] = [
  ["GET", "/api/v1/faq/", undefined],
  ["GET", "/api/v1/defect/", undefined], ["GET", "/api/v1/tenant/", undefined], ["GET", "/api/v1/formular_pdfs/", undefined],
  ["GET", "/api/v1/defect_type/", undefined], ["GET", "/api/v1/bulletin/", undefined], ["GET", "/api/v1/marketplaceLogin/", undefined],
  ["GET", "/api/v1/inbox/", undefined], ["GET", "/api/v1/advertisement/", undefined], ["GET", "/api/v1/contest/", undefined],
  ["GET", "/api/v1/survey/", undefined], ["POST", "/api/v1/costs/", contract], ["POST", "/api/v1/documents/", contract], ["GET", "/api/v1/rooms/", undefined],
];
for (const [method, url, payload] of steps) {
  // The first request supplies the status and size to print and stays outside the timing, so
  // one-time work does not raise the average.
  const first = await app.inject({ method: method as "GET", url, headers: auth, payload });
  const n = 300;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await app.inject({ method: method as "GET", url, headers: auth, payload });
  // Nanoseconds to microseconds, then per request: 150,000,000 ns over 300 requests is 500 µs.
  const us = Number(process.hrtime.bigint() - t0) / 1000 / n;
  console.log(`${String(first.statusCode)} ${method.padEnd(4)} ${url.padEnd(30)} ${us.toFixed(0).padStart(6)} µs  ${first.body.length} bytes`);
}
// The server must let go of its database before the folder is deleted.
await app.close();
await fs.rm(dataDir, { recursive: true, force: true });
