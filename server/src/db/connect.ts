/**
 * Opens the database: an embedded SQLite file under the data directory by default, PostgreSQL
 * when DATABASE_URL is set. Both speak the same Kysely queries.
 */
import fs from "node:fs";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { CompiledQuery, Kysely, PostgresDialect, PostgresDriver, sql, SqliteDialect, type DatabaseConnection, type Driver, type PostgresDialectConfig, type TransactionSettings } from "kysely";
import pg from "pg";
import type { Settings } from "../settings";
import type { DialectName } from "./dialect";
import { registerDirectHandle, registerPool, SchemaNaming } from "./prepared";
import { probeWrite, readsAside, waitForLocks } from "./sqlite-wait";
import type { Database } from "./tables";

export interface Db {
  db: Kysely<Database>;
  dialect: DialectName;
  /** The PostgreSQL schema worked in, when not the default one. */
  schema?: string;
  close(): Promise<void>;
  /**
   * Whether a write could succeed now (false while another process holds the lock, the
   * database is read-only or the disk is full); throws when the database does not answer.
   */
  canWrite(): Promise<boolean>;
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

/** Below this much free space in the data directory a write is not worth trying. */
const MIN_FREE_BYTES = 1024 * 1024;

async function spaceLeft(dir: string): Promise<boolean> {
  const st = await fs.promises.statfs(dir);
  return st.bavail * st.bsize >= MIN_FREE_BYTES;
}

function openSqlite(dataDir: string, lockTimeoutMs: number): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = new SqliteDatabase(path.join(dataDir, SQLITE_FILE));
  file.pragma("journal_mode = WAL");
  file.pragma("foreign_keys = ON");
  // No waiting inside SQLite: it would block the event loop (see sqlite-wait.ts).
  file.pragma("busy_timeout = 0");
  file.pragma("synchronous = NORMAL");
  const cached = withStatementCache(file);
  const db = new Kysely<Database>({
    dialect: readsAside(new SqliteDialect({ database: cached, onCreateConnection: async (c) => waitForLocks(c, cached, lockTimeoutMs) }), cached),
  });
  registerDirectHandle(db, cached);
  // The file as opened: one removed or replaced under the server takes no more writes.
  const dbFile = path.join(dataDir, SQLITE_FILE);
  const inode = fs.statSync(dbFile).ino;
  const canWrite = async () =>
    (await probeWrite(cached, lockTimeoutMs)) && (await fs.promises.stat(dbFile).then((st) => st.ino === inode, () => false)) && spaceLeft(dataDir);
  return { db, dialect: "sqlite", close: () => db.destroy(), canWrite };
}

/**
 * Each transaction sets its own lock time-out and schema (SET LOCAL): behind a transaction
 * pooler (PgBouncer) consecutive transactions may run on different server connections, and
 * what one session SET there would reach other clients' transactions.
 */
class ScopedPostgresDriver extends PostgresDriver {
  constructor(
    config: PostgresDialectConfig,
    private readonly scope: CompiledQuery,
  ) {
    super(config);
  }

  override async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    if (settings.isolationLevel !== undefined || settings.accessMode !== undefined) {
      await super.beginTransaction(connection, settings);
      await connection.executeQuery(this.scope);
      return;
    }
    // One round trip: without parameters the statements go as one simple query.
    await connection.executeQuery(CompiledQuery.raw(`begin; ${this.scope.sql}`));
  }
}

class ScopedPostgresDialect extends PostgresDialect {
  constructor(
    private readonly driverConfig: PostgresDialectConfig,
    private readonly scope: CompiledQuery,
  ) {
    super(driverConfig);
  }

  override createDriver(): Driver {
    return new ScopedPostgresDriver(this.driverConfig, this.scope);
  }
}

/**
 * PostgreSQL directly or behind a pooler. No startup "options" (PgBouncer refuses them):
 * the lock time-out and search_path are SET in each new session (for statements on a direct
 * connection) and SET LOCAL in each transaction; Kysely's queries name the schema themselves,
 * so a statement outside a transaction is right whichever server connection it lands on.
 */
function openPostgres(url: string, schema: string | undefined, lockTimeoutMs: number, poolSize: number, namedStatements: boolean): Db {
  const lockTimeout = Math.floor(lockTimeoutMs);
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: 5000,
    // Epoch-millisecond columns are bigint: hand them back as numbers, not text.
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === INT8_OID || oid === NUMERIC_OID
          ? (v: string) => Number(v)
          : pg.types.getTypeParser(oid, format ?? "text")) as typeof pg.types.getTypeParser,
    },
    // Names the schema too: an operator (or a test) can tell the servers' connections apart.
    application_name: schema === undefined ? "tenant-app-server" : `tenant-app-server/${schema}`,
  });
  const session = `set lock_timeout = ${lockTimeout}${schema === undefined ? "" : `; set search_path to "${schema}"`}`;
  const scope = CompiledQuery.raw(`set local lock_timeout = ${lockTimeout}${schema === undefined ? "" : `; set local search_path to "${schema}"`}`);
  // A client losing its server must not take the process down, idle or in use: the query
  // under way fails on its own (503), and the pool makes a new connection for the next one.
  pool.on("error", () => undefined);
  pool.on("connect", (client) => {
    client.on("error", () => undefined);
    // Queued before any query of the pool's: it runs first on the new connection.
    client.query(session).catch(() => undefined);
  });
  const root = new Kysely<Database>({ dialect: new ScopedPostgresDialect({ pool }, scope) });
  const db = schema === undefined ? root : root.withPlugin(new SchemaNaming(schema));
  registerPool(db, pool, namedStatements);
  const canWrite = async () => {
    const { rows } = await sql<{ ro: string; recovery: boolean }>`select current_setting('transaction_read_only') as ro, pg_is_in_recovery() as recovery`.execute(db);
    return rows[0]?.ro !== "on" && rows[0]?.recovery !== true;
  };
  return { db, dialect: "postgres", schema, close: () => db.destroy(), canWrite };
}

export async function openDatabase(
  settings: Pick<Settings, "dataDir" | "databaseUrl" | "databaseSchema"> & { dbLockTimeoutMs?: number; dbPoolSize?: number; dbPrepared?: boolean },
): Promise<Db> {
  const lockTimeout = settings.dbLockTimeoutMs ?? 5000;
  if (settings.databaseUrl === undefined) return openSqlite(settings.dataDir, lockTimeout);
  const handle = openPostgres(settings.databaseUrl, settings.databaseSchema, lockTimeout, settings.dbPoolSize ?? 10, settings.dbPrepared ?? true);
  if (settings.databaseSchema !== undefined) {
    await handle.db.schema.createSchema(settings.databaseSchema).ifNotExists().execute();
  }
  return handle;
}
