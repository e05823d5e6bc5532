import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, type TestServer } from "../helpers/build";
import { signIn } from "../helpers/idp";

const run = promisify(execFile);
const serverDir = path.resolve(import.meta.dirname, "../..");

describe("back-office password command", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await buildTestServer();
  });
  afterAll(() => s?.close());

  const passwd = (...args: string[]) =>
    run("npx", ["tsx", "src/auth/passwd.ts", ...args], { cwd: serverDir, env: { ...process.env, DATA_DIR: s.dataDir, DEMO_DATA: "false" } });

  it("sets the password of a running server's tenant and makes the tenant's tokens stale", async () => {
    const token = await s.tokenFor("demo@example.com");
    const { stdout } = await passwd("demo@example.com", "Hinten!2026");
    expect(stdout).toContain("demo@example.com");
    const res = await s.app.inject({ method: "GET", url: "/api/v1/tenant/", headers: { authorization: `JWT ${token}` } });
    expect(res.statusCode).toBe(403);
    expect(res.json().detail).toBe("The user's password has been changed.");
    expect(await signIn(s.app, "demo@example.com", "Hinten!2026")).toBeTruthy();
  });

  it("fails for an unknown tenant and without both arguments", async () => {
    await expect(passwd("niemand@example.com", "Hinten!2026")).rejects.toMatchObject({ code: 1 });
    await expect(passwd("demo@example.com")).rejects.toMatchObject({ code: 2 });
  });
});
