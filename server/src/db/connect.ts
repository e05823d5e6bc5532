/**
 * Opens the database: an embedded SQLite file under the data directory by default, PostgreSQL
 * when DATABASE_URL is set. Both speak the same Kysely queries.
 */
import fs from "node:fs";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import type { Settings } from "../settings";
import type { DialectName } from "./dialect";
import { registerDirectHandle } from "./prepared";
import type { Database } from "./tables";

export interface Db {
  db: Kysely<Database>;
  dialect: DialectName;
  /** The PostgreSQL schema worked in, when not the default one. */
  schema?: string;
  close(): Promise<void>;
}

export const SQLITE_FILE = "tenant.sqlite";

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/**
 * Kysely prepares every query anew, which costs more than running it; a server runs few
 * distinct statements, so keep them (bounded, for queries with varying "in" lists).
 */
function withStatementCache(file: SqliteDatabase.Database, max = 1000): SqliteDatabase.Database {
  const prepare = file.prepare.bind(file);
  const cache = new Map<string, SqliteDatabase.Statement>();
  file.prepare = ((sql: string) => {
    let stmt = cache.get(sql);
    if (stmt === undefined) {
      if (cache.size >= max) cache.clear();
      stmt = prepare(sql);
      cache.set(sql, stmt);
    }
    return stmt;
  }) as typeof file.prepare;
  return file;
}

function openSqlite(dataDir: string, lockTimeoutMs: number): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = new SqliteDatabase(path.join(dataDir, SQLITE_FILE));
  file.pragma("journal_mode = WAL");
  file.pragma("foreign_keys = ON");
  file.pragma(`busy_timeout = ${Math.floor(lockTimeoutMs)}`);
  file.pragma("synchronous = NORMAL");
  const cached = withStatementCache(file);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cached }) });
  registerDirectHandle(db, cached);
  return { db, dialect: "sqlite", close: () => db.destroy() };
}

function openPostgres(url: string, schema: string | undefined, lockTimeoutMs: number): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    connectionTimeoutMillis: 5000,
    // Epoch-millisecond columns are bigint: hand them back as numbers, not text.
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === INT8_OID || oid === NUMERIC_OID
          ? (v: string) => Number(v)
          : pg.types.getTypeParser(oid, format ?? "text")) as typeof pg.types.getTypeParser,
    },
    options: [`-c lock_timeout=${Math.floor(lockTimeoutMs)}`, ...(schema === undefined ? [] : [`-c search_path=${schema}`])].join(" "),
  });
  // An idle client losing its server must not take the process down.
  pool.on("error", () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: "postgres", schema, close: () => db.destroy() };
}

export async function openDatabase(
  settings: Pick<Settings, "dataDir" | "databaseUrl" | "databaseSchema"> & { dbLockTimeoutMs?: number },
): Promise<Db> {
  const lockTimeout = settings.dbLockTimeoutMs ?? 5000;
  if (settings.databaseUrl === undefined) return openSqlite(settings.dataDir, lockTimeout);
  const handle = openPostgres(settings.databaseUrl, settings.databaseSchema, lockTimeout);
  if (settings.databaseSchema !== undefined) {
    await handle.db.schema.createSchema(settings.databaseSchema).ifNotExists().execute();
  }
  return handle;
}
