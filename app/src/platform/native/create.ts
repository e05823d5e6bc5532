/**
 * The platform inside the Capacitor shell on Android and iOS: every facility on its plugin.
 * What the shell has no plugin for (the busy card, the carousel, input blocks) is the same
 * in-page code as in the browser, which works in the shell's web view unchanged.
 */
import { createFormatting } from "../common/format";
import { attachBlocks } from "../common/inputBlocks";
import { mailtoUrl, telUrl } from "../common/links";
import type { ExternalApps, Platform } from "../platform";
import { createBusy } from "../web/busy";
import { createCarousel } from "../web/carousel";
import { createDialogs } from "../web/dialogs";
import { createLayer } from "../web/layer";
import { createScriptRequests } from "../web/scriptRequest";
import { createNativeApp } from "./app";
import { createNativeCamera } from "./camera";
import { readDeviceFacts, createNativeNetwork } from "./device";
import { createNativeDialogs } from "./dialogs";
import { createNativeFiles, readExternalCacheDirectory, type NativeFiles } from "./files";
import { createNativeInAppBrowser } from "./inAppBrowser";
import { createNativeLinks } from "./links";
import type { NativePlugins } from "./plugins";
import { createNativePush, type NativePush } from "./push";
import { createNativeStorage, type NativeStorage } from "./storage";
import { createNativeHttp, createNativeKeyboard, createNativeOrientation, createNativeStatusBar, createNativeTextSize } from "./system";
import { fireAndLog } from "./unavailable";

export interface NativePlatform extends Platform {
  readonly name: "native";
  readonly storage: NativeStorage;
  readonly files: NativeFiles;
  readonly push: NativePush;
  /** Removes the in-page layer and its listeners (tests; the shell keeps the platform for life). */
  dispose(): void;
}

/**
 * Addresses leave the app through the web view's navigation: the shell hands every address
 * that is not the app's own (web pages, mailto:, tel:) to the system, which opens the browser,
 * the mail program or the dialler.
 */
function createNativeExternal(doc: Document): ExternalApps {
  const hand = (address: string): void => {
    const a = doc.createElement("a");
    a.href = address;
    a.rel = "noopener";
    a.style.display = "none";
    doc.body.appendChild(a);
    a.click();
    a.remove();
  };
  return {
    openSystemBrowser: (url) => hand(url),
    openMail: (address, subject, body) => hand(mailtoUrl(address, subject, body)),
    dial: (phoneNumber) => hand(telUrl(phoneNumber)),
  };
}

export interface NativeOptions {
  /** Whether the shell carries the push plugin (Capacitor's own check). */
  pushAvailable: boolean;
}

/** Reads what the app asks for synchronously (device facts, network, the store) before handing out the platform. */
export async function createNativePlatform(plugins: NativePlugins, options: NativeOptions, win: Window = window): Promise<NativePlatform> {
  const doc = win.document;
  const layer = createLayer(doc);
  const inPage = createDialogs(layer, doc);
  const busy = createBusy(layer, doc);
  const [device, network, storage, externalCache] = await Promise.all([
    readDeviceFacts(plugins.device),
    createNativeNetwork(plugins.network, win),
    createNativeStorage(plugins.preferences),
    readExternalCacheDirectory(plugins),
  ]);

  const links = createNativeLinks(plugins, win);
  const textSize = createNativeTextSize(plugins);

  return {
    name: "native",
    dialogs: createNativeDialogs(plugins, inPage),
    busy,
    device,
    network,
    keyboard: createNativeKeyboard(plugins.keyboard),
    statusBar: createNativeStatusBar(plugins.statusBar),
    inAppBrowser: createNativeInAppBrowser(plugins, links.opened),
    external: createNativeExternal(doc),
    app: createNativeApp(plugins, { dialogOpen: inPage.isOpen, dismissDialog: inPage.dismiss }, win),
    storage,
    format: createFormatting(),
    inputFormat: { attach: attachBlocks },
    carousel: createCarousel(win),
    orientation: createNativeOrientation(plugins.screenOrientation),
    textSize,
    nativeHttp: createNativeHttp(plugins.http),
    camera: createNativeCamera(plugins.camera),
    files: createNativeFiles(plugins, externalCache, win),
    push: createNativePush(plugins, options.pushAvailable),
    // The bot's script requests work in the web view as in a page.
    scriptRequest: createScriptRequests(win),
    links: { onOpen: links.onOpen },
    onReady(listener) {
      const ready = (): void => {
        // The launch image stays until the page can draw; start-up shows its first screen next.
        fireAndLog("splash screen", () => plugins.splashScreen.hide());
        fireAndLog("text size", textSize.followSystem);
        listener();
      };
      if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", ready, { once: true });
      else queueMicrotask(ready);
    },
    dispose() {
      inPage.dispose();
      busy.dispose();
      layer.dispose();
    },
  };
}
