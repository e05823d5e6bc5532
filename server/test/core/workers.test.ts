/**
 * WORKERS=2: the real server started as a child process runs two server processes on one
 * port. Both answer (their pids are in the request log), a sign-in spread over both works, a
 * killed one is replaced, and SIGTERM to the primary ends every process with exit code 0.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { restartPauseMs } from "../../src/cluster";
import { testDialects } from "../helpers/build";
import { ServerOutput, request, signInOverHttp } from "../helpers/child-server";

/**
 * Starts src/main.ts through tsx as a real child process and judges it from outside: by its
 * output, its request log, its HTTP answers and the pids that are still alive. The main test runs
 * once per database dialect and goes through one life in order: start, shared sign-in, a killed
 * worker, its replacement, shutdown. Each step uses the pids found by the one before, and
 * workerPids keeps them for afterEach. A second test starts the server on an occupied port and
 * searches /proc for leftovers, and a table at the end pins the pause before a restart.
 */
const here = path.dirname(new URL(import.meta.url).pathname);
const serverDir = path.resolve(here, "../..");
const PASSWORD = "Demo!2026";

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled. Any error counts
 * as not alive, including a refusal because the pid belongs to another user.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.each(testDialects)("WORKERS=2 on %s", (dialect) => {
  let child: ChildProcess | undefined;
  /** The server processes the primary reported: a failed test must not leave them running. */
  let workerPids: number[] = [];
  const cleanups: (() => Promise<void> | void)[] = [];
  // The primary is killed first, since a living one would replace the workers killed after it. The
  // cleanups follow once the processes have been signalled, last registered first, so the schema
  // is dropped before the data directory goes. splice(0) empties both lists, so the next test
  // starts with none.
  afterEach(async () => {
    if (child?.exitCode === null) child.kill("SIGKILL");
    for (const pid of workerPids.splice(0)) if (alive(pid)) process.kill(pid, "SIGKILL");
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it("serves from two processes, replaces a killed one and stops every process on SIGTERM", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tenant-workers-"));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const env: NodeJS.ProcessEnv = { ...process.env, WORKERS: "2", PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, LOG_LEVEL: "info", DEMO_PASSWORD: PASSWORD, APP_DIR: path.join(dataDir, "no-app") };
    delete env.DATABASE_URL;
    delete env.DATABASE_SCHEMA;
    delete env.PUBLIC_URL;
    // With a secret in the environment both workers would agree on it anyway, and the token check
    // below would say nothing about the stored one.
    delete env.JWT_SECRET;
    if (dialect === "postgres") {
      const url = process.env.TEST_DATABASE_URL as string;
      // Ten random hex digits keep parallel runs apart. The leading letter lets the name stand
      // unquoted in the DROP statement, where an identifier may not begin with a digit.
      const schema = `w_${randomBytes(5).toString("hex")}`;
      env.DATABASE_URL = url;
      env.DATABASE_SCHEMA = schema;
      cleanups.push(async () => {
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await c.end();
      });
    }
    child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], { cwd: serverDir, env, stdio: ["ignore", "pipe", "pipe"] });
    const exited = new Promise<number | null>((resolve) => child!.once("exit", (code) => resolve(code)));
    const out = new ServerOutput(child);

    // exec gives null when nothing matches, while the wait goes on only for undefined, hence the
    // conversion.
    const started = await out.waitFor(() => /Server processes: 2 \(pids (\d+), (\d+)\)/.exec(out.text) ?? undefined, "both server processes");
    const workers = [Number(started[1]), Number(started[2])];
    workerPids = [...workers];
    const port = Number(/Tenant app: http:\/\/127\.0\.0\.1:(\d+)\//.exec(out.text)?.[1]);
    // Three different pids: the primary is neither of the two workers it reports.
    expect(new Set([child.pid, ...workers]).size).toBe(3);
    // Migrations and demo data ran once, in the primary.
    const seeded = out.logLines().filter((l) => l.msg === "demo tenancy created");
    // Comparing the whole list also catches a second seeding, which would add another pid even if
    // the primary did it again.
    expect(seeded.map((l) => l.pid)).toEqual([child.pid]);

    /** Sends requests until the request log names every one of `pids` (the log is written in blocks). */
    const answeredBy = async (pids: number[], token?: string) => {
      const headers: Record<string, string> = token === undefined ? {} : { authorization: `JWT ${token}` };
      // Reads the whole log anew on each call, so a pid once seen stays in the set, even after its
      // process has died.
      const seen = () => new Set(out.logLines().filter((l) => l.msg === "request completed").map((l) => l.pid));
      // At most 50 rounds of 20 requests, 1000 in all. When they run out the set is returned as it
      // is, and the caller's expectation fails on the missing pid.
      for (let round = 0; round < 50 && !pids.every((p) => seen().has(p)); round++) {
        const answers = await Promise.all(Array.from({ length: 20 }, () => request(port, "GET", token === undefined ? "/api/health" : "/api/v1/tenant/", headers)));
        // One refused token is enough to fail here, so a worker that does not accept the other's
        // tokens cannot hide behind good answers.
        expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
        await new Promise((r) => setTimeout(r, 50));
      }
      return seen();
    };

    // Both answer, and a token issued through one is good at the other (the one stored secret).
    const token = await signInOverHttp(port, "demo@example.com", PASSWORD);
    const first = await answeredBy(workers, token);
    // Equality, not mere inclusion: the primary must not answer requests itself. Both sides are
    // sorted the same way, so the default text order of sort does no harm.
    expect([...first].sort()).toEqual([...workers].sort());

    // SIGKILL cannot be caught, so the worker gets no chance to say goodbye and the primary has to
    // notice the death by itself.
    process.kill(workers[0], "SIGKILL");
    const replacement = await out.waitFor(() => /Server process (\d+) took over/.exec(out.text)?.[1], "the replacement");
    const next = Number(replacement);
    // Noted at once, so that afterEach also ends the replacement if a later expectation fails.
    workerPids.push(next);
    expect(workers).not.toContain(next);
    expect(alive(workers[0])).toBe(false);
    // The killed worker's earlier requests are still in the log, so the set holds three pids by
    // now and can only be checked for the new one.
    expect(await answeredBy([next, workers[1]], token)).toContain(next);

    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    for (const pid of [next, workers[1]]) expect(alive(pid)).toBe(false);
    // One line from each worker living at the end: a worker that logs it twice, or one that never
    // does, changes the list.
    expect(out.logLines().filter((l) => l.msg === "stopping").map((l) => l.pid).sort()).toEqual([next, workers[1]].sort());
  }, 120_000);
});

