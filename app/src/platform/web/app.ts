import { BUILD_VERSION } from "../../config";
import { reloadToNewest } from "./offline";
import { PlatformUnavailableError, type AppInfo } from "../platform";

type BackListener = (event: { preventDefault(): void }) => void;

/** Marks the extra history entry that catches the browser's back navigation. */
const TRAP = "tenantBackTrap";
/** Marks the entry below it, which a back navigation lands on. */
const BELOW = "tenantBelowTrap";

export interface AppOptions {
  /** A dialog is on show: the back key closes it instead of reaching the app. */
  dialogOpen(): boolean;
  dismissDialog(): void;
}

function isMarked(state: unknown, mark: string): boolean {
  return typeof state === "object" && state !== null && (state as Record<string, unknown>)[mark] === true;
}

const isTrap = (state: unknown): boolean => isMarked(state, TRAP);

/**
 * Back key, resume and exit in the browser. The back key is the browser's back navigation
 * (an extra history entry is kept on top, so going back stays in the app) and the Escape key.
 * Exit cannot close a tab the app did not open: it tries, and otherwise leaves the app's
 * history entries, so the tenant lands on the page before the app where there is one.
 */
export function createApp(options: AppOptions, win: Window = window): AppInfo & { dispose(): void } {
  const doc = win.document;
  const back = new Set<BackListener>();
  const resume = new Set<() => void>();
  const pause = new Set<() => void>();
  let armed = false;
  let leaving = false;

  const arm = (): void => {
    if (armed) return;
    try {
      const base = typeof win.history.state === "object" && win.history.state !== null ? win.history.state : {};
      // The entry below the trap is marked: going back lands on it. A new in-app address
      // ("#/inbox/4711" typed, or set by a link) also comes as a popstate, but on a new,
      // unmarked entry, and is no back key.
      win.history.replaceState({ ...base, [BELOW]: true }, "");
      win.history.pushState({ ...base, [TRAP]: true }, "");
      armed = true;
    } catch {
      // History refused (sandboxed frame): Escape still works.
    }
  };

  /** Hands the back key to the app; true when someone took it. */
  const dispatchBack = (): boolean => {
    if (options.dialogOpen()) {
      options.dismissDialog();
      return true;
    }
    let prevented = false;
    const event = { preventDefault: () => void (prevented = true) };
    for (const l of [...back]) l(event);
    return prevented;
  };

  const onPopState = (event: PopStateEvent): void => {
    if (isTrap(event.state)) {
      armed = true; // forward into our entry again
      return;
    }
    armed = false;
    if (leaving) return;
    if (!isMarked(event.state, BELOW)) {
      // A new address on top of the trap: the links open its screen; going back from here
      // must still reach the app, so the trap goes on top of the new entry.
      arm();
      return;
    }
    const taken = dispatchBack();
    if (leaving) return;
    if (taken) arm();
    else win.history.back(); // nobody wanted it: let the browser's own back go on
  };

  const onKeydown = (event: KeyboardEvent): void => {
    if (event.key !== "Escape" && event.key !== "Esc") return;
    if (event.defaultPrevented || event.isComposing) return;
    dispatchBack();
  };

  const onVisibility = (): void => {
    const set = doc.visibilityState === "visible" ? resume : pause;
    for (const l of [...set]) l();
  };
  const onPageShow = (event: PageTransitionEvent): void => {
    if (!event.persisted) return;
    leaving = false;
    for (const l of [...resume]) l();
  };

  win.addEventListener("popstate", onPopState);
  doc.addEventListener("keydown", onKeydown);
  doc.addEventListener("visibilitychange", onVisibility);
  win.addEventListener("pageshow", onPageShow);
  // A reload keeps the trap on top, and the mark on the entry below it.
  if (isTrap(win.history.state)) armed = true;
  else arm();

  const subscribe = <T>(set: Set<T>, l: T): (() => void) => {
    set.add(l);
    return () => set.delete(l);
  };

  return {
    getVersionNumber: () => Promise.resolve(BUILD_VERSION),
    exit() {
      leaving = true;
      try {
        win.close(); // works only for a window a script opened
      } catch {
        // ignored: a tab the tenant opened stays open
      }
      win.setTimeout(() => {
        if (win.closed) return;
        try {
          win.history.go(armed ? -2 : -1);
        } catch {
          // no page before the app: it simply stays
        }
        // Still here after a while (no earlier page): behave like a running app again.
        win.setTimeout(() => {
          if (doc.visibilityState !== "visible") return;
          leaving = false;
          arm();
        }, 1000);
      }, 0);
    },
    onResume: (l) => subscribe(resume, l),
    onPause: (l) => subscribe(pause, l),
    onBackKey: (l) => subscribe(back, l),
    callNativeHelper: () => Promise.reject(new PlatformUnavailableError("The native helper plug-in")),
    // Nothing native to tell in the browser: the popup is the in-app browser itself.
    setInAppBrowserStatus: () => Promise.resolve(),
    reloadToNewest: () => reloadToNewest(win),
    dispose() {
      win.removeEventListener("popstate", onPopState);
      doc.removeEventListener("keydown", onKeydown);
      doc.removeEventListener("visibilitychange", onVisibility);
      win.removeEventListener("pageshow", onPageShow);
      back.clear();
      resume.clear();
      pause.clear();
    },
  };
}
