/**
 * A DATA_DIR that cannot be made ends the start at once with one line naming the folder and
 * what to do — also where node's own recursive mkdir would spin for ever (/proc/nope).
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { makeDirSync } from "../../src/make-dir";

/**
 * Starts the real server with a DATA_DIR that cannot exist and checks its exit code, its stderr
 * and, for the /proc paths, the time it took. startWith does one such run and resolves once the
 * process has ended, by itself or by the kill timer. The last test calls makeDirSync directly for
 * the cases that must succeed.
 */
const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../..");

function startWith(dataDir: string): Promise<{ code: number | null; stderr: string; ms: number }> {
  const start = performance.now();
  return new Promise((resolve) => {
    const proc = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: serverDir,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, DATA_DIR: dataDir, PORT: "0", LOG_LEVEL: "silent", DATABASE_URL: "" },
    });
    let stderr = "";
    proc.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    // Fires before the tests' own limit of 20 s: a start that hangs ends with code null and fails
    // the expectation, and no process is left running.
    const kill = setTimeout(() => proc.kill("SIGKILL"), 15_000);
    proc.once("exit", (code) => {
      clearTimeout(kill);
      resolve({ code, stderr, ms: performance.now() - start });
    });
  });
}

describe("a DATA_DIR that cannot be made", () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tenant-dir-"));
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  // The kernel lets nobody create folders in /proc, not even root, so these cases hold whatever
  // user runs the tests.
  it.each(["/proc/nope", "/proc/nope/deeper/still"])("%s ends the start within seconds with one line", async (dir) => {
    const { code, stderr, ms } = await startWith(dir);
    expect(code).toBe(1);
    expect(ms).toBeLessThan(10_000);
    // The list has exactly one element, so a stack trace fails. The message names the folder as it
    // was set, not the parent at which the making stopped.
    expect(stderr.trim().split("\n")).toEqual([`Setting error: DATA_DIR "${dir}" cannot be written (ENOENT): set DATA_DIR to a writable folder`]);
  }, 20_000);

  it("a file where the folder should be is named as such", async () => {
    const file = path.join(tmp, "a-file");
    fs.writeFileSync(file, "");
    // The parent of the wanted folder is a plain file, which the system reports as ENOTDIR instead
    // of ENOENT.
    const { code, stderr } = await startWith(path.join(file, "data"));
    expect(code).toBe(1);
    expect(stderr.trim()).toMatch(/^Setting error: DATA_DIR ".*a-file\/data" cannot be written \(ENOTDIR\): set DATA_DIR to a writable folder$/);
  }, 20_000);

  it("makes missing parents one by one, and takes a folder that is there", () => {
    const deep = path.join(tmp, "x", "y", "z");
    makeDirSync(deep);
    expect(fs.statSync(deep).isDirectory()).toBe(true);
    // A second call on the same path: every start after the first finds its folder already there.
    expect(() => makeDirSync(deep)).not.toThrow();
  });
});
