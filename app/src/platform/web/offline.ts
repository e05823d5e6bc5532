/**
 * The offline copy of the app's own files (the service worker of the build) and how a browser
 * moves from one release to the next without breaking the page on show:
 *
 * - a new build's worker fills its cache and waits; the page then offers "Neu laden", and the
 *   new build takes over when the tenant taps it (or when no page of the old build is open);
 * - a chunk that cannot be loaded (a release that no longer has it, no connection) reloads
 *   the app once per build and tab, never in a loop; after that the tenant is told;
 * - the tenant's photos the worker keeps for offline starts go with the tenant's sign-out.
 */
import { BUILD_VERSION } from "../../config";

const SKIP_WAITING_MESSAGE = "tenant-skip-waiting";
const FORGET_PHOTOS_MESSAGE = "tenant-forget-photos";
/** sessionStorage: the build whose missing chunk already reloaded this tab once. */
export const CHUNK_RELOAD_KEY = "tenant-app:chunk-reload";
/** sessionStorage: the tenant put the notice of a new build off for this tab. */
const UPDATE_LATER_KEY = "tenant-app:update-later";
/** How long a reload waits for the next build's worker to be ready before reloading anyway. */
const TAKEOVER_WAIT_MS = 10_000;
const REGISTRATION_WAIT_MS = 2_000;

export const UPDATE_NOTICE_TEXT = "Eine neue Version der App ist bereit.";
export const UPDATE_NOTICE_BUTTON = "Neu laden";
const UPDATE_NOTICE_LATER = "Später";

type WorkerNavigator = Navigator & { serviceWorker?: ServiceWorkerContainer };

let reloading = false;

function workers(win: Window): ServiceWorkerContainer | undefined {
  return (win.navigator as WorkerNavigator).serviceWorker;
}

function reload(win: Window): void {
  if (reloading) return;
  reloading = true;
  win.location.reload();
}

/** What `promise` gives, or undefined after `ms`. */
function within<T>(win: Window, promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((done, fail) => {
    const timer = win.setTimeout(() => done(undefined), ms);
    promise.then(
      (value) => {
        win.clearTimeout(timer);
        done(value);
      },
      (err: unknown) => {
        win.clearTimeout(timer);
        fail(err);
      },
    );
  });
}

/** Resolves when `worker` is installed (or gave up), at the latest after `ms`. */
function settled(win: Window, worker: ServiceWorker, ms: number): Promise<void> {
  return new Promise((done) => {
    const timer = win.setTimeout(done, ms);
    const check = (): void => {
      if (worker.state === "installing") return;
      win.clearTimeout(timer);
      worker.removeEventListener("statechange", check);
      done();
    };
    worker.addEventListener("statechange", check);
    check();
  });
}

/** Lets a waiting build take over; resolves once it controls the page (or after `ms`). */
function takeOver(win: Window, sw: ServiceWorkerContainer, waiting: ServiceWorker, ms: number): Promise<void> {
  return new Promise((done) => {
    const timer = win.setTimeout(done, ms);
    sw.addEventListener(
      "controllerchange",
      () => {
        win.clearTimeout(timer);
        done();
      },
      { once: true },
    );
    waiting.postMessage({ type: SKIP_WAITING_MESSAGE });
  });
}

/**
 * Reloads the app on the newest build the server has: asks for the newest worker, lets it
 * take over once its copy is complete, then reloads. Without a worker (no secure context,
 * a browser without them) a plain reload fetches the newest files.
 */
export async function reloadToNewest(win: Window): Promise<void> {
  const sw = workers(win);
  try {
    // A browser that refuses workers may never answer: then a plain reload.
    const reg = sw ? await within(win, sw.getRegistration(), REGISTRATION_WAIT_MS) : undefined;
    if (sw && reg) {
      await reg.update().catch((err: unknown) => console.debug("[offline] no newer build checked", err));
      if (reg.installing) await settled(win, reg.installing, TAKEOVER_WAIT_MS);
      if (reg.waiting) await takeOver(win, sw, reg.waiting, TAKEOVER_WAIT_MS);
    }
  } catch (err) {
    console.warn("[offline] the next build could not take over", err);
  }
  reload(win);
}

