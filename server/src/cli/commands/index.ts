import type { CliCommand } from "../command";

/** Every command the CLI offers, in the order `cli help` lists them. */
export const commands: CliCommand[] = [];
