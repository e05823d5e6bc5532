/**
 * Entry of the native platform, loaded only inside the shell (a separate chunk: the web build
 * never downloads the plugins). Hands the real plugin objects to `createNativePlatform`.
 */
import { ActionSheet } from "@capacitor/action-sheet";
import { App } from "@capacitor/app";
import { Browser } from "@capacitor/browser";
import { Camera } from "@capacitor/camera";
import { Capacitor, CapacitorHttp, registerPlugin } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Dialog } from "@capacitor/dialog";
import { FileViewer } from "@capacitor/file-viewer";
import { Filesystem } from "@capacitor/filesystem";
import { Keyboard } from "@capacitor/keyboard";
import { Network } from "@capacitor/network";
import { Preferences } from "@capacitor/preferences";
import { PushNotifications } from "@capacitor/push-notifications";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { SplashScreen } from "@capacitor/splash-screen";
import { StatusBar } from "@capacitor/status-bar";
import { TextZoom } from "@capacitor/text-zoom";
import { createNativePlatform, type NativePlatform } from "./create";
import type { InAppBrowserStatusPlugin, NativePlugins, TenantHelperPlugin } from "./plugins";

export { createNativePlatform, type NativePlatform } from "./create";

/**
 * Not an async function: an exception while the plugin table is built is thrown straight at the
 * caller, while a failure in `createNativePlatform` arrives through the returned promise.
 */
export function loadNativePlatform(win: Window = window): Promise<NativePlatform> {
  // The two `registerPlugin` names must match the native registrations exactly; the type arguments
  // are compile-time claims, so a wrong name shows up only when a method is called. `platform`
  // steers later choices: "ios" labels push registrations APNS and caches files in
  // `Directory.Cache`, "android" gives FCM and `Directory.ExternalCache`.
  const plugins: NativePlugins = {
    app: App,
    dialog: Dialog,
    actionSheet: ActionSheet,
    statusBar: StatusBar,
    keyboard: Keyboard,
    browser: Browser,
    camera: Camera,
    filesystem: Filesystem,
    fileViewer: FileViewer,
    preferences: Preferences,
    network: Network,
    device: Device,
    push: PushNotifications,
    splashScreen: SplashScreen,
    screenOrientation: ScreenOrientation,
    textZoom: TextZoom,
    http: CapacitorHttp,
    helper: registerPlugin<TenantHelperPlugin>("TenantHelper"),
    inAppBrowserStatus: registerPlugin<InAppBrowserStatusPlugin>("InAppBrowserStatusPlugin"),
    platform: Capacitor.getPlatform(),
  };
  // Availability has to be asked of Capacitor: the imported `PushNotifications` is a proxy that
  // exists even where the shell has no implementation, so testing the object itself would prove
  // nothing.
  return createNativePlatform(plugins, { pushAvailable: Capacitor.isPluginAvailable("PushNotifications") }, win);
}
