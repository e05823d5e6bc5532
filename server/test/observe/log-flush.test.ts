/**
 * The request log reaches its file within a second even on a quiet server, so a process
 * killed with SIGKILL has lost at most the last second; at SIGTERM every line is written.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { request } from "../helpers/child-server";

/**
 * Two levels up from this test's folder is the server's root, which becomes the child's working
 * directory, so the relative `src/main.ts` resolves there.
 */
const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../..");

function startServer(dir: string): { child: ChildProcess; logFile: string } {
  const logFile = path.join(dir, "server.log");
  // The child writes straight into this file through the descriptor it gets for stdout and stderr.
  // No pipe runs through the test process, so the file holds exactly what the child itself handed
  // over before it died.
  const out = fs.openSync(logFile, "a");
  // Port 0 lets the system pick a free port, which is why both tests read the real one back from
  // the log.
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dir, LOG_LEVEL: "info", DEMO_DATA: "false", APP_DIR: path.join(dir, "no-app"), WORKERS: "1" };
  for (const name of ["DATABASE_URL", "DATABASE_SCHEMA", "PUBLIC_URL", "JWT_SECRET"]) delete env[name];
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], { cwd: serverDir, env, stdio: ["ignore", out, out] });
  // The child has its own copy of the descriptor by now; the parent's copy would otherwise stay
  // open for each server started.
  fs.closeSync(out);
  return { child, logFile };
}

/**
 * Polls every 50 ms and takes anything but undefined as found, so a `find` that returns false
 * would end the wait at once. `find` runs at least once, and an error it throws ends the wait too.
 */
async function until<T>(find: () => T | undefined, what: string, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const answered = (logFile: string, id: string) => fs.readFileSync(logFile, "utf8").split("\n").some((l) => l.includes(`"reqId":"${id}"`) && l.includes("request completed"));

describe("log flushing", () => {
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  afterEach(() => {
    // Both fields are null only while the process is still running. `splice(0)` empties the list
    // as it is walked, so the next clean-up doesn't meet the same children again.
    for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it("writes two quiet requests within a second, before a SIGKILL could lose them", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tenant-logflush-"));
    dirs.push(dir);
    const { child, logFile } = startServer(dir);
    children.push(child);
    // The file exists from the moment `startServer` opened it, so reading it early gives an empty
    // text and no error.
    const port = await until(() => /Tenant app: http:\/\/127\.0\.0\.1:(\d+)\//.exec(fs.readFileSync(logFile, "utf8"))?.[1], "the server to start", 60_000);
    // Let the start-up's own lines go out first, so these two lines sit alone in the buffer.
    await new Promise((r) => setTimeout(r, 1200));
    for (const id of ["quiet-1", "quiet-2"]) expect((await request(Number(port), "GET", "/api/health", { "x-request-id": id })).status).toBe(200);
    const sent = Date.now();
    // The wait lasts longer than the 2000 ms allowed below, so a late line fails on the measured
    // time and a missing one fails here by name.
    await until(() => (answered(logFile, "quiet-1") && answered(logFile, "quiet-2") ? true : undefined), "both lines in the log", 2500);
    expect(Date.now() - sent).toBeLessThan(2000);
    child.kill("SIGKILL");
    expect(answered(logFile, "quiet-2")).toBe(true);
  });

  it("writes every line at SIGTERM", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tenant-logflush-"));
    dirs.push(dir);
    const { child, logFile } = startServer(dir);
    children.push(child);
    const port = await until(() => /Tenant app: http:\/\/127\.0\.0\.1:(\d+)\//.exec(fs.readFileSync(logFile, "utf8"))?.[1], "the server to start", 60_000);
    expect((await request(Number(port), "GET", "/api/health", { "x-request-id": "last-words" })).status).toBe(200);
    // The listener is in place before the signal goes out, so the exit can't be missed. A process
    // ended by the signal itself reports null, so the 0 below proves that it shut down by its own
    // code.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(answered(logFile, "last-words")).toBe(true);
  });
});
