/**
 * Each server process says at start when the pools of its machine's processes would take more
 * PostgreSQL connections than the database server allows, and stays quiet when they fit.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { ServerOutput } from "../helpers/child-server";

const serverDir = path.resolve(import.meta.dirname, "../..");

describe.skipIf(!process.env.TEST_DATABASE_URL)("the connection warning at start", () => {
  const url = process.env.TEST_DATABASE_URL!;
  const schema = `t_pool_${Date.now().toString(36)}_${randomBytes(3).toString("hex")}`;
  const dirs: string[] = [];
  afterAll(async () => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`drop schema if exists ${schema} cascade`);
    await c.end();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it.each([
    ["300000", true],
    ["3", false],
  ])("with DB_POOL_SIZE=%s warns: %s", async (poolSize, warns) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tenant-pool-"));
    dirs.push(dataDir);
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, APP_DIR: path.join(dataDir, "none"), PORT: "0", HOST: "127.0.0.1", DATABASE_URL: url, DATABASE_SCHEMA: schema, DB_POOL_SIZE: poolSize, DEMO_DATA: "false", LOG_LEVEL: "warn" };
    delete env.WORKERS;
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], { cwd: serverDir, env, stdio: ["ignore", "pipe", "pipe"] });
    const exited = new Promise((r) => child.once("exit", r));
    const out = new ServerOutput(child);
    try {
      await out.waitFor(() => (out.text.includes("Secrets: ") ? true : undefined), "the start");
      // The warning follows the listening line; give it the moment it takes.
      await new Promise((r) => setTimeout(r, 500));
      const line = /^Warning: .*$/m.exec(out.text)?.[0];
      if (warns) expect(line).toMatch(/^Warning: 1 process\(es\) × DB_POOL_SIZE 300000 = 300000 connections more than the \d+ PostgreSQL allows \(max_connections \d+ − \d+ reserved\): lower DB_POOL_SIZE/);
      else expect(line).toBeUndefined();
    } finally {
      child.kill("SIGTERM");
      await exited;
    }
  }, 60_000);
});
