import type { InAppBrowser, InAppBrowserRef } from "../platform";
import type { NativePlugins } from "./plugins";
import { listenOnce, messageOf } from "./unavailable";

/** Colour of the in-app browser's bar: the app's primary colour. */
export const BROWSER_TOOLBAR_COLOR = "#0B5E7E";

interface OpenWindow {
  loadStart: Set<(url: string) => void>;
  loadStop: Set<(url: string) => void>;
  loadError: Set<(url: string, message: string) => void>;
  exit: Set<() => void>;
  url: string;
  ended: boolean;
}

/**
 * The in-app browser as the system's browser sheet (Custom Tabs, Safari view). The app cannot
 * read the addresses shown there; what it sees is the redirect to the app's own address
 * scheme, which the system hands back to the app (the "appUrlOpen" event): that arrives as the
 * window's page-load event. One window is open at a time, as the system shows one.
 *
 * Options such as "clearcache=yes" have no counterpart in the system browser and are ignored.
 */
export function createNativeInAppBrowser(
  plugins: Pick<NativePlugins, "browser" | "app">,
  /** An address handed to the app while no sign-in window waits for one (a link into the app). */
  unclaimed: (url: string) => void = () => undefined,
): InAppBrowser {
  let current: OpenWindow | null = null;

  const emit = <A extends unknown[]>(set: Set<(...a: A) => void>, ...args: A): void => {
    for (const l of [...set]) l(...args);
  };
  const end = (w: OpenWindow): void => {
    if (w.ended) return;
    w.ended = true;
    if (current === w) current = null;
    emit(w.exit);
  };

  listenOnce("in-app browser", () => plugins.browser.addListener("browserFinished", () => current && end(current)));
  listenOnce("in-app browser", () =>
    plugins.browser.addListener("browserPageLoaded", () => current && !current.ended && emit(current.loadStop, current.url)),
  );
  listenOnce("app address", () =>
    plugins.app.addListener("appUrlOpen", ({ url }) => {
      const w = current;
      if (!w || w.ended) {
        unclaimed(url); // no sign-in under way: a link into the app
        return;
      }
      emit(w.loadStart, url);
      emit(w.loadStop, url);
    }),
  );

  const show = (w: OpenWindow, url: string): void => {
    w.url = url;
    plugins.browser.open({ url, toolbarColor: BROWSER_TOOLBAR_COLOR, presentationStyle: "fullscreen" }).catch((err: unknown) => {
      emit(w.loadError, url, messageOf(err));
      end(w);
    });
  };

  return {
    open(url) {
      if (current) end(current); // the system shows one sheet; a new one replaces the old
      const w: OpenWindow = { loadStart: new Set(), loadStop: new Set(), loadError: new Set(), exit: new Set(), url, ended: false };
      current = w;
      // "about:blank" is the browser's way to open inside the tap; natively nothing needs
      // opening until the real address is known.
      if (url !== "about:blank") queueMicrotask(() => !w.ended && show(w, url));
      const ref: InAppBrowserRef = {
        onLoadStart: (l) => void w.loadStart.add(l),
        onLoadStop: (l) => void w.loadStop.add(l),
        onLoadError: (l) => void w.loadError.add(l),
        onExit: (l) => void w.exit.add(l),
        navigate(next) {
          if (!w.ended) show(w, next);
        },
        close() {
          if (w.ended) return;
          // Android closes its sheet itself when the app comes back; iOS needs the call.
          plugins.browser.close().catch((err: unknown) => console.debug("[platform] in-app browser already closed", messageOf(err)));
          end(w);
        },
      };
      return ref;
    },
  };
}
