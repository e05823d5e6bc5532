// Start-up entry: installs the platform, registers the screens' actions and starts the shell.
import "./styles/tokens.css";
import "./styles/shell.css";
import "./styles/base.css";
import "./styles/components.css";
import "./styles/dashboard.css";
import "./styles/faq.css";
import "./styles/tenant.css";
import "./platform/web/web.css";
import "./styles/account.css";
import { platform, setPlatform } from "./platform";
import { createWebPlatform } from "./platform/web";
import { registerOfflineShell } from "./platform/web/offline";
import { registerHelpers } from "./lib/helpers";
import { registerAllActions } from "./views/all";
import { onDeviceReady } from "./views/index";

setPlatform(createWebPlatform());
registerHelpers();
registerAllActions();
platform().onReady(onDeviceReady);
registerOfflineShell(window, import.meta.env.PROD);
