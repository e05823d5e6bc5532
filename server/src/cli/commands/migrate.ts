/**
 * The migrations as their own step of an upgrade: run once, before the machines with the new
 * release (and MIGRATE=false) start. A database that a newer release migrated is not touched.
 */
import { openDatabase } from "../../db/connect";
import { migrateToLatest, newerSchemaLine, schemaStatus } from "../../db/migrate";
import { loadSettings } from "../../settings";
import type { CliCommand } from "../command";

export const migrateCommand: CliCommand = {
  name: "migrate",
  summary: "brings the database schema up to this release",
  usage: "migrate",
  async run(args, io) {
    if (args.length > 0) {
      io.err(`usage: cli ${this.usage}`);
      return 2;
    }
    const handle = await openDatabase({ ...loadSettings(), dbPoolSize: 2 });
    try {
      const before = await schemaStatus(handle);
      if (before.unknown.length > 0) {
        io.err(newerSchemaLine(before.unknown));
        return 1;
      }
      if (before.pending.length === 0) {
        io.out(`Database schema up to date (${before.applied} migrations); nothing to do.`);
        return 0;
      }
      await migrateToLatest(handle);
      io.out(`Database schema migrated: ${before.pending.length} migration(s) run (${before.pending.join(", ")}).`);
      return 0;
    } finally {
      await handle.close();
    }
  },
};
