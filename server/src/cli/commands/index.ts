import type { CliCommand } from "../command";
import { checkCommand } from "./check";
import { migrateCommand } from "./migrate";
import { passwdCommand } from "./passwd";
import { staffCommand } from "./staff";

/** Every command the CLI offers, in the order `cli help` lists them. */
export const commands: CliCommand[] = [migrateCommand, checkCommand, staffCommand, passwdCommand];
