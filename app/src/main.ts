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
import { registerOfflineShell } from "./platform/web/offline";
import { registerHelpers } from "./lib/helpers";
import { registerAllActions } from "./views/all";
import { onDeviceReady } from "./views/index";
import { installDeepLinks } from "./views/links";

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
  // The shell carries the app's files itself; only a browser needs the offline copy.
  if (p.name === "browser") registerOfflineShell(window, import.meta.env.PROD);
});
