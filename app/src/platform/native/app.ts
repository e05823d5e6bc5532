import { BUILD_VERSION } from "../../config";
import { PlatformUnavailableError, type AppInfo } from "../platform";
import type { NativePlugins } from "./plugins";
import { listenOnce, messageOf, platformError } from "./unavailable";

type BackListener = (event: { preventDefault(): void }) => void;

export interface NativeAppOptions {
  /** An in-page dialog is on show: the back key closes it instead of reaching the app. */
  dialogOpen(): boolean;
  dismissDialog(): void;
}

/**
 * Back key, resume, pause, exit and the app's version from the shell. The shell's own back
 * handling (web history, then leaving the app) applies only when no listener takes the key.
 */
export function createNativeApp(
  plugins: Pick<NativePlugins, "app" | "helper" | "inAppBrowserStatus">,
  options: NativeAppOptions,
  win: Window = window,
): AppInfo {
  const back = new Set<BackListener>();
  const resume = new Set<() => void>();
  const pause = new Set<() => void>();
  const emit = (set: Set<() => void>): void => {
    for (const l of [...set]) l();
  };

  listenOnce("resume", () => plugins.app.addListener("resume", () => emit(resume)));
  listenOnce("pause", () => plugins.app.addListener("pause", () => emit(pause)));
  listenOnce("back key", () =>
    plugins.app.addListener("backButton", ({ canGoBack }) => {
      if (options.dialogOpen()) {
        options.dismissDialog();
        return;
      }
      let prevented = false;
      const event = { preventDefault: () => void (prevented = true) };
      for (const l of [...back]) l(event);
      if (prevented) return;
      if (canGoBack) win.history.back();
      else void plugins.app.exitApp();
    }),
  );

  const subscribe = <T>(set: Set<T>, l: T): (() => void) => {
    set.add(l);
    return () => set.delete(l);
  };

  return {
    async getVersionNumber() {
      try {
        return (await plugins.app.getInfo()).version;
      } catch (err) {
        // The bundle's own version is the installed one as far as the app can tell.
        console.warn("[platform] the installed version could not be read", messageOf(err));
        return BUILD_VERSION;
      }
    },
    exit() {
      plugins.app.exitApp().catch((err: unknown) => {
        console.warn("[platform] exit refused; the app goes to the background", messageOf(err));
        return plugins.app.minimizeApp();
      }).catch((err: unknown) => console.warn("[platform] the app could not leave the foreground", messageOf(err)));
    },
    onResume: (l) => subscribe(resume, l),
    onPause: (l) => subscribe(pause, l),
    onBackKey: (l) => subscribe(back, l),
    async callNativeHelper(operation, args) {
      if (operation !== "sayHello") throw new Error(`The native helper knows no operation "${operation}"`);
      try {
        return (await plugins.helper.sayHello({ value: String(args[0] ?? "") })).value;
      } catch (err) {
        throw platformError("The native helper plug-in", err);
      }
    },
    async setInAppBrowserStatus(open) {
      try {
        await plugins.inAppBrowserStatus.setInAppBrowserStatus({ open });
      } catch (err) {
        // Nothing waits for this report; a shell without the plug-in only misses a hint.
        console.warn("[platform] the in-app browser status was not delivered", messageOf(platformError("InAppBrowserStatusPlugin", err)));
      }
    },
    // The shell carries its build; a newer one comes from the store.
    reloadToNewest: () => Promise.reject(new PlatformUnavailableError("Reloading a newer build")),
  };
}