/** Processes whose environment names this data directory: the server's, wherever they were reparented. */
function processesWith(dataDir: string): number[] {
  // The entries of environ are separated by NUL and compared whole, so a directory whose name
  // merely begins like this one does not match.
  return fs.readdirSync("/proc").filter((d) => /^\d+$/.test(d)).flatMap((d) => {
    try {
      return fs.readFileSync(`/proc/${d}/environ`, "utf8").split("\0").includes(`DATA_DIR=${dataDir}`) ? [Number(d)] : [];
    } catch {
      // A process may end between the listing and the read, or belong to another user; either way
      // it is left out of the result.
      return [];
    }
  });
}

describe.runIf(fs.existsSync("/proc"))("WORKERS=2 on a port that is taken", () => {
  it("ends the start with exit code 1, restarts nothing and leaves no process behind", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tenant-workers-"));
    const blocker = net.createServer();
    // Port 0 lets the system pick a free port. The blocker holds it until the finally block, so
    // the server cannot get it later by luck.
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
    try {
      const port = (blocker.address() as net.AddressInfo).port;
      const env: NodeJS.ProcessEnv = { ...process.env, WORKERS: "2", PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, DEMO_DATA: "false", LOG_LEVEL: "warn" };
      delete env.DATABASE_URL;
      const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], { cwd: serverDir, env, stdio: ["ignore", "pipe", "pipe"] });
      const out = new ServerOutput(child);
      const code = await new Promise<number | null>((resolve) => child.once("exit", (c) => resolve(c)));
      expect(code).toBe(1);
      expect(out.text).toContain("EADDRINUSE");
      expect(out.text).not.toContain("starting another");
      // Looked up after the primary has gone: a worker that outlived it would have a new parent
      // but still the same environment.
      expect(processesWith(dataDir)).toEqual([]);
    } finally {
      blocker.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("restarting a worker that keeps dying", () => {
  // The figures fit 500 ms doubled with each further death: 4 deaths give 500 × 8 = 4000. Seven
  // would give 32,000, so the cap of 30,000 holds from there on, also for 50.
  it.each([
    [0, 0],
    [1, 500],
    [2, 1000],
    [4, 4000],
    [7, 30_000],
    [50, 30_000],
  ])("after %i quick deaths in a row waits %i ms", (deaths, ms) => {
    expect(restartPauseMs(deaths)).toBe(ms);
  });
});
