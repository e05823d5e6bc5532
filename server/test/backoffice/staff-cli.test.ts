/*
 * Runs the `staff` command as a child process on the data directory of a test server that lives in
 * this process, then checks the outcome through that server's database and sign-in page. The
 * shared directory is what lets the server see the accounts the command makes. Refusals are told
 * apart by exit code: 2 for arguments the command does not take, 1 for an account that exists.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, type TestServer } from "../helpers/build";
import { passwordStep } from "./support";

/**
 * The promise rejects when the process exits with anything but 0, and the error's `code` is the
 * exit code. The refusal tests match on that.
 */
const run = promisify(execFile);
const serverDir = path.resolve(import.meta.dirname, "../..");

describe("staff command", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await buildTestServer({ demo: false });
  });
  afterAll(() => s?.close());

  // The overrides come after the spread of `process.env`, so a DATA_DIR set in the shell cannot
  // lead the command to another database.
  const staff = (...args: string[]) =>
    run("npx", ["tsx", "src/cli/main.ts", "staff", ...args], { cwd: serverDir, env: { ...process.env, DATA_DIR: s.dataDir, DEMO_DATA: "false" } });

  let serial = 0;
  const address = () => `chefin-${process.pid}-${++serial}@example.org`;

  it("creates the first admin, whose printed password signs in and who still has to enrol a TOTP app", async () => {
    const email = address();
    // The address is typed with capitals but looked up below in lower case, so the row is found
    // only if the command stores it folded.
    const { stdout } = await staff("add", email.replace("chefin", "Chefin").replace("example", "Example"));
    const password = /First password: (\S+)/.exec(stdout)?.[1] as string;
    expect(password.length).toBeGreaterThanOrEqual(16);
    const row = await s.app.db.db.selectFrom("staff").selectAll().where("email", "=", email).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ role: "admin", totp_enrolled: 0, totp_secret: null });
    expect(row.password_hash).not.toContain(password);
    const signedIn = await passwordStep(s.app, email, password);
    expect(signedIn.headers.location).toBe("/backoffice/zweiter-faktor");
    const trail = await s.app.db.db.selectFrom("audit_log").select(["action", "staff_email"]).where("entity", "=", "staff").where("entity_id", "=", String(row.id)).execute();
    expect(trail).toEqual([{ action: "create", staff_email: "command line" }]);
  });

  it.each([
    [["add"], 2],
    [["remove", "x@example.org"], 2],
  ])("refuses %j with exit code %i", async (args, code) => {
    await expect(staff(...args)).rejects.toMatchObject({ code });
  });

  it("refuses an address that has an account already, with exit code 1", async () => {
    const email = address();
    await staff("add", email);
    await expect(staff("add", email)).rejects.toMatchObject({ code: 1 });
  });
});
