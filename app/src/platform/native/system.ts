import { Style } from "@capacitor/status-bar";
import type { KeyboardEvents, NativeHttp, ScreenOrientation, StatusBar } from "../platform";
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
