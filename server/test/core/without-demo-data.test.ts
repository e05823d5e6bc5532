/**
 * A production install need not carry the demo's data files: the compiled server starts
 * without server/demo-data when DEMO_DATA is off, and says in one line what is wrong when it
 * is on.
 */
import { execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request, ServerOutput } from "../helpers/child-server";

/**
 * Builds the server into a throwaway folder under server/.tmp and runs the built main.js as a
 * child process, once with DEMO_DATA=false and once with true. Both tests start from the bundle
 * beforeAll makes, so neither can run without it. Each run gets a data directory of its own from
 * env, which also notes it for afterAll to delete. The first run is probed over HTTP on the port
 * read from its output; the second is judged by its exit code and stderr.
 */
const run = promisify(execFile);
const serverDir = path.resolve(import.meta.dirname, "../..");

describe("the compiled server without server/demo-data", () => {
  // A server folder of its own (package.json and dist/), without demo-data beside it.
  const root = path.join(serverDir, ".tmp", `no-demo-${randomBytes(4).toString("hex")}`);
  const dataDirs: string[] = [];

  beforeAll(async () => {
    fs.mkdirSync(root, { recursive: true });
    // Node takes the module type from the nearest package.json upwards. Without this one the
    // lookup would leave root and reach the folders above it.
    fs.writeFileSync(path.join(root, "package.json"), JSON.stringify({ name: "@tenant/server", private: true, type: "module" }));
    await run(process.execPath, ["scripts/build.mjs", path.join(root, "dist", "main.js")], { cwd: serverDir });
  }, 60_000);
  afterAll(() => {
    fs.rmSync(root, { recursive: true, force: true });
    for (const d of dataDirs) fs.rmSync(d, { recursive: true, force: true });
  });

  const env = (demo: string): NodeJS.ProcessEnv => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tenant-no-demo-"));
    dataDirs.push(dataDir);
    const e: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", DEMO_DATA: demo, LOG_LEVEL: "warn" };
    // These go after the spread, because values from the shell that runs the tests would otherwise
    // reach the child. NODE_OPTIONS would even act on the child's node before any server code
    // runs.
    for (const name of ["DATABASE_URL", "DATABASE_SCHEMA", "PUBLIC_URL", "APP_DIR", "WORKERS", "NODE_OPTIONS"]) delete e[name];
    return e;
  };

  it("starts and serves with DEMO_DATA=false, printing the first admin's set-up link", async () => {
    // The working directory is the system's temp folder, so a path resolved against it cannot find
    // the demo data of the real server folder by accident.
    const child = spawn(process.execPath, [path.join(root, "dist", "main.js")], { cwd: os.tmpdir(), env: env("false"), stdio: ["ignore", "pipe", "pipe"] });
    // Listening starts before the first await: an exit during the wait below would otherwise go
    // unseen and the last expectation would hang.
    const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
    const out = new ServerOutput(child);
    try {
      // The port and the link are read from the text collected so far, so both must be printed by
      // the time this line appears.
      await out.waitFor(() => (out.text.includes("Secrets: ") ? true : undefined), "the start");
      const port = Number(/Tenant app: http:\/\/127\.0\.0\.1:(\d+)\//.exec(out.text)?.[1]);
      expect((await request(port, "GET", "/api/health")).status).toBe(200);
      // No staff account yet: the start prints the one-time link to the first admin.
      const link = /^No staff account yet: set up the first admin at (http:\/\/127\.0\.0\.1:\d+\/backoffice\/einrichten\?code=[\w-]+) \(once, within 24 hours\)/m.exec(out.text)?.[1];
      expect(link).toBeDefined();
      const opened = await request(port, "GET", new URL(link!).pathname + new URL(link!).search);
      expect(opened.status).toBe(200);
      expect(opened.body).toContain("Erstes Administratorkonto");
    } finally {
      child.kill("SIGTERM");
    }
    // A process ended by the signal itself reports null, so 0 means the server handled SIGTERM and
    // finished on its own.
    expect(await exited).toBe(0);
  }, 60_000);

  it("refuses DEMO_DATA=true in one line naming the setting", async () => {
    // The promise rejects on a non-zero exit, with code and stderr on the error. A clean exit
    // becomes undefined, which fails the check of the code.
    const failed = await run(process.execPath, [path.join(root, "dist", "main.js")], { cwd: os.tmpdir(), env: env("true") }).then(
      () => undefined,
      (err: { code: number; stderr: string }) => err,
    );
    expect(failed?.code).toBe(1);
    // Without the s flag the dot matches no line break, so a stack trace or any second line fails
    // the match.
    expect(failed?.stderr.trim()).toMatch(/^Setting error: DEMO_DATA is on, but the demo's data files are not installed \(.*accounts\.json\): set DEMO_DATA=false$/);
  }, 60_000);
});
