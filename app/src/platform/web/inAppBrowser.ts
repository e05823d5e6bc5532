import type { InAppBrowser, InAppBrowserRef } from "../platform";

/** Same-origin pages of the app (the sign-in redirect page) post {type: "load", url} here. */
export const IN_APP_BROWSER_CHANNEL = "tenant-inapp-browser";
export const POPUP_BLOCKED_MESSAGE = "Das Fenster wurde vom Browser blockiert.";
const POLL_MS = 250;

type Open = (url: string, target: string, features: string) => Window | null;

function isLoadMessage(data: unknown): data is { type: "load"; url: string } {
  return typeof data === "object" && data !== null && (data as { type?: unknown }).type === "load"
    && typeof (data as { url?: unknown }).url === "string";
}

/**
 * The in-app browser as a popup window. The browser lets the app see the addresses only of
 * pages of its own origin: those are read from the popup directly, and the app's own pages
 * report themselves over a broadcast channel (which also works when the opener link is cut).
 * Browser options such as "clearcache=yes" have no browser equivalent and are ignored.
 */
export function createInAppBrowser(win: Window = window, open: Open = (u, t, f) => win.open(u, t, f)): InAppBrowser {
  return {
    open(url, target = "_blank") {
      const loadStart = new Set<(url: string) => void>();
      const loadStop = new Set<(url: string) => void>();
      const loadError = new Set<(url: string, message: string) => void>();
      const exit = new Set<() => void>();
      let ended = false;
      let lastSeen = "";
      let poll: number | undefined;
      let channel: BroadcastChannel | null = null;

      const emit = <A extends unknown[]>(set: Set<(...a: A) => void>, ...args: A): void => {
        for (const l of [...set]) l(...args);
      };
      const seen = (address: string): void => {
        if (ended || !address || address === lastSeen || address === "about:blank") return;
        lastSeen = address;
        emit(loadStart, address);
        emit(loadStop, address);
      };
      const end = (): void => {
        if (ended) return;
        ended = true;
        if (poll !== undefined) win.clearInterval(poll);
        channel?.close();
        emit(exit);
      };

      const features = target === "_blank" ? "popup=yes,width=480,height=760" : "";
      let popup: Window | null = null;
      try {
        popup = open(url, target, features);
      } catch {
        popup = null;
      }
      if (!popup) {
        // Reported after the caller had the chance to listen.
        win.setTimeout(() => {
          emit(loadError, url, POPUP_BLOCKED_MESSAGE);
          end();
        }, 0);
      } else {
        const w = popup;
        if (typeof BroadcastChannel !== "undefined") {
          channel = new BroadcastChannel(IN_APP_BROWSER_CHANNEL);
          channel.onmessage = (event: MessageEvent) => {
            if (isLoadMessage(event.data)) seen(event.data.url);
          };
        }
        poll = win.setInterval(() => {
          if (w.closed) {
            end();
            return;
          }
          try {
            seen(w.location.href); // throws while a page of another origin is on show
          } catch {
            // not ours to read
          }
        }, POLL_MS);
        win.setTimeout(() => seen(url), 0);
      }

      const ref: InAppBrowserRef = {
        onLoadStart: (l) => void loadStart.add(l),
        onLoadStop: (l) => void loadStop.add(l),
        onLoadError: (l) => void loadError.add(l),
        onExit: (l) => void exit.add(l),
        navigate(next) {
          if (!popup || ended) return;
          try {
            popup.location.href = next;
          } catch (err) {
            emit(loadError, next, err instanceof Error ? err.message : String(err));
          }
        },
        close() {
          try {
            popup?.close();
          } catch {
            // already gone
          }
          end();
        },
      };
      return ref;
    },
  };
}
