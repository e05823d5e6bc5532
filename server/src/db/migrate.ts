import { Migrator, sql, type MigrationProvider } from "kysely";
import { migrations } from "./migrations/index";
import type { Db } from "./connect";

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * Kysely's PostgreSQL introspection reads every schema of the database and asks for its
 * privileges; a schema that another process drops in that moment (another server's, a test
 * suite's) fails the whole look-up with "schema ... does not exist" (3F000), or with
 * "relation ... does not exist" (42P01) for one of its tables, or with "column ... does not
 * exist" (42703) while another schema's migration changes a table's columns. That is not our
 * fault and passes when asked again; a real fault of our own migration still fails after the
 * last attempt.
 */
const RACE_CODES = new Set(["3F000", "42P01", "42703"]);

export function isForeignSchemaRace(err: unknown, own: string | undefined): boolean {
  if (!(err instanceof Error) || !RACE_CODES.has(String((err as { code?: unknown }).code))) return false;
  return own === undefined || !(err.message.includes(`"${own}"`) || err.message.includes(`${own}.`));
}

/** Brings the schema up to date; throws the first failing migration's error. */
export async function migrateToLatest(handle: Db): Promise<void> {
  // Kysely looks its bookkeeping tables up by name in every schema: name ours explicitly.
  const migrator = new Migrator({
    db: handle.db,
    provider,
    // Each area numbers its migrations in its own range, so a database may have run a later
    // number before an earlier one arrives; they touch separate tables.
    allowUnorderedMigrations: true,
    ...(handle.schema === undefined ? {} : { migrationTableSchema: handle.schema }),
  });
  for (let attempt = 1; ; attempt++) {
    const { error } = await migrator.migrateToLatest();
    if (error === undefined) return;
    if (attempt < 5 && isForeignSchemaRace(error, handle.schema)) continue;
    throw error instanceof Error ? error : new Error(String(error));
  }
}

/** The database's schema does not fit this release: said in one line, the server does not start. */
export class SchemaError extends Error {}

export interface SchemaStatus {
  /** Migrations of this release that the database has not run. */
  pending: string[];
  /** Migrations the database ran that this release does not know: a newer release migrated it. */
  unknown: string[];
  applied: number;
}

async function appliedMigrations(handle: Db): Promise<string[]> {
  const table = handle.schema === undefined ? sql.table("kysely_migration") : sql.table(`${handle.schema}.kysely_migration`);
  const exists =
    handle.dialect === "sqlite"
      ? await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name = 'kysely_migration'`.execute(handle.db)
      : await sql<{ t: string | null }>`select to_regclass(${handle.schema === undefined ? "kysely_migration" : `${handle.schema}.kysely_migration`}) as t`.execute(handle.db);
  const there = handle.dialect === "sqlite" ? exists.rows.length > 0 : (exists.rows[0] as { t: string | null } | undefined)?.t != null;
  if (!there) return [];
  const { rows } = await sql<{ name: string }>`select name from ${table}`.execute(handle.db);
  return rows.map((r) => r.name);
}

export async function schemaStatus(handle: Db): Promise<SchemaStatus> {
  const applied = await appliedMigrations(handle);
  const known = new Set(Object.keys(migrations));
  const ran = new Set(applied);
  return {
    pending: [...known].filter((name) => !ran.has(name)).sort(),
    unknown: applied.filter((name) => !known.has(name)).sort(),
    applied: applied.length,
  };
}

/** The one line for a database that a newer release has migrated. */
export function newerSchemaLine(unknown: string[]): string {
  return `database schema is newer than this release (it has run ${unknown.length} migration(s) this release does not know, the latest ${unknown[unknown.length - 1]}); start the newer release or restore the backup made before the upgrade`;
}

/**
 * Makes the schema fit this release before the server starts: migrates when `migrate` (the
 * default), else only checks, for machines whose migrations run as their own step. A schema
 * newer than this release is never touched.
 */
export async function prepareSchema(handle: Db, migrate: boolean): Promise<void> {
  const status = await schemaStatus(handle);
  if (status.unknown.length > 0) throw new SchemaError(newerSchemaLine(status.unknown));
  if (status.pending.length === 0) return;
  if (!migrate) {
    throw new SchemaError(
      `database schema is older than this release needs (${status.pending.length} migration(s) not run, the first ${status.pending[0]}); run "cli migrate" first, or start with MIGRATE=true`,
    );
  }
  await migrateToLatest(handle);
}
