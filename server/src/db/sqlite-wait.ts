/**
 * Waiting for SQLite's write lock without stopping the process. better-sqlite3 is synchronous:
 * with a busy timeout, every statement that meets the lock of another process (a back-office
 * script, a second server process) blocks the event loop for up to DB_LOCK_TIMEOUT, one after
 * another, and static files and /api/health wait with it. So the connection runs with
 * busy_timeout 0, and a statement that finds the database locked is tried again after a
 * growing pause while other requests go on, until DB_LOCK_TIMEOUT has passed (then the
 * request answers 503).
 *
 * Transactions begin IMMEDIATE: the lock is taken (or waited for) at their start, so no
 * statement inside one can meet it half-way.
 */
import type SqliteDatabase from "better-sqlite3";
import type { CompiledQuery, DatabaseConnection, Dialect, Driver, QueryCompiler, QueryResult, TransactionSettings } from "kysely";

const BUSY = /^SQLITE_BUSY/;

function isBusy(err: unknown): boolean {
  const code = err instanceof Error ? (err as Error & { code?: unknown }).code : undefined;
  return typeof code === "string" && BUSY.test(code);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Retries the statements of Kysely's one SQLite connection while another process holds the lock. */
export function waitForLocks(connection: DatabaseConnection, file: SqliteDatabase.Database, lockTimeoutMs: number): void {
  const execute = connection.executeQuery.bind(connection) as (q: CompiledQuery) => Promise<QueryResult<unknown>>;
  // Since when the lock has been found held: statements queued behind one that waited do not
  // each wait the whole time again, one after another.
  let lockedSince: number | undefined;
  connection.executeQuery = (async (query: CompiledQuery) => {
    const q = /^\s*begin\s*$/i.test(query.sql) ? { ...query, sql: "begin immediate" } : query;
    // Inside a transaction the lock is ours; only its start and its end may meet another's.
    const retryable = !file.inTransaction || /^\s*(begin|commit)\b/i.test(q.sql);
    for (let pause = 2; ; pause = Math.min(pause * 2, 100)) {
      try {
        const result = await execute(q);
        lockedSince = undefined;
        return result;
      } catch (err) {
        if (!retryable || !isBusy(err)) throw err;
        const now = Date.now();
        lockedSince ??= now;
        if (now + pause > lockedSince + lockTimeoutMs) throw err;
        await sleep(pause);
      }
    }
  }) as DatabaseConnection["executeQuery"];
}

/**
 * How long the health check tries for the write lock. Other server processes on the file take
 * it for a few milliseconds per write: a probe that met one of them must not call the machine
 * unhealthy. A lock held this long is no longer a busy moment.
 */
export const HEALTH_LOCK_WAIT_MS = 250;

const UNWRITABLE = /^SQLITE_(LOCKED|READONLY|FULL|IOERR|CANTOPEN)/;

/**
 * Whether this connection could write now: it takes and gives back the write lock, straight
 * on the file (not behind statements queued for the lock), trying again while another
 * process holds it for up to HEALTH_LOCK_WAIT_MS. Throws when the database does not answer.
 */
export async function probeWrite(file: SqliteDatabase.Database, lockTimeoutMs: number): Promise<boolean> {
  file.prepare("select 1").get();
  const until = Date.now() + Math.min(HEALTH_LOCK_WAIT_MS, lockTimeoutMs);
  // Short pauses: a try costs microseconds, and the gaps between other processes' writes are short.
  for (let pause = 1; ; pause = Math.min(pause * 2, 4)) {
    // Inside an open transaction of our own the lock is already this process's.
    if (file.inTransaction) return true;
    try {
      file.prepare("begin immediate").run();
      file.prepare("rollback").run();
      return true;
    } catch (err) {
      if (isBusy(err) && Date.now() + pause <= until) {
        await sleep(pause);
        continue;
      }
      if (isBusy(err) || UNWRITABLE.test(String((err as { code?: unknown }).code))) return false;
      throw err;
    }
  }
}

/**
 * Reads beside the queue. Kysely gives its one SQLite connection to one query or transaction
 * at a time; a write that waits above for another process's lock keeps it the whole while,
 * and every read behind it waited too (the FAQ 4 s behind queued writes). Reads on WAL need
 * no write lock: a statement that only reads, run while no transaction is open on the
 * connection, runs on the file at once. Writes, transactions and reads during another
 * request's open transaction (which would see its uncommitted rows) take their turn as before.
 */
class ReadAsideConnection implements DatabaseConnection {
  private held: DatabaseConnection | undefined;

  constructor(
    private readonly driver: Driver,
    private readonly file: SqliteDatabase.Database,
  ) {}

  /** The queued connection, taken once for this lease and kept until it is released. */
  async queued(): Promise<DatabaseConnection> {
    this.held ??= await this.driver.acquireConnection();
    return this.held;
  }

  async release(): Promise<void> {
    const held = this.held;
    this.held = undefined;
    if (held !== undefined) await this.driver.releaseConnection(held);
  }

  private readAside<R>(query: CompiledQuery): QueryResult<R> | undefined {
    if (this.held !== undefined || this.file.inTransaction) return undefined;
    const statement = this.file.prepare(query.sql);
    if (!statement.reader || !statement.readonly) return undefined;
    return { rows: statement.all(query.parameters) as R[] };
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.readAside<R>(query) ?? (await this.queued()).executeQuery<R>(query);
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    yield* (await this.queued()).streamQuery<R>(query, chunkSize);
  }
}

class ReadAsideDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly file: SqliteDatabase.Database,
  ) {}

  init = () => this.inner.init();
  destroy = () => this.inner.destroy();

  async acquireConnection(): Promise<DatabaseConnection> {
    return new ReadAsideConnection(this.inner, this.file);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await (connection as ReadAsideConnection).release();
  }

  private async queued(connection: DatabaseConnection): Promise<DatabaseConnection> {
    return (connection as ReadAsideConnection).queued();
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    await this.inner.beginTransaction(await this.queued(connection), settings);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.inner.commitTransaction(await this.queued(connection));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.inner.rollbackTransaction(await this.queued(connection));
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler["compileQuery"]): Promise<void> {
    await this.inner.savepoint!(await this.queued(connection), name, compile);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler["compileQuery"]): Promise<void> {
    await this.inner.rollbackToSavepoint!(await this.queued(connection), name, compile);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler["compileQuery"]): Promise<void> {
    await this.inner.releaseSavepoint!(await this.queued(connection), name, compile);
  }
}

/** SQLite's dialect with reads beside the connection queue. */
export function readsAside(dialect: Dialect, file: SqliteDatabase.Database): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new ReadAsideDriver(dialect.createDriver(), file),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
  };
}
