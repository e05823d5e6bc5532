/**
 * Every operation of the app, registered once at start-up: the shell's own at once, the
 * screen families by their loaders (views/families.ts).
 */
import { registerActions, registerFamilies } from "../lib/actions";
import { FAMILIES } from "./families";
import { actions as shell } from "./index";

export function registerAllActions(): void {
  registerActions(shell);
  registerFamilies(FAMILIES);
}