function showUpdateNotice(win: Window): void {
  const doc = win.document;
  if (doc.querySelector(".update-notice") || sessionStore(win)?.getItem(UPDATE_LATER_KEY) === "1") return;
  const bar = doc.createElement("div");
  bar.className = "update-notice";
  bar.setAttribute("role", "status");
  const text = doc.createElement("span");
  text.className = "update-notice__text";
  text.textContent = UPDATE_NOTICE_TEXT;
  const later = doc.createElement("button");
  later.type = "button";
  later.className = "update-notice__later";
  later.textContent = UPDATE_NOTICE_LATER;
  later.addEventListener("click", () => {
    bar.remove();
    // Not again in this tab: the next start (or the last page of the old build closing) brings it.
    try {
      sessionStore(win)?.setItem(UPDATE_LATER_KEY, "1");
    } catch {
      // kept for this page only
    }
  });
  const now = doc.createElement("button");
  now.type = "button";
  now.className = "update-notice__reload";
  now.textContent = UPDATE_NOTICE_BUTTON;
  now.addEventListener("click", () => {
    now.disabled = true;
    void reloadToNewest(win);
  });
  bar.append(text, later, now);
  doc.body.appendChild(bar);
}

/** Offers "Neu laden" whenever a new build waits behind the one this page runs. */
function watchForNewBuilds(win: Window, sw: ServiceWorkerContainer, reg: ServiceWorkerRegistration): void {
  const offerIfWaiting = (): void => {
    // Without a controller this is the first copy, not a new build.
    if (reg.waiting && sw.controller) showUpdateNotice(win);
  };
  reg.addEventListener("updatefound", () => {
    const worker = reg.installing;
    worker?.addEventListener("statechange", () => {
      if (worker.state === "installed") offerIfWaiting();
    });
  });
  offerIfWaiting();
  // A page left open for days still learns of a release when the tenant comes back to it.
  win.document.addEventListener("visibilitychange", () => {
    if (win.document.visibilityState === "visible") reg.update().catch(() => undefined);
  });
}

/**
 * Registers the offline copy of the app's own files, so a browser can start the app without
 * the server, as the native shell does. Only in a built app in a secure context; where the
 * browser offers no service workers nothing happens.
 */
export function registerOfflineShell(win: Window, enabled: boolean): void {
  const sw = workers(win);
  if (!enabled || !win.isSecureContext || !sw) return;
  const register = (): void => {
    sw.register("./sw.js", { updateViaCache: "none" })
      .then((reg) => watchForNewBuilds(win, sw, reg))
      .catch((err: unknown) => {
        console.warn("offline copy of the app not registered", err);
      });
  };
  // After the page has loaded, so start-up's requests go first.
  if (win.document.readyState === "complete") register();
  else win.addEventListener("load", register, { once: true });
}

function sessionStore(win: Window): Storage | null {
  try {
    return win.sessionStorage;
  } catch {
    return null;
  }
}

/**
 * A screen family's chunk that fails to load (Vite's "vite:preloadError"): the page reloads
 * on the newest build, once per build in this tab; a second failure is left to the caller and
 * `onGiveUp` tells the tenant. The attempt is kept in sessionStorage, so a reload loop cannot
 * start even when the reload itself brings the same build.
 */
export function installChunkRecovery(win: Window, onGiveUp: () => void): void {
  win.addEventListener("vite:preloadError", (event) => {
    const store = sessionStore(win);
    if (store?.getItem(CHUNK_RELOAD_KEY) === BUILD_VERSION) {
      console.warn("[offline] a part of the app is missing again; no further reload", (event as Event & { payload?: unknown }).payload);
      onGiveUp();
      return;
    }
    try {
      // No store to remember the attempt in: no reload either, rather than risking a loop.
      if (!store) throw new Error("no session storage");
      store.setItem(CHUNK_RELOAD_KEY, BUILD_VERSION);
    } catch {
      onGiveUp();
      return;
    }
    event.preventDefault();
    void reloadToNewest(win);
  });
}

/** The tenant's photos the worker kept for offline starts: dropped when the tenant's data is. */
export function forgetOfflinePhotos(win: Window): void {
  const sw = workers(win);
  const target = sw?.controller;
  if (!target) return;
  target.postMessage({ type: FORGET_PHOTOS_MESSAGE });
}
