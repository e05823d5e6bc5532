import type { DeepLinks } from "../platform";
import { createHashLinks } from "../web/links";
import type { NativePlugins } from "./plugins";
import { messageOf } from "./unavailable";

/**
 * The path of an address in the app's own scheme ("de.tavimo.mieterapp:/inbox/4711" or
 * "de.tavimo.mieterapp://inbox/4711" gives "/inbox/4711"); null for web addresses and
 * addresses that do not decode.
 */
export function appPathOf(url: string): string | null {
  const m = /^([a-z][a-z0-9+.-]*):(.*)$/i.exec(url);
  if (!m || /^https?$/i.test(m[1])) return null;
  const rest = m[2].split(/[?#]/)[0].replace(/^\/{0,2}/, "/");
  try {
    return decodeURIComponent(rest);
  } catch {
    return null;
  }
}

/** The server's mail links the system hands to the app (https app links; see AndroidManifest.xml). */
export const MAIL_LINK_PATHS = ["/api/v1/tenant/confirm-email/", "/api/v1/password_reset/"];

/** The address itself when it is one of the server's mail links over https; null otherwise. */
export function mailLinkOf(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === "https:" && MAIL_LINK_PATHS.some((p) => parsed.pathname.startsWith(p)) ? parsed.href : null;
}

export interface NativeLinks extends DeepLinks {
  /** An address the system handed to the app (not taken by a sign-in window). */
  opened(url: string): void;
}

/**
 * Addresses inside the app in the shell: the web view's hash, as in the browser, and links
 * in the app's own scheme that the system hands to the app, also the one that started it.
 */
export function createNativeLinks(plugins: Pick<NativePlugins, "app" | "browser">, win: Window = window): NativeLinks {
  const hash = createHashLinks(win);
  // A mail link's page (the confirmation, the new-password form) is the server's: it opens in
  // the browser sheet over the app, as the mail's link would in the browser.
  const openMailLink = (url: string): boolean => {
    const link = mailLinkOf(url);
    if (link === null) return false;
    plugins.browser.open({ url: link }).catch((err: unknown) => console.warn("[platform] the mail link could not be opened", messageOf(err)));
    return true;
  };
  const listeners = new Set<(path: string) => void>();
  let launch: string | null = null;
  let launchTaken = false;

  const deliver = (path: string): void => {
    for (const l of [...listeners]) l(path);
  };
  plugins.app.getLaunchUrl().then(
    (answer) => {
      if (answer?.url && openMailLink(answer.url)) return;
      const path = answer?.url ? appPathOf(answer.url) : null;
      if (path === null) return;
      if (listeners.size > 0) {
        launchTaken = true;
        deliver(path);
      } else launch = path;
    },
    (err: unknown) => console.warn("[platform] the address that started the app is unavailable", messageOf(err)),
  );

  return {
    onOpen(listener) {
      const offHash = hash.onOpen(listener);
      listeners.add(listener);
      if (launch !== null && !launchTaken) {
        launchTaken = true;
        const path = launch;
        queueMicrotask(() => listener(path));
      }
      return () => {
        offHash();
        listeners.delete(listener);
      };
    },
    opened(url) {
      if (openMailLink(url)) return;
      const path = appPathOf(url);
      if (path !== null) deliver(path);
    },
  };
}
