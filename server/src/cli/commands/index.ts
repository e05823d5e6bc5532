import type { CliCommand } from "../command";
import { backupCommand } from "./backup";
import { restoreCommand } from "./restore";

/** Every command the CLI offers, in the order `cli help` lists them. */
export const commands: CliCommand[] = [backupCommand, restoreCommand];
