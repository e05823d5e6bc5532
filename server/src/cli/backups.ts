/**
 * Backups of a whole installation in one file: a gzipped tar holding
 *   manifest.json    what the backup is (dialect, schema, file store, when)
 *   tenant.sqlite    SQLite: a consistent copy made with SQLite's online backup (WAL included)
 *   database.dump    PostgreSQL: pg_dump's custom format of the configured schema
 *   files/...        with FILE_STORE=folder: the stored photos and PDFs (with FILE_STORE=database
 *                    they are rows of the dump)
 * The database is copied first and the files after it: a file is stored before the row that
 * names it, so every file the copied rows name is in the backup.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import SqliteDatabase from "better-sqlite3";
import pg from "pg";
import * as tar from "tar";
import { SQLITE_FILE } from "../db/connect";
import type { Settings } from "../settings";

const run = promisify(execFile);

export const BACKUP_FORMAT = "tenant-app-backup";
export const BACKUP_VERSION = 1;
const MANIFEST = "manifest.json";
const SQLITE_COPY = "tenant.sqlite";
const PG_DUMP = "database.dump";
const FILES = "files";

export interface Manifest {
  format: typeof BACKUP_FORMAT;
  version: number;
  dialect: "sqlite" | "postgres";
  /** The PostgreSQL schema dumped ("public" when none was set). */
  schema?: string;
  fileStore: Settings["fileStore"];
  /** Whether the archive holds the files folder. */
  files: boolean;
  createdAt: string;
}

/** An operator's mistake or a missing tool: reported in one line, exit code 1. */
export class BackupError extends Error {}

type BackupSettings = Pick<Settings, "dataDir" | "databaseUrl" | "databaseSchema" | "fileStore">;

/**
 * A PostgreSQL client program: PG_BIN_DIR, then PATH, then the newest of Debian's
 * /usr/lib/postgresql/<version>/bin (pg_dump must be at least as new as the server).
 */
export function findPgTool(name: "pg_dump" | "pg_restore", env: NodeJS.ProcessEnv = process.env): string {
  const dirs: string[] = [];
  if (env.PG_BIN_DIR) dirs.push(env.PG_BIN_DIR);
  dirs.push(...(env.PATH ?? "").split(path.delimiter).filter((d) => d !== ""));
  const debian = "/usr/lib/postgresql";
  if (fs.existsSync(debian)) {
    const versions = fs.readdirSync(debian).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    dirs.push(...versions.map((v) => path.join(debian, v, "bin")));
  }
  for (const dir of env.PG_BIN_DIR ? [env.PG_BIN_DIR] : dirs) {
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  throw new BackupError(`${name} not found${env.PG_BIN_DIR ? ` in PG_BIN_DIR "${env.PG_BIN_DIR}"` : " (PATH, /usr/lib/postgresql/*/bin)"}: install the PostgreSQL client programs or set PG_BIN_DIR`);
}

function pgSchema(settings: BackupSettings): string {
  return settings.databaseSchema ?? "public";
}

async function pgTool(tool: "pg_dump" | "pg_restore", args: string[]): Promise<void> {
  try {
    await run(findPgTool(tool), args, { maxBuffer: 16 * 1024 * 1024 });
  } catch (err) {
    if (err instanceof BackupError) throw err;
    const stderr = String((err as { stderr?: unknown }).stderr ?? "").trim();
    throw new BackupError(`${tool} failed: ${stderr.split("\n").slice(-3).join(" ") || (err as Error).message}`);
  }
}

function filesDir(settings: BackupSettings): string {
  return path.join(settings.dataDir, FILES);
}

function hasEntries(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}

/** A file the store is still writing ("<name>.<random>.tmp", renamed into place when complete). */
const IN_PROGRESS = /\.[0-9a-f]{12}\.tmp$/;

/**
 * Copies the files folder while the server may store and delete files in it: files still
 * being written are left out (no row names them yet), and one deleted meanwhile is no error.
 */
function copyFiles(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(from, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
    throw err;
  }
  for (const entry of entries) {
    const source = path.join(from, entry.name);
    if (entry.isDirectory()) copyFiles(source, path.join(to, entry.name));
    else if (entry.isFile() && !IN_PROGRESS.test(entry.name)) {
      try {
        fs.copyFileSync(source, path.join(to, entry.name));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      }
    }
  }
}

/** Writes the backup to `file` (through a partial file next to it, renamed when complete). */
export async function writeBackup(settings: BackupSettings, file: string, now = new Date()): Promise<Manifest> {
  const target = path.resolve(file);
  if (!fs.existsSync(path.dirname(target))) throw new BackupError(`the folder of "${file}" does not exist`);
  const work = fs.mkdtempSync(path.join(path.dirname(target), ".backup-"));
  const partial = `${target}.partial-${randomBytes(4).toString("hex")}`;
  try {
    const dialect = settings.databaseUrl === undefined ? "sqlite" : "postgres";
    const entries = [MANIFEST];
    if (dialect === "sqlite") {
      const source = path.join(settings.dataDir, SQLITE_FILE);
      if (!fs.existsSync(source)) throw new BackupError(`no database at "${source}" (DATA_DIR)`);
      const db = new SqliteDatabase(source, { fileMustExist: true, timeout: 5000 });
      try {
        // All remaining pages in one step: one read of one moment, however busy the writers.
        await db.backup(path.join(work, SQLITE_COPY), { progress: () => 0x7fffffff });
      } finally {
        db.close();
      }
      entries.push(SQLITE_COPY);
    } else {
      await pgTool("pg_dump", ["--format=custom", "--no-owner", "--no-privileges", `--schema=${pgSchema(settings)}`, `--file=${path.join(work, PG_DUMP)}`, `--dbname=${settings.databaseUrl}`]);
      entries.push(PG_DUMP);
    }
    const withFiles = settings.fileStore === "folder" && fs.existsSync(filesDir(settings));
    if (withFiles) {
      copyFiles(filesDir(settings), path.join(work, FILES));
      entries.push(FILES);
    }
    const manifest: Manifest = {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      dialect,
      ...(dialect === "postgres" ? { schema: pgSchema(settings) } : {}),
      fileStore: settings.fileStore,
      files: withFiles,
      createdAt: now.toISOString(),
    };
    fs.writeFileSync(path.join(work, MANIFEST), JSON.stringify(manifest, null, 2) + "\n");
    await tar.create({ gzip: true, file: partial, cwd: work, portable: true }, entries);
    fs.renameSync(partial, target);
    return manifest;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(partial, { force: true });
  }
}

function readManifest(dir: string): Manifest {
  let manifest: Partial<Manifest>;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), "utf8")) as Partial<Manifest>;
  } catch {
    throw new BackupError("not a backup of this server (no manifest.json)");
  }
  if (manifest.format !== BACKUP_FORMAT) throw new BackupError("not a backup of this server");
  if (manifest.version !== BACKUP_VERSION) throw new BackupError(`backup format ${String(manifest.version)} is not known to this release`);
  return manifest as Manifest;
}

