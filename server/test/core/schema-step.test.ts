/**
 * Migrations as their own step: with MIGRATE=false a server only checks the schema, and no
 * release starts on a schema that a newer release migrated.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../../src/app";
import { openDatabase } from "../../src/db/connect";
import { SchemaError, schemaStatus } from "../../src/db/migrate";
import { migrations } from "../../src/db/migrations/index";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";

const run = promisify(execFile);
const serverDir = path.resolve(import.meta.dirname, "../..");

describe.each(testDialects)("the schema at start on %s", (dialect) => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close();
  });
  const migrated = async () => {
    const s = await buildTestServer({ dialect, demo: false });
    servers.push(s);
    return s;
  };

  it("with MIGRATE=false refuses an older schema and migrates nothing, and starts on a current one", async () => {
    const s = await migrated();
    const latest = Object.keys(migrations).at(-1)!;
    await sql`delete from ${sql.table(s.app.db.schema === undefined ? "kysely_migration" : `${s.app.db.schema}.kysely_migration`)} where name = ${latest}`.execute(s.app.db.db);
    const settings = { ...s.settings, migrate: false };
    await expect(buildServer(settings, { pushWorker: false })).rejects.toThrow(
      new SchemaError(`database schema is older than this release needs (1 migration(s) not run, the first ${latest}); run "cli migrate" first, or start with MIGRATE=true`),
    );
    expect((await schemaStatus(s.app.db)).pending).toEqual([latest]);
    await sql`insert into ${sql.table(s.app.db.schema === undefined ? "kysely_migration" : `${s.app.db.schema}.kysely_migration`)} (name, timestamp) values (${latest}, ${new Date().toISOString()})`.execute(s.app.db.db);
    const app = await buildServer(settings, { pushWorker: false });
    await app.close();
  });

  it("refuses a schema newer than this release, with or without MIGRATE", async () => {
    const s = await migrated();
    await sql`insert into ${sql.table(s.app.db.schema === undefined ? "kysely_migration" : `${s.app.db.schema}.kysely_migration`)} (name, timestamp) values ('9990_later', ${new Date().toISOString()})`.execute(s.app.db.db);
    for (const migrate of [true, false]) {
      await expect(buildServer({ ...s.settings, migrate }, { pushWorker: false })).rejects.toThrow(/^database schema is newer than this release \(it has run 1 migration\(s\) this release does not know, the latest 9990_later\); start the newer release or restore/);
    }
  });
});

describe("the server process on a newer schema", () => {
  it("says so in one line and exits with code 1", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tenant-newer-"));
    try {
      const handle = await openDatabase({ dataDir });
      await sql`create table kysely_migration (name varchar(255) primary key, timestamp varchar(255) not null)`.execute(handle.db);
      await sql`insert into kysely_migration (name, timestamp) values ('9990_later', '2030-01-01')`.execute(handle.db);
      await handle.close();
      const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, PORT: "0", DEMO_DATA: "false", LOG_LEVEL: "warn" };
      for (const name of ["DATABASE_URL", "DATABASE_SCHEMA", "WORKERS", "MIGRATE"]) delete env[name];
      const failed = await run(process.execPath, ["--import", "tsx", "src/main.ts"], { cwd: serverDir, env }).then(
        () => undefined,
        (err: { code: number; stderr: string }) => err,
      );
      expect(failed?.code).toBe(1);
      expect(failed?.stderr.trim().split("\n")).toEqual([
        `Not started: database schema is newer than this release (it has run 1 migration(s) this release does not know, the latest 9990_later); start the newer release or restore the backup made before the upgrade`,
      ]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
