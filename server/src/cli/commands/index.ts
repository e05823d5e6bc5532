import type { CliCommand } from "../command";
import { clientCommand } from "./client";

/** Every command the CLI offers, in the order `cli help` lists them. */
export const commands: CliCommand[] = [clientCommand];
