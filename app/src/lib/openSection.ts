/**
 * The one open section the tenant overview's sections ("tenantDocs", "tenantData", ...) and
 * the form list's categories share: "" when none is open. Opening one on either screen
 * overwrites what the other noted.
 */
import { onRunReset } from "./runstate";

let open = "";
onRunReset(() => {
  open = "";
});

export function getOpenSection(): string {
  return open;
}

export function setOpenSection(name: string): void {
  open = name;
}
