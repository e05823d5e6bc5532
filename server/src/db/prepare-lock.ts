/**
 * Preparing an empty database (demo tenancy, demo staff) under a lock: two servers started at
 * once on one empty PostgreSQL schema would otherwise both find it empty and both insert the
 * same rows, and one of them dies on a duplicate key. The second waits, then finds the tenancy
 * there and leaves it alone.
 *
 * The lock is a transaction advisory lock of the schema's own (two keys: this app's and the
 * schema name's hash), held on a connection of its own so that the work keeps the whole pool.
 * It is not the migrations' lock, which Kysely takes for the whole database: seeding one schema
 * must not hold up the migrations of every other schema on the server. The second server's
 * migrations have run by the time it asks for this lock. SQLite needs none: one file, and its
 * transactions already run one at a time.
 */
import pg from "pg";
import type { Db } from "./connect";

/** The first of the lock's two keys: "seed" spelled as a number; the second is the schema's. */
const SEED_LOCK_SPACE = 0x73656564;

export async function underPrepareLock<T>(db: Db, databaseUrl: string | undefined, schema: string | undefined, work: () => Promise<T>): Promise<T> {
  if (db.dialect !== "postgres" || databaseUrl === undefined) return work();
  const client = new pg.Client({ connectionString: databaseUrl, application_name: "tenant-app-server/prepare" });
  // A lost connection ends the lock with it; the error shows in the work's own queries.
  client.on("error", () => undefined);
  await client.connect();
  try {
    // A transaction's lock, as the migrations take it: behind a transaction pooler the open
    // transaction keeps its server connection, and the lock ends with it whatever happens.
    await client.query("begin");
    // The other server may take a while to seed; a lock time-out left on a pooled server
    // connection must not cut this wait short.
    await client.query("set local lock_timeout = '120s'");
    await client.query("select pg_advisory_xact_lock($1, hashtext($2))", [SEED_LOCK_SPACE, schema ?? "public"]);
    const result = await work();
    await client.query("commit");
    return result;
  } finally {
    await client.end().catch(() => undefined);
  }
}
