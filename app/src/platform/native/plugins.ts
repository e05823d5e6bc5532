/**
 * The Capacitor plugins the native platform is built on, each narrowed to the calls it makes.
 * `index.ts` hands in the real plugin objects; tests hand in recording fakes of the same shape.
 */
import type { ActionSheetPlugin } from "@capacitor/action-sheet";
import type { AppPlugin } from "@capacitor/app";
import type { BrowserPlugin } from "@capacitor/browser";
import type { CameraPlugin } from "@capacitor/camera";
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import type { DevicePlugin } from "@capacitor/device";
import type { DialogPlugin } from "@capacitor/dialog";
import type { FileViewerPlugin } from "@capacitor/file-viewer";
import type { FilesystemPlugin } from "@capacitor/filesystem";
import type { KeyboardPlugin } from "@capacitor/keyboard";
import type { NetworkPlugin } from "@capacitor/network";
import type { PreferencesPlugin } from "@capacitor/preferences";
import type { PushNotificationsPlugin } from "@capacitor/push-notifications";
import type { ScreenOrientationPlugin } from "@capacitor/screen-orientation";
import type { SplashScreenPlugin } from "@capacitor/splash-screen";
import type { StatusBarPlugin } from "@capacitor/status-bar";
import type { TextZoomPlugin } from "@capacitor/text-zoom";


/** The app's own native helper plug-in (one operation that takes a text and answers one). */
export interface TenantHelperPlugin {
  sayHello(options: { value: string }): Promise<{ value: string }>;
}

/** Tells the native side whether the sign-in browser is open. */
export interface InAppBrowserStatusPlugin {
  setInAppBrowserStatus(options: { open: boolean }): Promise<void>;
}

export interface NativePlugins {
  app: Pick<AppPlugin, "getInfo" | "getLaunchUrl" | "exitApp" | "addListener" | "minimizeApp">;
  dialog: Pick<DialogPlugin, "alert" | "confirm">;
  actionSheet: Pick<ActionSheetPlugin, "showActions">;
  statusBar: Pick<StatusBarPlugin, "setOverlaysWebView" | "setStyle" | "setBackgroundColor">;
  keyboard: Pick<KeyboardPlugin, "addListener" | "hide" | "setAccessoryBarVisible">;
  browser: Pick<BrowserPlugin, "open" | "close" | "addListener">;
  camera: Pick<CameraPlugin, "getPhoto">;
  filesystem: Pick<FilesystemPlugin, "writeFile" | "readFile" | "deleteFile" | "getUri">;
  fileViewer: Pick<FileViewerPlugin, "openDocumentFromLocalPath" | "openDocumentFromUrl" | "openDocumentFromResources">;
  preferences: Pick<PreferencesPlugin, "configure" | "get" | "set" | "remove" | "clear" | "keys">;
  network: Pick<NetworkPlugin, "getStatus" | "addListener">;
  device: Pick<DevicePlugin, "getInfo" | "getId">;
  push: Pick<PushNotificationsPlugin, "requestPermissions" | "register" | "unregister" | "addListener" | "removeAllDeliveredNotifications">;
  splashScreen: Pick<SplashScreenPlugin, "hide">;
  screenOrientation: Pick<ScreenOrientationPlugin, "unlock">;
  textZoom: Pick<TextZoomPlugin, "getPreferred" | "set">;
  http: { post(options: HttpOptions): Promise<HttpResponse> };
  helper: TenantHelperPlugin;
  inAppBrowserStatus: InAppBrowserStatusPlugin;
  /** "android" or "ios". */
  platform: string;
}
