/*
 * Separates --force from the file name, has restoreBackup do the work and reports the creation
 * time found in the manifest.
 */
import { BackupError, restoreBackup } from "../backups";
import type { CliCommand } from "../command";
import { loadSettings } from "../../settings";

export const restoreCommand: CliCommand = {
  name: "restore",
  summary: "bring a backup back into an empty database (--force replaces what is there; stop the server first)",
  usage: "restore <file> [--force]",
  async run(args, io) {
    const force = args.includes("--force");
    // The flag may stand before or after the file. A mistyped flag stays in rest and is refused as
    // wrong usage, never taken for a file name.
    const rest = args.filter((a) => a !== "--force");
    if (rest.length !== 1 || rest[0].startsWith("-")) {
      io.err("usage: cli restore <file> [--force]");
      return 2;
    }
    try {
      const manifest = await restoreBackup(loadSettings(), rest[0], force);
      io.out(`Restored the backup of ${manifest.createdAt}${manifest.files ? " with its files" : ""}.`);
      return 0;
    } catch (err) {
      if (!(err instanceof BackupError)) throw err;
      io.err(`restore failed: ${err.message}`);
      return 1;
    }
  },
};
