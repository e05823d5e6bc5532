/**
 * With WORKERS=2 a scrape reaches one worker, yet shows the requests every worker answered:
 * the primary gathers both workers' registries.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ServerOutput, request } from "../helpers/child-server";

const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../..");
const TOKEN = "cluster-metrics-token-0123456789";

/**
 * Finds the line by its exact beginning, so the labels must come in this order. From a line ending
 * in `} 40` the part after the last space gives 40; a series that is absent counts as 0.
 */
function count(text: string, route: string): number {
  const line = text.split("\n").find((l) => l.startsWith(`http_requests_total{method="GET",route="${route}",status_code="200"}`));
  return line === undefined ? 0 : Number(line.split(" ").pop());
}

describe("/metrics with WORKERS=2", () => {
  let child: ChildProcess | undefined;
  let dir: string | undefined;
  afterEach(() => {
    // With no child started, `child?.exitCode` is undefined and not null, so the kill is skipped.
    // A child that has already ended has one of the two fields set.
    if (child?.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    if (dir !== undefined) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("sums the requests of both workers in one scrape", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tenant-metrics-cluster-"));
    const env: NodeJS.ProcessEnv = { ...process.env, WORKERS: "2", PORT: "0", HOST: "127.0.0.1", DATA_DIR: dir, LOG_LEVEL: "info", DEMO_DATA: "false", APP_DIR: path.join(dir, "no-app"), METRICS_TOKEN: TOKEN };
    for (const name of ["DATABASE_URL", "DATABASE_SCHEMA", "PUBLIC_URL", "JWT_SECRET"]) delete env[name];
    child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], { cwd: serverDir, env, stdio: ["ignore", "pipe", "pipe"] });
    const out = new ServerOutput(child);
    await out.waitFor(() => /Server processes: 2 \(pids (\d+), (\d+)\)/.exec(out.text) ?? undefined, "both server processes");
    const port = Number(/Tenant app: http:\/\/127\.0\.0\.1:(\d+)\//.exec(out.text)?.[1]);

    // Each request on a connection of its own: the cluster deals them out to both workers.
    const n = 40;
    for (let i = 0; i < n; i++) expect((await request(port, "GET", "/api/health")).status).toBe(200);
    // Waits until the completed health requests in the log carry two different pids. This is what
    // gives the later total its meaning: once both processes have answered some of the 40
    // requests, neither can reach 40 from its own count, so that figure can only be a sum.
    const answeredBy = await out.waitFor(() => {
      const pids = new Set(out.logLines().filter((l) => l.msg === "request completed" && l.req?.url === "/api/health").map((l) => l.pid));
      return pids.size === 2 ? pids : undefined;
    }, "both workers in the request log", 5000);
    expect(answeredBy.size).toBe(2);

    // Every scrape has a connection of its own and may land on either worker, so the same total
    // has to come back each time. The scrapes don't disturb the figure, because they are counted
    // under the route `/metrics` and not under `/api/health`.
    for (let i = 0; i < 4; i++) {
      const scrape = await request(port, "GET", "/metrics", { authorization: `Bearer ${TOKEN}` });
      expect(scrape.status).toBe(200);
      expect(scrape.body).not.toContain("# Figures of this server process");
      expect(count(scrape.body, "/api/health")).toBe(n);
      // Gauges read from the database count once, not once per worker.
      expect(scrape.body).toMatch(/^jobs_waiting\{queue="mail"\} 0$/m);
    }
  });
});
