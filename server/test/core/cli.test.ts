/**
 * The operators' command line as shipped: compiled into dist/cli.js and run by plain node
 * (no TypeScript loader), on SQLite and on PostgreSQL.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrations } from "../../src/db/migrations/index";
import { testDialects, type TestDialect } from "../helpers/build";

/**
 * The promise rejects when the process exits with a code other than 0; cli() turns that back into
 * a plain answer.
 */
const run = promisify(execFile);
const serverDir = path.resolve(import.meta.dirname, "../..");
/**
 * Counted from the source, so a new migration needs no change to the messages expected below.
 */
const KNOWN = Object.keys(migrations).length;

interface Answer {
  code: number;
  stdout: string;
  stderr: string;
}

describe("the compiled command line", () => {
  // Lies inside the server folder, so node's upward search for node_modules still finds any
  // package the build leaves out. The random part keeps parallel runs apart.
  const buildDir = path.join(serverDir, ".tmp", `cli-${randomBytes(4).toString("hex")}`);
  const cleanups: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    // Only main.js is named, but the build puts cli.js into the same folder, from where cli() runs
    // it.
    await run(process.execPath, ["scripts/build.mjs", path.join(buildDir, "main.js")], { cwd: serverDir });
  }, 60_000);
  afterAll(async () => {
    // splice(0) empties the list while handing over its entries, which then run one after another.
    for (const c of cleanups.splice(0)) await c();
    fs.rmSync(buildDir, { recursive: true, force: true });
  });

  /** A fresh, empty database: its environment. */
  async function fresh(dialect: TestDialect): Promise<Record<string, string>> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tenant-cli-"));
    // Registered as soon as the directory exists, so it is removed even if a later step fails.
    cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
    if (dialect === "sqlite") return { DATA_DIR: dataDir };
    const url = process.env.TEST_DATABASE_URL!;
    // Made of lower-case letters, digits and underscores only, since it goes unquoted into the SQL
    // statements here. It is only a name so far: a test may end without the schema ever being
    // made, hence "if exists" in the clean-up.
    const schema = `t_cli_${Date.now().toString(36)}_${randomBytes(3).toString("hex")}`;
    cleanups.push(async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop schema if exists ${schema} cascade`);
      await c.end();
    });
    return { DATA_DIR: dataDir, DATABASE_URL: url, DATABASE_SCHEMA: schema };
  }

  async function cli(env: Record<string, string>, ...args: string[]): Promise<Answer> {
    const base: NodeJS.ProcessEnv = { ...process.env, LOG_LEVEL: "warn", DEMO_DATA: "false" };
    // Drops what the calling shell may have set, so that a run depends on the test's own values;
    // NODE_OPTIONS could otherwise bring a loader into what should be plain node. A test that
    // needs one of these passes it in env, which is spread over base afterwards.
    for (const name of ["DATABASE_URL", "DATABASE_SCHEMA", "NODE_OPTIONS", "MIGRATE", "DB_POOL_SIZE", "WORKERS"]) delete base[name];
    try {
      // Started from the temp folder, so a path that relied on the working directory would fail.
      const { stdout, stderr } = await run(process.execPath, [path.join(buildDir, "cli.js"), ...args], { cwd: os.tmpdir(), env: { ...base, ...env } });
      return { code: 0, stdout, stderr };
    } catch (err) {
      // The error of a failed run carries the exit code and both outputs, so tests can check a
      // failure just like a success.
      const e = err as { code: number; stdout: string; stderr: string };
      return { code: e.code, stdout: e.stdout, stderr: e.stderr };
    }
  }

  /** Marks the database as migrated by a later release than this one. */
  async function migrateByNewerRelease(env: Record<string, string>): Promise<void> {
    // The table is where Kysely records the migrations it has run. It exists only after a first
    // "migrate", so callers have to run that before.
    const row = `'9990_from_a_newer_release', '2030-01-01T00:00:00.000Z'`;
    if (env.DATABASE_URL === undefined) {
      const { default: Sqlite } = await import("better-sqlite3");
      const file = new Sqlite(path.join(env.DATA_DIR!, "tenant.sqlite"));
      file.prepare(`insert into kysely_migration (name, timestamp) values (${row})`).run();
      file.close();
      return;
    }
    const c = new pg.Client({ connectionString: env.DATABASE_URL });
    await c.connect();
    // The schema is written out because this connection does not have it on its search path.
    await c.query(`insert into ${env.DATABASE_SCHEMA}.kysely_migration (name, timestamp) values (${row})`);
    await c.end();
  }

  it("lists its commands and refuses an unknown one", async () => {
    const help = await cli({}, "help");
    expect(help.code).toBe(0);
    for (const name of ["migrate", "check", "staff add <email> [--staff]", "passwd <email> <password>"]) expect(help.stdout).toContain(name);
    // A wrong call exits with 2, a command that ran and failed with 1.
    expect(await cli({}, "zaubern")).toMatchObject({ code: 2, stderr: expect.stringContaining('Unknown command "zaubern"') });
  });

  describe.each(testDialects)("on %s", (dialect) => {
    it("migrates an empty database once, then finds nothing to do, and its check passes", async () => {
      const env = await fresh(dialect);
      const before = await cli(env, "check");
      expect(before.code).toBe(1);
      // The m flag lets ^ and $ match at line ends, so the message must fill one line, whatever
      // else stands in stderr.
      expect(before.stderr).toMatch(new RegExp(`^FAIL schema: ${KNOWN} migration\\(s\\) not run .*run "cli migrate"$`, "m"));
      // Also shows that the check before it changed nothing: all migrations are still to be run.
      const first = await cli(env, "migrate");
      expect(first).toMatchObject({ code: 0, stdout: expect.stringContaining(`${KNOWN} migration(s) run`) });
      expect((await cli(env, "migrate")).stdout).toContain(`Database schema up to date (${KNOWN} migrations); nothing to do.`);
      const check = await cli(env, "check");
      expect(check.stderr).toBe("");
      expect(check.code).toBe(0);
      const lines = check.stdout.trim().split("\n");
      // Each line starts with a status column five characters wide: "ok   schema: ..." gives "ok"
      // and "schema", joined to "ok schema". The comparison fixes the order of the checks as well.
      expect(lines.map((l) => l.slice(0, 5).trim() + " " + l.slice(5).split(":")[0])).toEqual(["ok settings", "ok database", "ok schema", "ok free space", "ok connections"]);
    }, 60_000);

    it("adds the first admin with MIGRATE=false only once the schema is migrated", async () => {
      // With MIGRATE=false the command may not bring the schema up to date itself, so the first
      // attempt has to be refused.
      const env = { ...(await fresh(dialect)), MIGRATE: "false" };
      const early = await cli(env, "staff", "add", "chefin@example.org");
      expect(early.code).toBe(1);
      expect(early.stderr.trim()).toMatch(/^database schema is older than this release needs \(\d+ migration\(s\) not run, the first 0001_accounts\); run "cli migrate" first/);
      await cli(env, "migrate");
      const added = await cli(env, "staff", "add", "chefin@example.org");
      // Without --staff the new account is an admin; its first password of 16 characters is
      // printed.
      expect(added).toMatchObject({ code: 0, stdout: expect.stringMatching(/^Staff account chefin@example.org \(admin\) created\. First password: \S{16}$/m) });
    }, 60_000);

    it("leaves a database that a newer release migrated alone, saying so in one line", async () => {
      const env = await fresh(dialect);
      await cli(env, "migrate");
      // Comes after a regular migration, so the one unknown entry is the only difference from an
      // up-to-date database.
      await migrateByNewerRelease(env);
      const again = await cli(env, "migrate");
      expect(again.code).toBe(1);
      expect(again.stderr.trim()).toBe(
        "database schema is newer than this release (it has run 1 migration(s) this release does not know, the latest 9990_from_a_newer_release); start the newer release or restore the backup made before the upgrade",
      );
      const check = await cli(env, "check");
      expect(check.code).toBe(1);
      expect(check.stderr).toContain("FAIL schema: database schema is newer than this release");
    }, 60_000);

    it.each([
      [{ PORT: "achtzig" }, /^FAIL settings: PORT must be a whole number >= 0, got "achtzig"$/m],
      [{ MIGRATE: "später" }, /^FAIL settings: MIGRATE must be true or false, got "später"$/m],
    ])("fails with %j in one line, exit code 1", async (extra, line) => {
      const check = await cli({ ...(await fresh(dialect)), ...extra }, "check");
      expect(check.code).toBe(1);
      expect(check.stderr).toMatch(line);
    });
  });

  it("fails on a database it cannot reach", async () => {
    // Adding DATABASE_URL turns the SQLite environment into a PostgreSQL one, so this runs without
    // a test database. Nothing normally listens on port 1, so the connection is refused at once.
    const env = { ...(await fresh("sqlite")), DATABASE_URL: "postgres://postgres@127.0.0.1:1/nowhere" };
    const check = await cli(env, "check");
    expect(check.code).toBe(1);
    expect(check.stderr).toMatch(/^FAIL database: not reachable \(.*\): check DATABASE_URL$/m);
  }, 60_000);

  it.skipIf(!process.env.TEST_DATABASE_URL)("fails when the pools of all processes would take more connections than PostgreSQL allows", async () => {
    // 4 * 300000 = 1200000, far above the highest value PostgreSQL accepts for max_connections, so
    // this fails however the test server is configured. With a pool of 2 the same four processes
    // need 8.
    const env = { ...(await fresh("postgres")), WORKERS: "4", DB_POOL_SIZE: "300000" };
    await cli(env, "migrate");
    const check = await cli(env, "check");
    expect(check.code).toBe(1);
    expect(check.stderr).toMatch(/^FAIL connections: 4 process\(es\) × DB_POOL_SIZE 300000 = 1200000 connections more than the \d+ PostgreSQL allows \(max_connections \d+ − \d+ reserved\): lower DB_POOL_SIZE/m);
    const fine = await cli({ ...env, DB_POOL_SIZE: "2" }, "check");
    expect(fine.stdout).toMatch(/^ok {3}connections: 4 process\(es\) × DB_POOL_SIZE 2 = 8 connections within/m);
  }, 60_000);
});
