import type { CliCommand } from "../command";
import { backupCommand } from "./backup";
import { checkCommand } from "./check";
import { clientCommand } from "./client";
import { importCommand } from "./import";
import { migrateCommand } from "./migrate";
import { passwdCommand } from "./passwd";
import { restoreCommand } from "./restore";
import { staffCommand } from "./staff";

/** Every command the CLI offers, in the order `cli help` lists them. */
export const commands: CliCommand[] = [migrateCommand, checkCommand, staffCommand, passwdCommand, clientCommand, importCommand, backupCommand, restoreCommand];
