// Start-up entry: installs the platform, registers the screens' actions and starts the shell.
import "./styles/tokens.css";
import "./styles/shell.css";
import "./styles/base.css";
import "./styles/components.css";
import "./styles/dashboard.css";
import "./styles/tenant.css";
import "./platform/web/web.css";
import { setPlatform } from "./platform";
import { choosePlatform } from "./platform/select";
import { createWebPlatform } from "./platform/web";
import { installChunkRecovery, registerOfflineShell } from "./platform/web/offline";
import { registerHelpers } from "./lib/helpers";
import { registerAllActions } from "./views/all";
import { onDeviceReady } from "./views/index";
import { installDeepLinks } from "./views/links";

const MISSING_PART =
  "Dieser Teil der App konnte nicht geladen werden. Bitte prüfe deine Internetverbindung und versuche es noch einmal.";

registerHelpers();
registerAllActions();
void choosePlatform(window, {
  web: () => createWebPlatform(),
  // Inside the Android or iOS shell only; the browser never loads this chunk.
  native: () => import("./platform/native").then((m) => m.loadNativePlatform()),
}).then((p) => {
  setPlatform(p);
  installDeepLinks();
  p.onReady(onDeviceReady);
  // The shell carries the app's files itself; only a browser needs the offline copy, and only
  // a browser can meet a release that no longer has the chunks of the page on show.
  if (p.name === "browser" && import.meta.env.PROD) {
    installChunkRecovery(window, () => p.dialogs.alert(MISSING_PART, undefined, "Keine Verbindung", "Okay"));
  }
  if (p.name === "browser") registerOfflineShell(window, import.meta.env.PROD);
});
