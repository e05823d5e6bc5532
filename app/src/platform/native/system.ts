import { Style } from "@capacitor/status-bar";
import type { KeyboardEvents, NativeHttp, ScreenOrientation, StatusBar, TextSize } from "../platform";
import type { NativePlugins } from "./plugins";
import { fireAndLog, listenOnce, platformError } from "./unavailable";

/** Status bar calls; where the shell has no such call (a background colour on iOS) the log says so. */
export function createNativeStatusBar(statusBar: NativePlugins["statusBar"]): StatusBar {
  return {
    overlaysWebView: (overlay) => fireAndLog("status bar overlay", () => statusBar.setOverlaysWebView({ overlay })),
    // "Default" is dark text for light backgrounds, the plugin's "Light" style.
    styleDefault: () => fireAndLog("status bar style", () => statusBar.setStyle({ style: Style.Light })),
    styleLightContent: () => fireAndLog("status bar style", () => statusBar.setStyle({ style: Style.Dark })),
    backgroundColorByHexString: (color) => fireAndLog("status bar colour", () => statusBar.setBackgroundColor({ color })),
  };
}

export function createNativeKeyboard(keyboard: NativePlugins["keyboard"]): KeyboardEvents {
  const shown = new Set<(height: number) => void>();
  const hidden = new Set<() => void>();
  listenOnce("keyboard", () =>
    keyboard.addListener("keyboardDidShow", ({ keyboardHeight }) => {
      for (const l of [...shown]) l(keyboardHeight);
    }),
  );
  listenOnce("keyboard", () =>
    keyboard.addListener("keyboardDidHide", () => {
      for (const l of [...hidden]) l();
    }),
  );
  return {
    onShown(listener) {
      shown.add(listener);
      return () => shown.delete(listener);
    },
    onHidden(listener) {
      hidden.add(listener);
      return () => hidden.delete(listener);
    },
    hide: () => fireAndLog("keyboard hide", () => keyboard.hide()),
    // iOS only; Android's keyboard has no such bar, and the log says that once per call.
    setAccessoryBarVisible: (isVisible) => fireAndLog("keyboard accessory bar", () => keyboard.setAccessoryBarVisible({ isVisible })),
  };
}

/** Zoom levels the web view is given at most: beyond 3 × no screen holds together. */
const MAX_TEXT_ZOOM = 3;

/**
 * The phone's preferred text size for the web view: applied at start and again whenever the
 * app comes back to the front (the tenant may have changed it in the settings meanwhile).
 */
export function createNativeTextSize(plugins: Pick<NativePlugins, "textZoom" | "app">): TextSize {
  const followSystem = async (): Promise<number> => {
    let preferred: number;
    try {
      preferred = (await plugins.textZoom.getPreferred()).value;
    } catch (err) {
      throw platformError("text size", err);
    }
    const zoom = Number.isFinite(preferred) && preferred > 0 ? Math.min(preferred, MAX_TEXT_ZOOM) : 1;
    try {
      await plugins.textZoom.set({ value: zoom });
    } catch (err) {
      throw platformError("text size", err);
    }
    return zoom;
  };
  listenOnce("text size", () => plugins.app.addListener("resume", () => fireAndLog("text size", followSystem)));
  return { followSystem };
}

export function createNativeOrientation(screenOrientation: NativePlugins["screenOrientation"]): ScreenOrientation {
  return { unlock: () => fireAndLog("screen orientation", () => screenOrientation.unlock()) };
}

/**
 * The identity provider's token request through the shell's own HTTP stack (no web view
 * cross-origin rules): form body, the answer as text, any status.
 */
export function createNativeHttp(http: NativePlugins["http"]): NativeHttp {
  return {
    async post(url, body, headers) {
      let answer;
      try {
        answer = await http.post({
          url,
          headers: { "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8", ...headers },
          data: body,
          responseType: "text",
        });
      } catch (err) {
        throw platformError("The native HTTP client", err);
      }
      const data = typeof answer.data === "string" ? answer.data : JSON.stringify(answer.data);
      return { status: answer.status, data, headers: { ...answer.headers } };
    },
  };
}
