/**
 * Addresses inside the app for the screens that no control opens: a mail of the back office
 * ("Neue Antwort zu Deiner Meldung") or a bookmark can lead straight to them.
 *
 *   #/inbox/<notification>[/<report id>]   #/chatbot   #/bulletin[/<id>]
 *   #/marketplace[/<offer id>]   #/ads   #/search[/<query>]
 */
import { go } from "../lib/actions";
import { onRunReset } from "../lib/runstate";
import { readLoginState, readTenant } from "../lib/store";
import { platform } from "../platform";
import { hasStarted, onStartUpDone } from "./index";

/** Runs the operation an address names; false for an address that names none. */
export function openLink(path: string): boolean {
  const [, screen = "", arg, extra] = path.split("/");
  switch (screen) {
    case "inbox":
      if (!arg) return false;
      go("inbox_action", arg, extra ?? undefined);
      return true;
    case "chatbot":
      go("chatbot_action");
      return true;
    case "bulletin":
      if (arg) go("bulletin_detail", arg);
      else go("bulletinlist_action");
      return true;
    case "marketplace":
      if (arg) go("marketplace_detail", arg);
      else go("marketplacelist_action");
      return true;
    case "ads":
      go("ads_action");
      return true;
    case "search":
      if (arg !== undefined) go("doSearch", arg);
      else go("search_action");
      return true;
    default:
      return false;
  }
}

/** Screens of a signed-in tenant: a guest signs in first, then the address opens. */
const TENANT_SCREENS = new Set(["inbox", "chatbot", "ads"]);
const needsTenant = (path: string) => TENANT_SCREENS.has(path.split("/")[1] ?? "");

/** The address that came before its screen could open (start-up still running, or a guest). */
let waiting: string | null = null;
let installed = false;
let offStartUp: (() => void) | null = null;
onRunReset(() => {
  waiting = null;
  installed = false;
  offStartUp = null;
});

function openWaiting(afterStartUp: boolean): void {
  const path = waiting;
  if (path === null) return;
  if (needsTenant(path) && readLoginState() === null) {
    // Kept: the start-up after the sign-in opens it.
    go("loginform_action");
    return;
  }
  // Start-up showed the privacy statement the tenant has not accepted yet: it stays on show.
  if (afterStartUp && readLoginState() !== null && readTenant()?.privacy_accepted === false) return;
  waiting = null;
  if (!openLink(path)) console.debug(`[links] no screen at ${path}`);
}

/**
 * An address the page was loaded with (a new tab from a mail) arrives while start-up runs, or
 * before it started: it opens once start-up has shown its first screen, which would otherwise
 * cover it. An address set while the app runs opens at once.
 */
function arrived(path: string): void {
  waiting = path;
  if (hasStarted()) openWaiting(false);
}

export function installDeepLinks(): void {
  if (installed) return;
  installed = true;
  offStartUp?.();
  offStartUp = onStartUpDone(() => openWaiting(true));
  platform().links.onOpen(arrived);
}
