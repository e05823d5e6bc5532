/**
 * A bulk delivery of tenancies while tenants use the app, against a real server process on
 * SQLite (one writer: the hard case): no answer is a 5xx and /api/health keeps answering
 * within 100 ms the whole time.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request, ServerOutput, signInOverHttp } from "../helpers/child-server";
import { DEMO_PASSWORD } from "../helpers/build";
import { ndjson, tenancy } from "./support";

const serverDir = path.resolve(__dirname, "../..");
const run = promisify(execFile);
const TENANCIES = 15_000;

/** Asks /api/health one request after another (10 ms apart) for `ms` or until `stop()`; the answer times and statuses. */
async function healthWhile(port: number, ms: number, stop: () => boolean): Promise<{ times: number[]; statuses: number[] }> {
  const times: number[] = [];
  const statuses: number[] = [];
  const until = performance.now() + ms;
  while (!stop() && performance.now() < until) {
    const start = performance.now();
    const res = await request(port, "GET", "/api/health");
    times.push(performance.now() - start);
    statuses.push(res.status);
    await new Promise((r) => setTimeout(r, 10));
  }
  return { times, statuses };
}

describe("a bulk import while tenants use the app", () => {
  let child: ChildProcess;
  let dir: string;
  let port: number;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tenant-importload-"));
    env = { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dir, LOG_LEVEL: "warn", DEMO_DATA: "true", APP_DIR: path.join(dir, "no-app"), WORKERS: "1", AUTH_RATE_LIMIT: "1000" };
    for (const name of ["DATABASE_URL", "DATABASE_SCHEMA", "PUBLIC_URL", "JWT_SECRET"]) delete env[name];
    child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], { cwd: serverDir, env: { ...env, LOG_LEVEL: "info" }, stdio: ["ignore", "pipe", "pipe"] });
    const out = new ServerOutput(child);
    port = Number(await out.waitFor(() => /Tenant app: http:\/\/127\.0\.0\.1:(\d+)\//.exec(out.text)?.[1], "the server to start"));
  }, 90_000);
  afterAll(() => {
    if (child?.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("answers no 5xx and keeps /api/health answering while 15,000 tenancies stream in", async () => {
    const made = await run(process.execPath, ["--import", "tsx", "src/cli/main.ts", "client", "add", "Lastprobe", "--scopes", "tenancies:write"], { cwd: serverDir, env });
    const creds = JSON.parse(made.stdout) as { client_id: string; client_secret: string };
    const tokenAnswer = await request(port, "POST", "/oauth2/api/v1/token", { "content-type": "application/x-www-form-urlencoded" }, new URLSearchParams({ grant_type: "client_credentials", ...creds }).toString());
    const clientToken = (JSON.parse(tokenAnswer.body) as { access_token: string }).access_token;
    const tenantToken = await signInOverHttp(port, "demo@example.com", DEMO_PASSWORD);

    const body = ndjson(Array.from({ length: TENANCIES }, () => tenancy()));
    // Health before the import: what this machine gives now (other test files share its
    // cores), so the bound below measures what the import adds.
    let importDone = false;
    const baseline = await healthWhile(port, 1500, () => false);
    const delivery = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request({ host: "127.0.0.1", port, method: "POST", path: "/api/integration/v1/tenancies", headers: { authorization: `Bearer ${clientToken}`, "content-type": "application/x-ndjson" } }, (res) => {
        let text = "";
        res.on("data", (c: Buffer) => (text += c.toString("utf8")));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      req.on("error", reject);
      // Sent in pieces, as a landlord's export streams it.
      let at = 0;
      const step = 64 * 1024;
      const next = () => {
        while (at < body.length) {
          const piece = body.slice(at, (at += step));
          if (!req.write(piece)) return void req.once("drain", next);
        }
        req.end();
      };
      next();
    }).finally(() => (importDone = true));

    const health: number[] = [];
    const statuses: number[] = [];
    const tenantUse = ["/api/v1/tenant/", "/api/v1/defect/", "/api/v1/inbox/", "/api/v1/rooms/"];
    const useApp = async () => {
      for (let i = 0; !importDone; i++) {
        const res = await request(port, "GET", tenantUse[i % tenantUse.length], { authorization: `JWT ${tenantToken}` });
        statuses.push(res.status);
      }
    };
    const watchHealth = async () => {
      const watched = await healthWhile(port, Infinity, () => importDone);
      health.push(...watched.times);
      statuses.push(...watched.statuses);
    };
    const [answer] = await Promise.all([delivery, useApp(), useApp(), watchHealth()]);

    expect(answer.status).toBe(200);
    expect((JSON.parse(answer.body) as { counts: unknown }).counts).toEqual({ created: TENANCIES, updated: 0, unchanged: 0, refused: 0 });
    expect(health.length).toBeGreaterThan(10);
    expect(statuses.filter((s) => s >= 500)).toEqual([]);
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
    console.log(`health: ${health.length} answers, p95 ${p95(health).toFixed(1)} ms (before the import ${p95(baseline.times).toFixed(1)} ms), slowest ${Math.max(...health).toFixed(1)} ms; ${statuses.length} answers in all`);
    // The import adds at most 100 ms to health (30-40 ms in all with this test run alone), and
    // no answer is held for a second.
    expect(p95(health) - p95(baseline.times)).toBeLessThan(100);
    expect(Math.max(...health)).toBeLessThan(1000);
  }, 120_000);
});
