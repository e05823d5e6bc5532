/**
 * Two servers started at the same moment on one empty PostgreSQL schema with demo data: one
 * seeds the demo tenancy, the other waits for it and leaves it alone; neither dies.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { freePort } from "../../src/free-port";

/**
 * Two levels above this file's directory, the server root. The children run with it as working
 * directory, which is what makes the relative entry src/main.ts resolve.
 */
const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../..");

interface Child {
  process: ChildProcess;
  output: string[];
  /**
   * Resolves on exit and never rejects. The listener is attached right after the spawn, so an exit
   * that happens before anyone waits is not missed.
   */
  exited: Promise<void>;
}

describe.skipIf(!process.env.TEST_DATABASE_URL)("servers started at once on one empty PostgreSQL schema", () => {
  const url = process.env.TEST_DATABASE_URL!;
  const schemas: string[] = [];
  const dirs: string[] = [];
  const children: Child[] = [];

  async function start(schema: string): Promise<{ child: Child; ready: Promise<"ready" | "ended"> }> {
    // Each server gets a data directory of its own, so the two of a pair have only the database
    // schema in common.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tenant-seed-"));
    dirs.push(dataDir);
    const port = await freePort();
    // The parent's environment is spread first, so the fixed settings below win over variables of
    // the same name.
    const proc = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: serverDir,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        PORT: String(port),
        PUBLIC_URL: "http://127.0.0.1:8080",
        DATA_DIR: dataDir,
        APP_DIR: path.join(dataDir, "no-app"),
        DATABASE_URL: url,
        DATABASE_SCHEMA: schema,
        FILE_STORE: "database",
        JWT_SECRET: "s".repeat(40),
        DEMO_DATA: "true",
        WORKERS: "1",
        LOG_LEVEL: "warn",
      },
    });
    const output: string[] = [];
    // Both pipes have to be read even if nobody looks at the text: a full pipe would block the
    // child in the middle of its start.
    proc.stdout!.on("data", (d: Buffer) => output.push(d.toString()));
    proc.stderr!.on("data", (d: Buffer) => output.push(d.toString()));
    const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
    const child = { process: proc, output, exited };
    children.push(child);
    // The poll runs on without being awaited. It is handed back inside an object because an async
    // function that returned the promise itself would settle only once the server was up.
    const ready = (async (): Promise<"ready" | "ended"> => {
      const deadline = Date.now() + 120_000;
      while (Date.now() < deadline) {
        // A child killed by a signal keeps exitCode null and sets signalCode instead, so both are
        // checked.
        if (proc.exitCode !== null || proc.signalCode !== null) return "ended";
        // A refused connection counts as not ready yet, and the loop tries again 200 ms later.
        const ok = await fetch(`http://127.0.0.1:${port}/api/health`).then((r) => r.ok, () => false);
        if (ok) return "ready";
        await new Promise((r) => setTimeout(r, 200));
      }
      // Running out of time also reads as "ended", though the process may still be alive; afterAll
      // stops it in that case.
      return "ended";
    })();
    return { child, ready };
  }

  afterAll(async () => {
    await Promise.all(
      children.map(async (c) => {
        if (c.process.exitCode !== null || c.process.signalCode !== null) return;
        c.process.kill("SIGTERM");
        // Ten seconds for an orderly stop, then SIGKILL. Either way the child is gone before the
        // schemas are dropped, so none of them still uses the tables.
        const stopped = await Promise.race([c.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 10_000))]);
        if (!stopped) {
          c.process.kill("SIGKILL");
          await c.exited;
        }
      }),
    );
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    for (const schema of schemas) await client.query(`drop schema if exists ${schema} cascade`);
    await client.end();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it("three pairs, each started together: all six come up and each schema holds one demo tenancy", async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      for (let i = 0; i < 3; i++) {
        // Only lower-case letters, digits and underscores, so the name can stand unquoted in the
        // SQL below, where an identifier cannot be a bound parameter.
        const schema = `t_seed_${Date.now().toString(36)}_${randomBytes(3).toString("hex")}`;
        await client.query(`create schema ${schema}`);
        schemas.push(schema);
      }
      // The flattened order is first, first, second, second, third, third schema. All six starts
      // are under way together, so the pairs also compete with one another for the machine.
      const started = await Promise.all(schemas.flatMap((schema) => [start(schema), start(schema)]));
      const states = await Promise.all(started.map((s) => s.ready));
      // states has the same order as started, so the index links the two. Comparing the output
      // tails with an empty list makes a failure print what the child last wrote.
      const ended = started.filter((_, i) => states[i] !== "ready").map((s) => s.child.output.join("").slice(-1500));
      expect(ended).toEqual([]);
      for (const schema of schemas) {
        const { rows } = await client.query<{ email: string; n: string }>(`select email, count(*) as n from ${schema}.tenants group by email order by email`);
        expect(rows.length).toBeGreaterThanOrEqual(3);
        // PostgreSQL's count is a bigint, which pg returns as a string, hence "1". Tenants
        // inserted by both servers would show up here as "2".
        expect(rows.every((r) => r.n === "1")).toBe(true);
        const staff = await client.query<{ n: string }>(`select count(*) as n from ${schema}.staff`);
        expect(Number(staff.rows[0]!.n)).toBeGreaterThanOrEqual(1);
      }
    } finally {
      await client.end();
    }
  }, 240_000);
});
