/**
 * Queries of the hot paths (the guard, the tenant's own lists), built and compiled by Kysely
 * once per dialect; a run only puts its values into the compiled statement's parameters.
 * On the server's own SQLite connection the statement then runs directly, without Kysely's
 * connection queue, unless a transaction is open on it (then it waits its turn as usual).
 * On PostgreSQL it runs on the pool as a named statement: each connection parses and plans it
 * once, not on every run. Behind a transaction pooler (DB_PREPARED=false) it is sent unnamed:
 * the next run may land on a server connection that never saw the name.
 * Inside a transaction (a `Transaction` passed as db) it runs through that transaction.
 */
import type SqliteDatabase from "better-sqlite3";
import type pg from "pg";
import { CompiledQuery, WithSchemaPlugin, type Compilable, type Kysely } from "kysely";
import { dialectOf } from "./dialect";
import type { Database } from "./tables";

/** The raw SQLite handle behind each root Kysely instance that openDatabase made. */
const directHandles = new WeakMap<Kysely<Database>, SqliteDatabase.Database>();

export function registerDirectHandle(db: Kysely<Database>, file: SqliteDatabase.Database): void {
  directHandles.set(db, file);
}

/**
 * The pool behind each root Kysely instance on PostgreSQL, and whether its connections keep
 * named statements (not behind a transaction pooler: DB_PREPARED=false).
 */
const pools = new WeakMap<Kysely<Database>, { pool: pg.Pool; named: boolean }>();

export function registerPool(db: Kysely<Database>, pool: pg.Pool, named: boolean): void {
  pools.set(db, { pool, named });
}

/** Puts the PostgreSQL schema into every query Kysely builds, and tells which schema it is. */
export class SchemaNaming extends WithSchemaPlugin {
  constructor(readonly schemaName: string) {
    super(schemaName);
  }
}

/** The statement differs per schema (its tables are named with it), not only per dialect. */
function variantOf(db: Kysely<Database>): string {
  const naming = db.getExecutor().plugins.find((p): p is SchemaNaming => p instanceof SchemaNaming);
  return naming === undefined ? dialectOf(db) : `${dialectOf(db)}:${naming.schemaName}`;
}

/** The PostgreSQL pool behind a root Kysely instance (its figures for /metrics); undefined on SQLite. */
export function poolOf(db: Kysely<Database>): pg.Pool | undefined {
  return pools.get(db)?.pool;
}

/** Names of the statements on PostgreSQL connections: one per query and process. */
let statements = 0;

interface Template {
  /** The statement's name on PostgreSQL connections. */
  name: string;
  sql: string;
  /** For each parameter: the index of the argument that fills it, or -1 for a constant. */
  slots: number[];
  constants: readonly unknown[];
}

export interface PreparedQuery<A extends unknown[], R> {
  all(db: Kysely<Database>, ...args: A): Promise<R[]>;
  first(db: Kysely<Database>, ...args: A): Promise<R | undefined>;
}

/**
 * `build` must hand each argument to Kysely as a value unchanged (no arithmetic or text work on
 * it inside the builder), and must build the same statement whatever the arguments are.
 */
export function prepared<A extends unknown[], R>(arity: A["length"], build: (db: Kysely<Database>, ...args: A) => Compilable<R>): PreparedQuery<A, R> {
  const templates = new Map<string, Template>();

  function template(db: Kysely<Database>): Template {
    const variant = variantOf(db);
    let t = templates.get(variant);
    if (t === undefined) {
      const markers = Array.from({ length: arity }, (_, i) => ({ argument: i }));
      const compiled = build(db, ...(markers as unknown as A)).compile();
      const slots = compiled.parameters.map((p) => markers.indexOf(p as (typeof markers)[number]));
      for (let i = 0; i < arity; i++) {
        if (!slots.includes(i)) throw new Error(`prepared query: argument ${i} does not reach the statement as a value`);
      }
      t = { name: `prepared_${++statements}`, sql: compiled.sql, slots, constants: compiled.parameters };
      templates.set(variant, t);
    }
    return t;
  }

  async function all(db: Kysely<Database>, ...args: A): Promise<R[]> {
    const t = template(db);
    const parameters = t.slots.map((slot, i) => (slot < 0 ? t.constants[i] : args[slot]));
    const file = directHandles.get(db);
    if (file !== undefined && !file.inTransaction) return file.prepare(t.sql).all(parameters) as R[];
    const onPool = pools.get(db);
    if (onPool !== undefined) {
      const query = onPool.named ? { name: t.name, text: t.sql, values: parameters } : { text: t.sql, values: parameters };
      return (await onPool.pool.query<R & pg.QueryResultRow>(query)).rows;
    }
    const result = await db.executeQuery<R>(CompiledQuery.raw(t.sql, parameters));
    return result.rows;
  }

  return {
    all,
    async first(db, ...args) {
      return (await all(db, ...args))[0];
    },
  };
}
