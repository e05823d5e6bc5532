import { Migrator, type MigrationProvider } from "kysely";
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
