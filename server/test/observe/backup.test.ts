/**
 * `cli backup` while the server takes writes, `cli restore` into an empty database: every
 * report acknowledged before the backup began is in the restored copy, with its photo.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildServer } from "../../src/app";
import { loadSettings } from "../../src/settings";
import { buildTestServer, testDialects } from "../helpers/build";
import { newTenant } from "../helpers/factories";
import { dataUri, smallPng } from "../submissions/support";

// Each case runs the command line as child processes (tsx compiles it first): on a machine
// busy with other test files that alone can take longer than the usual 20 s.
vi.setConfig({ testTimeout: 90_000 });

/**
 * Two levels up from this test's folder is the server folder. The child processes need it as
 * working directory because src/cli/main.ts is a relative path.
 */
const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../..");

/** Runs the operators' command line as its own process, as an operator would. */
function cli(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  // The case's own values come last and win over the inherited environment and the silent log
  // level.
  const full: NodeJS.ProcessEnv = { ...process.env, LOG_LEVEL: "silent", ...env };
  // An inherited database address or schema is removed unless the case sets it. Otherwise a case
  // without a database URL would work on whatever database the surrounding shell names.
  for (const name of ["DATABASE_URL", "DATABASE_SCHEMA"]) if (env[name] === undefined) delete full[name];
  const child = spawn(process.execPath, ["--import", "tsx", "src/cli/main.ts", ...args], { cwd: serverDir, env: full, stdio: ["ignore", "pipe", "pipe"] });
  // Both output streams are gathered in one string, so a test can check the whole output,
  // including that an error takes a single line.
  let out = "";
  child.stdout.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr.on("data", (c: Buffer) => (out += c.toString()));
  // A failing command still resolves, with its exit code, and the caller judges it. The code is
  // null when a signal ended the process.
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, out })));
}

/**
 * An identifier cannot be a bound parameter, so the name goes into the statement as it is and must
 * be a plain lower-case one. IF EXISTS lets the cleanup pass when a restore failed before it
 * created the schema.
 */
async function dropSchema(name: string): Promise<void> {
  const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await c.connect();
  await c.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
  await c.end();
}

/**
 * Pairs each dialect with both file stores; two dialects would give four cases.
 */
const cases = testDialects.flatMap((dialect) => (["folder", "database"] as const).map((fileStore) => [dialect, fileStore] as const));

