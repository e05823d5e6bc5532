import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, type TestServer } from "../helpers/build";
import { newTenant, type MadeTenant } from "../helpers/factories";
import { signIn } from "../helpers/idp";

/**
 * The promisified execFile rejects when the process exits with a non-zero status and puts that
 * status in code, which the failure test reads.
 */
const run = promisify(execFile);
const serverDir = path.resolve(import.meta.dirname, "../..");

describe("back-office password command", () => {
  let s: TestServer;
  let anna: MadeTenant;
  beforeAll(async () => {
    s = await buildTestServer({ demo: false });
    anna = await newTenant(s.app);
  });
  afterAll(() => s?.close());

  const passwd = (...args: string[]) =>
    run("npx", ["tsx", "src/cli/main.ts", "passwd", ...args], { cwd: serverDir, env: { ...process.env, DATA_DIR: s.dataDir, DEMO_DATA: "false" } });

  it("sets the password of a running server's tenant and makes the tenant's tokens stale", async () => {
    const { token, email } = anna;
    const { stdout } = await passwd(email, "Hinten!2026");
    expect(stdout).toContain(email);
    const res = await s.app.inject({ method: "GET", url: "/api/v1/tenant/", headers: { authorization: `JWT ${token}` } });
    expect(res.statusCode).toBe(403);
    expect(res.json().detail).toBe("The user's password has been changed.");
    expect(await signIn(s.app, email, "Hinten!2026")).toBeTruthy();
  });

  it.each(["kurz!A1", "nurkleinbuchstaben", "OhneZahl!!", "ohne9sonder", "Umlaut!Ärger9"])("refuses %j, which the app's password rule refuses, and leaves the password", async (weak) => {
    const bert = await newTenant(s.app);
    await expect(passwd(bert.email, weak)).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining("Das Passwort muss mindestens 8 Zeichen lang sein") });
    expect(await signIn(s.app, bert.email, bert.password)).toBeTruthy();
  });

  it("fails for an unknown tenant and without both arguments", async () => {
    await expect(passwd("niemand@example.com", "Hinten!2026")).rejects.toMatchObject({ code: 1 });
    // A missing argument exits with 2, an unknown tenant with 1.
    await expect(passwd(anna.email)).rejects.toMatchObject({ code: 2 });
  });
});
