/*
 * Checks for exactly one file argument, hands it with the loaded settings to writeBackup, and
 * words the success line from the manifest that comes back.
 */
import { BackupError, writeBackup } from "../backups";
import type { CliCommand } from "../command";
import { loadSettings } from "../../settings";

export const backupCommand: CliCommand = {
  name: "backup",
  summary: "write a consistent copy of the database (and the files folder) while the server runs",
  usage: "backup <file>",
  async run(args, io) {
    if (args.length !== 1 || args[0].startsWith("-")) {
      io.err("usage: cli backup <file>");
      return 2;
    }
    try {
      const manifest = await writeBackup(loadSettings(), args[0]);
      const what = manifest.dialect === "sqlite" ? "SQLite database" : `PostgreSQL schema "${manifest.schema}"`;
      io.out(`Backup written to ${args[0]}: ${what}${manifest.files ? " and the files folder" : ""}.`);
      return 0;
    } catch (err) {
      // Only a BackupError becomes exit code 1 here; anything else, such as a settings error, is
      // rethrown to the caller.
      if (!(err instanceof BackupError)) throw err;
      io.err(`backup failed: ${err.message}`);
      return 1;
    }
  },
};
