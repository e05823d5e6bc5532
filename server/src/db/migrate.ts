import { Migrator, type MigrationProvider } from "kysely";
import { migrations } from "./migrations/index";
import type { Db } from "./connect";

const provider: MigrationProvider = { getMigrations: async () => migrations };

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
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined) throw error instanceof Error ? error : new Error(String(error));
}
