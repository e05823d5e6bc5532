/**
 * Addresses inside the app for the screens that no control opens: a mail of the back office
 * ("Neue Antwort zu Deiner Meldung") or a bookmark can lead straight to them.
 *
 *   #/inbox/<notification>[/<report id>]   #/chatbot   #/bulletin[/<id>]
 *   #/marketplace[/<offer id>]   #/ads   #/search[/<query>]
 */
import { go } from "../lib/actions";
import { platform } from "../platform";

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

let installed = false;

export function installDeepLinks(): void {
  if (installed) return;
  installed = true;
  platform().links.onOpen((path) => {
    if (!openLink(path)) console.debug(`[links] no screen at ${path}`);
  });
}
