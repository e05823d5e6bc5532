import type { CliCommand } from "../command";
import { backupCommand } from "./backup";
import { clientCommand } from "./client";
import { importCommand } from "./import";
import { restoreCommand } from "./restore";

/** Every command the CLI offers, in the order `cli help` lists them. */
export const commands: CliCommand[] = [clientCommand, backupCommand, restoreCommand, importCommand];
