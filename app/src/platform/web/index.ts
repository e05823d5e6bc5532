/**
 * The platform in a desktop or mobile browser. Facilities without a browser counterpart
 * (status bar, accessory bar, screen orientation, the native plug-ins) do nothing or fail
 * with a clear "unavailable"; everything else really works in the page.
 */
import { createFormatting } from "../common/format";
import { attachBlocks } from "../common/inputBlocks";
import { mailtoUrl, telUrl } from "../common/links";
import type { ExternalApps, KeyValueStorage, NativeHttp, Platform, ScriptRequests, StatusBar } from "../platform";
import { createApp } from "./app";
import { createBusy } from "./busy";
import { createCamera } from "./camera";
import { createCarousel } from "./carousel";
import { webDeviceFacts } from "./device";
import { createDialogs } from "./dialogs";
import { createFiles } from "./files";
import { createInAppBrowser } from "./inAppBrowser";
import { createKeyboard } from "./keyboard";
import { createLayer } from "./layer";
import { createNetwork } from "./network";
import { createHashLinks } from "./links";
import { createPush } from "./push";
import { forgetOfflinePhotos } from "./offline";
import { APP_STORE_PREFIX, createPrefixedStorage } from "./storage";

export { DEVICE_ID_KEY } from "./device";

export interface WebPlatform extends Platform {
  /** Removes the platform's listeners and layer (tests; a page normally keeps it for life). */
  dispose(): void;
}

function openAddress(doc: Document, address: string): void {
  // A link click hands mailto:/tel: to the system without unloading the app.
  const a = doc.createElement("a");
  a.href = address;
  a.rel = "noopener";
  a.style.display = "none";
  doc.body.appendChild(a);
  a.click();
  a.remove();
}

function createExternal(win: Window): ExternalApps {
  return {
    openSystemBrowser(url) {
      win.open(url, "_blank", "noopener,noreferrer");
    },
    openMail(address, subject, body) {
      openAddress(win.document, mailtoUrl(address, subject, body));
    },
    dial(phoneNumber) {
      openAddress(win.document, telUrl(phoneNumber));
    },
  };
}

/** The browser has no status bar to style. */
const statusBar: StatusBar = {
  overlaysWebView: () => undefined,
  styleDefault: () => undefined,
  styleLightContent: () => undefined,
  backgroundColorByHexString: () => undefined,
};

/** The identity provider's token request: form-encoded POST, the answer as text, any status. */
const nativeHttp: NativeHttp = {
  async post(url, body, headers) {
    const res = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8", ...headers },
      body: new URLSearchParams(body).toString(),
      credentials: "omit",
    });
    const answerHeaders: Record<string, string> = {};
    res.headers.forEach((value, key) => {
      answerHeaders[key] = value;
    });
    return { status: res.status, data: await res.text(), headers: answerHeaders };
  },
};

/** A cleared store (sign-out, a refused token) takes the photos the offline copy kept with it. */
function forgettingPhotos(storage: KeyValueStorage, win: Window): KeyValueStorage {
  return {
    ...storage,
    clear() {
      storage.clear();
      forgetOfflinePhotos(win);
    },
  };
}

/** The chat bot's script requests: their code comes with the first request, not with the app. */
function lazyScriptRequests(win: Window): ScriptRequests {
  let loaded: Promise<ScriptRequests> | undefined;
  return {
    get(address, query, options) {
      loaded ??= import("./scriptRequest").then(
        (m) => m.createScriptRequests(win),
        (err: unknown) => {
          loaded = undefined; // the next request tries to load it again
          throw err;
        },
      );
      return loaded.then((requests) => requests.get(address, query, options));
    },
  };
}

export function createWebPlatform(win: Window = window): WebPlatform {
  const doc = win.document;
  const layer = createLayer(doc);
  const dialogs = createDialogs(layer, doc);
  const busy = createBusy(layer, doc);
  const network = createNetwork(win);
  const keyboard = createKeyboard(win);
  const app = createApp({ dialogOpen: dialogs.isOpen, dismissDialog: dialogs.dismiss }, win);
  const files = createFiles(win);
  const push = createPush(win);
  let device: Platform["device"] | undefined;

  return {
    name: "browser",
    dialogs,
    busy,
    get device() {
      device ??= webDeviceFacts(win.navigator.userAgent);
      return device;
    },
    network,
    keyboard,
    statusBar,
    inAppBrowser: createInAppBrowser(win),
    external: createExternal(win),
    app,
    storage: forgettingPhotos(createPrefixedStorage(APP_STORE_PREFIX), win),
    format: createFormatting(),
    inputFormat: { attach: attachBlocks },
    carousel: createCarousel(win),
    orientation: {
      unlock() {
        try {
          win.screen.orientation?.unlock();
        } catch {
          // nothing locked, or no orientation control in this browser
        }
      },
    },
    // The browser applies its own text size to the rem-based type: nothing to do.
    textSize: { followSystem: () => Promise.resolve(1) },
    nativeHttp,
    camera: createCamera(doc),
    files,
    push,
    scriptRequest: lazyScriptRequests(win),
    links: createHashLinks(win),
    onReady(listener) {
      if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", () => listener(), { once: true });
      else queueMicrotask(listener);
    },
    dispose() {
      dialogs.dispose();
      busy.dispose();
      network.dispose();
      keyboard.dispose();
      app.dispose();
      files.dispose();
      push.dispose();
      layer.dispose();
    },
  };
}
