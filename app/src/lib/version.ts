/**
 * The check for a newer app version: compares the installed version with the one the
 * server announces and then shows the update-pressure screen, or a notice that leads to
 * the store, or (on an Android installation the server names as broken) a reinstall notice.
 * In the browser the notice reloads the app on the server's newest build instead.
 */
import { STORE_REDIRECT_URL } from "../config";
import { platform } from "../platform";
import { callAction } from "./actions";
import { api_call, type RequestHandle } from "./api";
import { LL } from "./lang";
import {
  clearStore,
  readUpdatepressure,
  readVersioningVersionNoticeDismissed,
  writeVersioningVersionNoticeDismissed,
} from "./store";
import { onRunReset } from "./runstate";

/** A dismissed notice stays away for 5 days. */
export const EXPIRATION_TIME = 432000000;

/** The simulator's model name: no check runs there. */
const SIMULATOR_MODEL = "x86_64";

const REINSTALL_MESSAGE =
  "Du hast eine veraltete Android-App-Version der Tavimo installiert, bitte deinstalliere die App und installiere sie wieder neu über den Google Play Store.";

/** The version the server names as needing a reinstall on Android; null until it has answered. */
let app_version_deletecache: string | null = null;

export function appVersionDeleteCache(): string | null {
  return app_version_deletecache;
}

/** For tests: back to the state of a fresh run. */
export function resetVersionState(): void {
  app_version_deletecache = null;
}
onRunReset(resetVersionState);

function pieceOf(text: string | undefined): number {
  if (text === undefined) return Number.NaN;
  return /^[0-9]/.test(text) ? parseInt(text, 10) : Number.NaN;
}

/** 1 when version `a` is newer than `b`, -1 when older, 0 when both are equal. */
export function compareVersion(a: string, b: string): number {
  const pa = a.split(".");
  const pb = b.split(".");
  for (let i = 0; i < pa.length; i++) {
    const x = pieceOf(pa[i]);
    const yRaw = pieceOf(pb[i]);
    const y = Number.isNaN(yRaw) ? 0 : yRaw;
    if (x === y) continue;
    return x > y ? 1 : -1; // a piece of a that is no number compares as older
  }
  return pb.length > pa.length ? -1 : 0;
}

interface AnnouncedVersion {
  version_number?: unknown;
}

/** GET of the announced version, without callbacks (so without "?authToken="). */
export function current_version_call(): RequestHandle<AnnouncedVersion> {
  return api_call("/versioning/api/web-app-version/current", "GET");
}

function dismissedRecently(version: string, now: number): boolean {
  const record = readVersioningVersionNoticeDismissed();
  const at = record?.[version];
  return typeof at === "number" && Number.isFinite(at) && at + EXPIRATION_TIME >= now;
}

/** The check; the dashboard starts it once per run, a dismissed-by-closing notice again. */
export async function versioning_action(): Promise<void> {
  if (platform().device?.model === SIMULATOR_MODEL) return;
  let installed: string;
  let announced: string;
  try {
    installed = await platform().app.getVersionNumber();
    const answer = await current_version_call();
    const body = answer.data;
    if (typeof body?.version_number !== "string") return;
    announced = body.version_number;
  } catch (err) {
    console.debug("version check ended", err);
    return;
  }
  if (compareVersion(announced, installed) < 1) return;
  if (readUpdatepressure().length > 0) {
    callAction("updatepressure_open_data");
    return;
  }
  if (dismissedRecently(announced, Date.now())) return;
  platform().dialogs.confirm(
    LL.versionNoticeCopy,
    (button) => versioning_callback(announced, button),
    LL.versionNoticeTitle,
    [LL.versionNoticeInstallNow],
  );
}

/** Answer of the version notice: 1 install, 2 dismiss for a while, 0 closed (ask again). */
export function versioning_callback(version: string, answer: number): void {
  if (answer === 1 && runsInBrowser()) {
    reloadToAnnounced(version);
  } else if (answer === 1) {
    const handle = api_call("/api/v1/appversionidcachedelete/", "GET", null, {
      success: (data) => {
        const v: unknown = data?.appVersion;
        app_version_deletecache = v === undefined || v === null ? null : String(v);
        void versioning_action_after_version_nr();
      },
      error: () => {
        void versioning_action_after_version_nr();
      },
    });
    handle.catch(() => undefined); // the error callback has already answered
  } else if (answer === 2) {
    dismissNotice(version);
  } else if (answer === 0) {
    void versioning_action();
  }
}

/** The web build has no store and no installation to renew: the server has the new build. */
function runsInBrowser(): boolean {
  return platform().device?.platform === "browser";
}

/**
 * In the browser "install" reloads the app on the newest build. The notice for this version
 * is counted as dismissed first: if the server does not have that build yet, the reload
 * brings the same one, and the notice must not come back at every start (there is no store
 * the tenant could go to); once the running build is the announced one it has no cause to.
 */
function reloadToAnnounced(version: string): void {
  dismissNotice(version);
  platform()
    .app.reloadToNewest()
    .catch((err: unknown) => console.warn("[version] the newest build could not be loaded", err));
}

function dismissNotice(version: string): void {
  const record = readVersioningVersionNoticeDismissed() ?? {};
  record[version] = Date.now();
  writeVersioningVersionNoticeDismissed(JSON.stringify(record));
}

/** After "install": an outdated Android installation is told to reinstall, others go to the store. */
export async function versioning_action_after_version_nr(): Promise<void> {
  let installed: string | null = null;
  try {
    installed = await platform().app.getVersionNumber();
  } catch (err) {
    console.debug("installed version unknown", err);
  }
  if (platform().device?.platform === "Android" && installed !== null && installed === app_version_deletecache) {
    platform().dialogs.confirm(REINSTALL_MESSAGE, versioning_callback_android_159, LL.versionNoticeTitle, [LL.okay]);
    return;
  }
  platform().external.openSystemBrowser(STORE_REDIRECT_URL);
}

/** Answer of the reinstall notice: "Okay" wipes the local data and leads to the store. */
export function versioning_callback_android_159(answer: number): void {
  if (answer === 0) {
    void versioning_action_after_version_nr();
    return;
  }
  if (answer !== 1) return;
  clearStore();
  setTimeout(sayHello, 2000);
  platform().external.openSystemBrowser(STORE_REDIRECT_URL);
}

/** The native helper call after a reinstall notice; its outcome is shown as it comes. */
function sayHello(): void {
  const dialogs = platform().dialogs;
  platform()
    .app.callNativeHelper("sayHello", ["Test NAme 123456789"])
    .then(
      (answer) => dialogs.alert(`OK: ${String(answer)}`),
      (error: unknown) => dialogs.alert(`FAIL: ${error instanceof Error ? error.message : String(error)}`),
    );
}

export const actions = {
  versioning_action,
  versioning_callback,
  versioning_action_after_version_nr,
  versioning_callback_android_159,
};