async function sqliteHoldsData(file: string): Promise<boolean> {
  if (!fs.existsSync(file)) return false;
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("select count(*) as n from sqlite_master where type = 'table' and name not like 'sqlite_%'").get() as { n: number };
    return row.n > 0;
  } finally {
    db.close();
  }
}

async function restoreSqlite(settings: BackupSettings, dir: string, force: boolean): Promise<void> {
  const target = path.join(settings.dataDir, SQLITE_FILE);
  if (!force && (await sqliteHoldsData(target))) {
    throw new BackupError(`"${target}" already holds data: restore into an empty DATA_DIR, or add --force to replace it (stop the server first)`);
  }
  for (const suffix of ["", "-wal", "-shm"]) fs.rmSync(target + suffix, { force: true });
  fs.renameSync(path.join(dir, SQLITE_COPY), target);
}

async function restorePostgres(settings: BackupSettings, manifest: Manifest, dir: string, force: boolean): Promise<void> {
  const target = pgSchema(settings);
  const dumped = manifest.schema ?? "public";
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  await client.connect();
  try {
    const ident = (name: string) => client.escapeIdentifier(name);
    const tables = await client.query<{ n: string }>("select count(*) as n from information_schema.tables where table_schema = $1", [target]);
    if (Number(tables.rows[0]?.n ?? 0) > 0 && !force) {
      throw new BackupError(`schema "${target}" already holds tables: restore into an empty schema, or add --force to replace it (stop the servers first)`);
    }
    if (dumped !== target) {
      const taken = await client.query("select 1 from pg_namespace where nspname = $1", [dumped]);
      if (taken.rowCount !== 0) throw new BackupError(`the backup's schema "${dumped}" exists in this database: restore with DATABASE_SCHEMA=${dumped} or into another database`);
    }
    await client.query(`drop schema if exists ${ident(target)} ${force ? "cascade" : ""}`);
    await pgTool("pg_restore", ["--no-owner", "--no-privileges", "--exit-on-error", "--single-transaction", `--dbname=${settings.databaseUrl}`, path.join(dir, PG_DUMP)]);
    if (dumped !== target) await client.query(`alter schema ${ident(dumped)} rename to ${ident(target)}`);
  } finally {
    await client.end();
  }
}

/** Brings a backup back into the configured database (and files folder), which must be empty unless `force`. */
export async function restoreBackup(settings: BackupSettings, file: string, force: boolean): Promise<Manifest> {
  if (!fs.existsSync(file)) throw new BackupError(`no file "${file}"`);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const work = fs.mkdtempSync(path.join(settings.dataDir, ".restore-"));
  try {
    try {
      await tar.extract({ file, cwd: work, strict: true });
    } catch (err) {
      throw new BackupError(`"${file}" cannot be read as a backup (${(err as Error).message})`);
    }
    const manifest = readManifest(work);
    const dialect = settings.databaseUrl === undefined ? "sqlite" : "postgres";
    if (manifest.dialect !== dialect) {
      throw new BackupError(`this is a backup of ${manifest.dialect === "sqlite" ? "SQLite" : "PostgreSQL"}, but the settings name ${dialect === "sqlite" ? "SQLite (no DATABASE_URL)" : "PostgreSQL (DATABASE_URL)"}`);
    }
    const files = filesDir(settings);
    if (manifest.files && hasEntries(files) && !force) {
      throw new BackupError(`"${files}" already holds files: restore into an empty DATA_DIR, or add --force to replace them`);
    }
    if (dialect === "sqlite") await restoreSqlite(settings, work, force);
    else await restorePostgres(settings, manifest, work, force);
    if (manifest.files) {
      fs.rmSync(files, { recursive: true, force: true });
      fs.renameSync(path.join(work, FILES), files);
    }
    return manifest;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