describe.each(cases)("backup and restore on %s, FILE_STORE=%s", (dialect, fileStore) => {
  // Each resource adds its own cleanup once it exists, so a test that fails halfway still removes
  // what it made. They run last one first, and splice empties the list for the next case.
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it("holds every write acknowledged before the backup began, taken while writes go on", async () => {
    // The high hourly limit keeps the writers below from being refused for posting too often.
    const s = await buildTestServer({ dialect, demo: false, pushWorker: false, env: { FILE_STORE: fileStore, REPORTS_PER_HOUR: "100000" } });
    // The test closes the server itself halfway through. The flag keeps the cleanup from closing
    // it a second time, yet still closes it after an earlier failure.
    let closed = false;
    cleanups.push(async () => {
      if (!closed) await s.close();
    });
    const out = fs.mkdtempSync(path.join(os.tmpdir(), "tenant-backup-"));
    cleanups.push(() => fs.rmSync(out, { recursive: true, force: true }));
    // The command line gets the data folder, secret and database of the running server, so it
    // backs up live data and not a copy.
    const env: Record<string, string> = {
      DATA_DIR: s.dataDir,
      FILE_STORE: fileStore,
      JWT_SECRET: s.settings.jwtSecret,
      PUBLIC_URL: s.settings.publicUrl,
      ...(s.settings.databaseUrl === undefined ? {} : { DATABASE_URL: s.settings.databaseUrl, DATABASE_SCHEMA: s.settings.databaseSchema as string }),
    };

    const tenant = await newTenant(s.app);
    const photo = dataUri("image/png", await smallPng(12, 12));
    const acked: { id: number; at: number }[] = [];
    let writing = true;
    // The flag is read only between requests. A request under way when it turns false is still
    // finished and recorded.
    const writer = async (n: number) => {
      for (let i = 0; writing; i++) {
        const res = await s.app.inject({
          method: "POST",
          url: "/api/v1/Bugs/",
          headers: { ...tenant.headers, "content-type": "application/json" },
          payload: { description: `Fehler ${n}-${i}`, email: "a@example.org", contract: "1", platform: "test", image1: photo },
        });
        expect(res.statusCode, res.body).toBe(201);
        acked.push({ id: (res.json() as { id: number }).id, at: Date.now() });
      }
    };
    const writers = [1, 2, 3].map(writer);
    // Waits for 30 acknowledged reports, so the backup starts with data to hold and with the
    // writers in full swing.
    while (acked.length < 30) await new Promise((r) => setTimeout(r, 20));

    const file = path.join(out, "tenant.backup");
    const began = Date.now();
    // The comparison is strict: a report acknowledged in the very millisecond the backup began is
    // not demanded from the copy. The list is fixed here, before the command starts, and later
    // writes cannot change it.
    const before = acked.filter((a) => a.at < began).map((a) => a.id);
    const backup = await cli(["backup", file], env);
    const countDuring = acked.length - before.length;
    // The writers are stopped and awaited before the first check of the backup, so a failed check
    // does not leave them posting to a server that is being closed.
    writing = false;
    await Promise.all(writers);
    expect(backup.code, backup.out).toBe(0);
    expect(backup.out).toContain("Backup written to");
    // The backup was taken under load: writes were acknowledged while it ran.
    expect(countDuring).toBeGreaterThan(0);

    // Read while the old server is still open, because its database cannot be asked once it has
    // closed.
    const keys = new Map((await s.app.db.db.selectFrom("bug_reports").select(["id", "image1_key"]).execute()).map((r) => [r.id, r.image1_key]));
    await s.close();
    closed = true;

    // Into a fresh, empty place: a new DATA_DIR and, on PostgreSQL, a schema of another name.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tenant-restored-"));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // The leading letter makes this a valid unquoted identifier even when the random part starts
    // with a digit.
    const schema = `r_${randomBytes(5).toString("hex")}`;
    if (dialect === "postgres") cleanups.push(() => dropSchema(schema));
    const target = { ...env, DATA_DIR: dataDir, ...(dialect === "postgres" ? { DATABASE_SCHEMA: schema } : {}) };
    const restored = await cli(["restore", file], target);
    expect(restored.code, restored.out).toBe(0);

    // Demo data and purges are off, so the rows found are those the restore brought, and none is
    // removed before the check.
    const settings = loadSettings({ ...target, LOG_LEVEL: "silent", DEMO_DATA: "false", APP_DIR: path.join(dataDir, "no-app") });
    const app: FastifyInstance = await buildServer(settings, { pushWorker: false, purges: false });
    try {
      const rows = await app.db.db.selectFrom("bug_reports").select(["id", "image1_key"]).execute();
      const ids = new Set(rows.map((r) => r.id));
      // Only the reports from before the backup are required. Later ones may be in the copy or
      // not, and the test accepts both.
      const missing = before.filter((id) => !ids.has(id));
      expect(missing).toEqual([]);
      for (const id of before) {
        // The key comes from the old server, so the photo must be found in the restored store
        // under the same key as before.
        const key = keys.get(id) as string;
        expect(key).toBeTruthy();
        const stored = await app.storage.get(key);
        expect(stored?.contentType, `photo of report ${id}`).toBe("image/png");
      }
    } finally {
      await app.close();
    }

    // A database that holds data is not overwritten unless asked to.
    const again = await cli(["restore", file], target);
    expect(again.code).toBe(1);
    expect(again.out).toMatch(/already holds (data|tables|files).*--force/);
    // The same target as the refused attempt, so --force is the only difference. The server on it
    // was closed above and does not hold the data while it is replaced.
    const forced = await cli(["restore", file, "--force"], target);
    expect(forced.code, forced.out).toBe(0);

    if (dialect === "postgres") {
      // Back under the schema's own name (gone with the old server), as after losing it.
      const original = s.settings.databaseSchema as string;
      cleanups.push(() => dropSchema(original));
      // A new data folder is needed too: the one used so far is already filled and would make the
      // restore refuse.
      const homeDir = fs.mkdtempSync(path.join(os.tmpdir(), "tenant-restored-"));
      cleanups.push(() => fs.rmSync(homeDir, { recursive: true, force: true }));
      const home = await cli(["restore", file], { ...target, DATABASE_SCHEMA: original, DATA_DIR: homeDir });
      expect(home.code, home.out).toBe(0);
      const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await c.connect();
      try {
        const { rows } = await c.query<{ id: number }>(`select id from ${original}.bug_reports`);
        // Number() brings the ids to one type; a Set would not match the text "7" with the number
        // 7.
        const back = new Set(rows.map((r) => Number(r.id)));
        expect(before.filter((id) => !back.has(id))).toEqual([]);
      } finally {
        await c.end();
      }
    }
  });
});

describe("backup and restore refusals", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  const tmp = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), "tenant-backup-"));
    dirs.push(d);
    return d;
  };

  // Exit code 2 stands for a wrong call and 1 for a command that was understood but failed. The
  // third case shows that --force does not count as the file.
  it.each([
    ["no file", ["backup"], 2, /usage: cli backup <file>/],
    ["two files", ["backup", "a", "b"], 2, /usage: cli backup <file>/],
    ["restore without a file", ["restore", "--force"], 2, /usage: cli restore <file> \[--force\]/],
    ["a missing backup", ["restore", "/nonexistent/tenant.backup"], 1, /restore failed: no file/],
  ])("answers %s with a usage or one-line error", async (_what, args, code, message) => {
    const r = await cli(args, { DATA_DIR: tmp(), JWT_SECRET: "x".repeat(40) });
    expect(r.code).toBe(code);
    expect(r.out).toMatch(message);
  });

  it("refuses a file that is no backup in one line", async () => {
    const dir = tmp();
    const junk = path.join(dir, "junk.backup");
    fs.writeFileSync(junk, "not a tar");
    const r = await cli(["restore", junk], { DATA_DIR: dir, JWT_SECRET: "x".repeat(40) });
    expect(r.code).toBe(1);
    expect(r.out.trim().split("\n")).toHaveLength(1);
    expect(r.out).toMatch(/^restore failed: .*cannot be read as a backup/);
  });

  it("names pg_dump in one line when it cannot be found", async () => {
    // PG_BIN_DIR is an empty folder, so pg_dump is missing even on a machine that has it
    // installed. Nothing is expected to listen at the database address; an attempt to connect
    // first would end in another message.
    const r = await cli(["backup", path.join(tmp(), "x.backup")], {
      DATA_DIR: tmp(),
      JWT_SECRET: "x".repeat(40),
      DATABASE_URL: "postgres://nobody@127.0.0.1:1/none",
      PG_BIN_DIR: tmp(),
    });
    expect(r.code).toBe(1);
    expect(r.out.trim()).toMatch(/^backup failed: pg_dump not found in PG_BIN_DIR ".*": install the PostgreSQL client programs or set PG_BIN_DIR$/);
  });
});
