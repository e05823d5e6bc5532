/**
 * What a machine needs before it serves, one line per check: the settings, the database, its
 * schema, free space in DATA_DIR, and the PostgreSQL connections of all its processes against
 * what the database server allows. Exit code 1 when any check fails.
 */
import fs from "node:fs";
import { sql } from "kysely";
import { connectionBudget, poolArithmetic } from "../../db/connection-budget";
import { openDatabase, type Db } from "../../db/connect";
import { newerSchemaLine, schemaStatus } from "../../db/migrate";
import { loadSettings, SettingsError, type LoadedSettings } from "../../settings";
import type { CliCommand, CliIo } from "../command";

/** Below this, DATA_DIR (the SQLite database, the files, the mail folder) fails the check. */
export const MIN_FREE_BYTES = 512 * 1024 * 1024;

const gib = (bytes: number) => `${(bytes / 1024 ** 3).toFixed(1)} GiB`;

type Result = [ok: boolean, line: string];

async function database(settings: LoadedSettings): Promise<{ handle?: Db; result: Result }> {
  let handle: Db | undefined;
  try {
    handle = await openDatabase({ ...settings, dbPoolSize: 1 });
    if (handle.dialect === "postgres") {
      const { rows } = await sql<{ v: string }>`select current_setting('server_version') as v`.execute(handle.db);
      return { handle, result: [true, `database: PostgreSQL ${rows[0]?.v ?? "?"} answers${settings.databaseSchema ? ` (schema ${settings.databaseSchema})` : ""}`] };
    }
    await sql`select 1`.execute(handle.db);
    return { handle, result: [true, `database: SQLite file in ${settings.dataDir} opens`] };
  } catch (err) {
    await handle?.close().catch(() => undefined);
    return { result: [false, `database: not reachable (${err instanceof Error ? err.message.split("\n")[0] : String(err)}): check DATABASE_URL`] };
  }
}

async function schema(handle: Db): Promise<Result> {
  const status = await schemaStatus(handle);
  if (status.unknown.length > 0) return [false, `schema: ${newerSchemaLine(status.unknown)}`];
  if (status.pending.length > 0) return [false, `schema: ${status.pending.length} migration(s) not run (the first ${status.pending[0]}): run "cli migrate"`];
  return [true, `schema: up to date (${status.applied} migrations)`];
}

async function freeSpace(dataDir: string): Promise<Result> {
  const st = await fs.promises.statfs(dataDir);
  const free = st.bavail * st.bsize;
  if (free < MIN_FREE_BYTES) return [false, `free space: ${gib(free)} in DATA_DIR ${dataDir}, less than ${gib(MIN_FREE_BYTES)}: make room or move DATA_DIR`];
  return [true, `free space: ${gib(free)} in DATA_DIR ${dataDir}`];
}

async function connections(handle: Db, settings: LoadedSettings): Promise<Result> {
  const budget = await connectionBudget(handle);
  if (budget === undefined) return [true, "connections: SQLite, no connection pool"];
  const { fits, line } = poolArithmetic(settings.dbPoolSize, settings.workers, budget);
  return [fits, `connections: ${line}`];
}

export async function runChecks(io: CliIo, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const results: Result[] = [];
  const say = ([ok, line]: Result) => {
    results.push([ok, line]);
    (ok ? io.out : io.err)(`${ok ? "ok  " : "FAIL"} ${line}`);
  };
  let settings: LoadedSettings;
  try {
    settings = loadSettings(env);
    say([true, "settings: valid"]);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    say([false, `settings: ${err.message}`]);
    return 1;
  }
  const { handle, result } = await database(settings);
  say(result);
  try {
    if (handle !== undefined) say(await schema(handle));
    say(await freeSpace(settings.dataDir));
    if (handle !== undefined) say(await connections(handle, settings));
  } finally {
    await handle?.close();
  }
  return results.every(([ok]) => ok) ? 0 : 1;
}

export const checkCommand: CliCommand = {
  name: "check",
  summary: "checks settings, database, schema, free space and connections (exit 1 on a failure)",
  usage: "check",
  async run(args, io) {
    if (args.length > 0) {
      io.err(`usage: cli ${this.usage}`);
      return 2;
    }
    return runChecks(io);
  },
};
