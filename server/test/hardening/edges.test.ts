/** Answers at the edges: addresses the router cannot decode, a data directory that cannot be used. */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings, SettingsError } from "../../src/settings";
import { buildTestServer, type TestServer } from "../helpers/build";

/**
 * Tests two refusals from the outside: requests injected into a built server, and src/main.ts
 * started in a child process. The second group shares one temporary folder, in which a plain file
 * stands where a directory is needed, so a DATA_DIR below it can never be created. That setting is
 * tried twice, once by calling loadSettings directly and once through a real start-up, whose exit
 * code and stderr are read.
 */
const run = promisify(execFile);
const here = path.dirname(new URL(import.meta.url).pathname);
const serverDir = path.resolve(here, "../..");

describe("addresses the router cannot decode", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await buildTestServer({ demo: false });
  });
  afterAll(() => s?.close());

  // Three ways to break percent-encoding: a lone "%", "%zz" with no hex digits, and "%E0%A4%A",
  // whose third byte lacks its last digit.
  it.each(["/api/v1/tenant/%", "/api/v1/%zz/", "/files/public/%E0%A4%A"])("answers %s with 400, a detail and the security headers", async (url) => {
    const res = await s.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail: expect.stringMatching(/percent-encoding/) });
    expect(res.headers["content-security-policy"]).toBeDefined();
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });
});

describe("a data directory that cannot be used", () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tenant-datadir-"));
  const file = path.join(tmp, "a-file");
  fs.writeFileSync(file, "");
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it("is a setting error naming DATA_DIR", () => {
    expect(() => loadSettings({ DATA_DIR: path.join(file, "data") })).toThrow(SettingsError);
    expect(() => loadSettings({ DATA_DIR: path.join(file, "data") })).toThrow(/^DATA_DIR ".*" cannot be written \(ENOTDIR\)/);
  });

  it("ends start-up with that one line and no stack", async () => {
    // A non-zero exit rejects the promise with the exit code and stderr on the error. The two
    // handlers turn this round: a start-up that succeeds gives undefined, and the check for code 1
    // then fails.
    const failed = await run(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: path.join(file, "data"), PORT: "0", LOG_LEVEL: "silent" },
    }).then(
      () => undefined,
      (err: { code: number; stderr: string }) => err,
    );
    expect(failed?.code).toBe(1);
    const lines = failed!.stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Setting error: DATA_DIR ".*" cannot be written/);
  });
});
