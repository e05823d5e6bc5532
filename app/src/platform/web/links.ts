/** Addresses inside the app as the page's hash ("#/inbox/4711"), in the browser and the shell's web view. */
import type { DeepLinks } from "../platform";

export function createHashLinks(win: Window): DeepLinks {
  return {
    onOpen(listener) {
      const onHash = (): void => {
        let path: string;
        try {
          path = decodeURIComponent(win.location.hash.replace(/^#/, ""));
        } catch {
          return;
        }
        if (path.startsWith("/")) listener(path);
      };
      win.addEventListener("hashchange", onHash);
      // The address the page was loaded with comes too (as the native shell's launch address
      // does): a new tab opened from a mail names its screen only there.
      queueMicrotask(onHash);
      return () => win.removeEventListener("hashchange", onHash);
    },
  };
}
