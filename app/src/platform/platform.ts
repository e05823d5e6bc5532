/**
 * Every native or browser facility the app uses, behind one interface.
 * The browser implementation lives in `web/`, the Capacitor shell's in `native/` (chosen at
 * start-up by `select.ts`), a recording fake for tests in `fake.ts`. Nothing outside `platform/` (and the HTTP
 * client in `lib/http.ts`) touches the underlying browser facilities.
 *
 * What a platform cannot do fails with a clear `PlatformUnavailableError`, never silently.
 */

export class PlatformUnavailableError extends Error {
  constructor(facility: string) {
    super(`${facility} is unavailable on this platform`);
    this.name = "PlatformUnavailableError";
  }
}

/** Answer of a confirm or action sheet: the pressed button counted from 1; 0 = dismissed. */
export type ButtonIndex = number;

export interface Dialogs {
  /** Shows a message with one button. Does not wait: screens opened afterwards open under it. */
  alert(message: string, onClose?: () => void, title?: string, buttonName?: string): void;
  /** Up to three buttons; `onAnswer` gets the pressed button counted from 1, 0 on Escape / tap beside. */
  confirm(message: string, onAnswer: (button: ButtonIndex) => void, title?: string, buttonLabels?: string[]): void;
  /** Action sheet sliding up from the foot; `onAnswer` gets the chosen button from 1, 0 for cancel/dismiss. */
  actionSheet(
    options: { title?: string; buttonLabels: string[]; addCancelButtonWithLabel?: string; androidEnableCancelButton?: boolean },
    onAnswer: (button: ButtonIndex) => void,
  ): void;
}

export interface BusyIndicator {
  /** Shows the spinner card, with optional text; `dim` covers the screen and blocks taps. */
  show(text?: string, dim?: boolean): void;
  hide(): void;
  readonly visible: boolean;
}

export interface DeviceFacts {
  platform: string; // "browser", "Android", "iOS"
  model: string;
  version: string; // OS version text
  uuid: string;
  /** In a browser: the operating system's name ("Android", "Windows", "Linux"). */
  system?: string;
  /** In a browser: its name and version ("Chrome 130"). */
  browser?: string;
}

/** Connection types as `checkConnection` knows them. */
export type ConnectionType = "unknown" | "ethernet" | "wifi" | "2g" | "3g" | "4g" | "cellular" | "none";

export interface Network {
  readonly type: ConnectionType;
  onChange(listener: (type: ConnectionType) => void): () => void;
}

export interface KeyboardEvents {
  onShown(listener: (keyboardHeight: number) => void): () => void;
  onHidden(listener: () => void): () => void;
  hide(): void;
  /** Form accessory bar (iOS/Android native only; no-op in the browser). */
  setAccessoryBarVisible(visible: boolean): void;
}

export interface StatusBar {
  overlaysWebView(overlay: boolean): void;
  styleDefault(): void;
  styleLightContent(): void;
  backgroundColorByHexString(color: string): void;
}

export interface InAppBrowserOptions {
  /** Free-form platform options, e.g. "location=no,clearcache=yes". */
  options?: string;
}

export interface InAppBrowserRef {
  /** Called with each address the window loads, where the platform can see it. */
  onLoadStart(listener: (url: string) => void): void;
  onLoadStop(listener: (url: string) => void): void;
  onLoadError(listener: (url: string, message: string) => void): void;
  onExit(listener: () => void): void;
  /** Points an already opened window at a new address (popup opened inside the tap). */
  navigate(url: string): void;
  close(): void;
}

/**
 * Browser: a popup window. Addresses are seen only for pages of the app's own origin (read from
 * the popup, or posted by the page as {type: "load", url} on the BroadcastChannel
 * "tenant-inapp-browser"); a blocked popup reports a load error and then exit.
 */
export interface InAppBrowser {
  /** Opens `url` (may be "about:blank" to open inside the tap and navigate later). */
  open(url: string, target?: string, options?: InAppBrowserOptions): InAppBrowserRef;
}

export interface ExternalApps {
  openSystemBrowser(url: string): void;
  openMail(address: string, subject?: string, body?: string): void;
  dial(phoneNumber: string): void;
}

export interface AppInfo {
  /** Installed app's version number, e.g. "2.1.5". */
  getVersionNumber(): Promise<string>;
  /** Browser: closes the window where allowed, otherwise leaves the app's history entries (best effort). */
  exit(): void;
  onResume(listener: () => void): () => void;
  onPause(listener: () => void): () => void;
  /** The platform's back key; in the browser: history back navigation and Escape. */
  onBackKey(listener: (event: { preventDefault(): void }) => void): () => void;
  /** Native helper plug-in call (operation "sayHello"); browser: unavailable. */
  callNativeHelper(operation: string, args: unknown[]): Promise<unknown>;
  /** "InAppBrowserStatusPlugin": tells the native side whether the in-app browser is open. */
  setInAppBrowserStatus(open: boolean): Promise<void>;
  /**
   * Browser: reloads the app on the newest build the server has (its offline copy takes
   * over first). Native: unavailable, the store updates the shell.
   */
  reloadToNewest(): Promise<void>;
}

/**
 * Browser: local storage under the prefix "tenant-app:"; `clear()` removes only those entries
 * (the device id lives under its own platform key and survives). Never throws: what the browser
 * refuses is kept in memory for the run.
 */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  keys(): string[];
}

export interface Formatting {
  /** German relative time, e.g. "vor 3 Tagen". */
  relativeTime(date: Date, now?: Date): string;
  /** German currency, e.g. "1.234,50 €". */
  currency(amount: number): string;
  /** The locale of both from now on (the tenant's language); German until it is called. */
  setLocale(locale: string): void;
}

export interface InputFormatting {
  /**
   * Formats the field's value into fixed blocks as the user types: e.g. [4,4,4] with " ", or
   * [4,5,4,2] with ["/", ".", "."] (one delimiter per gap). Typed delimiters are dropped and set
   * again; characters beyond the last block are cut off. Returns a detach function.
   */
  attach(input: HTMLInputElement, blocks: number[], delimiter: string | string[]): () => void;
}

export interface Carousel {
  /** Makes `container` a scroll-snap carousel with bullets; returns a detach function. */
  attach(container: HTMLElement, options?: { autoplayMs?: number }): () => void;
}

export interface ScreenOrientation {
  unlock(): void;
}

export interface NativeHttpAnswer {
  status: number;
  data: string;
  headers: Record<string, string>;
}

/**
 * The second HTTP client for the identity provider's token request (full address, form body,
 * text answer). Resolves with any status, the caller judges it; rejects only when no answer came.
 */
export interface NativeHttp {
  post(url: string, body: Record<string, string>, headers: Record<string, string>): Promise<NativeHttpAnswer>;
}

export interface CameraOptions {
  quality: number;
  targetWidth?: number;
  targetHeight?: number;
  correctOrientation?: boolean;
  source: "camera" | "library";
}

export interface Camera {
  /**
   * One picture as a JPEG data URI ("data:image/jpeg;base64,..."), fitted into the target box.
   * Fails for a cancelled camera or picker and for a picture that cannot be read.
   */
  getPicture(options: CameraOptions): Promise<string>;
}

export interface Files {
  /**
   * The app's cache folder on external storage, ending in "/" (Android); null where there is
   * none (the browser, iOS). Its sibling "files" folder holds what the native part writes.
   */
  readonly externalCacheDirectory: string | null;
  writeCacheFile(name: string, data: Blob): Promise<string>;
  readText(path: string): Promise<string | null>;
  remove(path: string): Promise<void>;
  openPdf(pathOrUrl: string): Promise<void>;
}

export interface PushRegistration {
  registrationId: string;
  /** Which service the id belongs to; "webpush": a browser's subscription as JSON text. */
  registrationType?: "FCM" | "APNS" | "webpush";
}

/**
 * The platform's push service. Browser: the standard Web Push API through the app's service
 * worker, with the server's key given as `browser.applicationServerKey`; it subscribes where
 * the tenant allows notifications and reports the subscription as the registration. A tap
 * on a notification arrives as the "notification" event (`additionalData.foreground` false,
 * `coldstart` true when it started the app). The badge goes to an installed web app's icon
 * where offered.
 */
export interface Push {
  /** False where the platform has no push service (then the app does not initialise it). */
  readonly available: boolean;
  /** Ends this device's subscription (sign-out); nothing happens where there is none. */
  unregister(): Promise<void>;
  init(options: Record<string, unknown>): {
    on(event: "registration", listener: (data: PushRegistration) => void): void;
    on(event: "notification", listener: (data: Record<string, unknown>) => void): void;
    on(event: "error", listener: (error: Error) => void): void;
    setApplicationIconBadgeNumber(count: number): void;
  };
}

export interface ScriptRequestOptions {
  /** The one origin (or any address on it) the request may go to; anything else is refused. */
  allowedOrigin: string;
  /** Milliseconds to wait for the answer's call before the request fails. */
  timeoutMs: number;
}

/**
 * Cross-domain script requests: a GET of `address` with "callback=<name>" first in its query
 * and `query` after it; the answer is a script that calls that function with the payload. The
 * function name is made for each request and removed with its script once it is answered,
 * failed or timed out. Rejects for an address off the allowed origin, a load error, an answer
 * that calls nothing, and the time-out.
 */
export interface ScriptRequests {
  get(address: string, query: string, options: ScriptRequestOptions): Promise<unknown>;
}

/**
 * Addresses inside the app ("#/inbox/4711"): a link in a mail or a bookmark names a screen
 * that no control of the app opens. Browser: the page's hash changes.
 */
export interface DeepLinks {
  onOpen(listener: (path: string) => void): () => void;
}

/**
 * The tenant's text size. In a browser the page already follows the browser's setting (the
 * app's type is in rem); the native shell applies the phone's preferred size ("larger text",
 * Dynamic Type) to the web view.
 */
export interface TextSize {
  /** Applies the system's text size; resolves with the zoom applied (1 = 100 %). */
  followSystem(): Promise<number>;
}

export interface Platform {
  readonly name: "browser" | "native" | "fake";
  readonly dialogs: Dialogs;
  readonly busy: BusyIndicator;
  readonly device: DeviceFacts | null;
  readonly network: Network;
  readonly keyboard: KeyboardEvents;
  readonly statusBar: StatusBar;
  readonly inAppBrowser: InAppBrowser;
  readonly external: ExternalApps;
  readonly app: AppInfo;
  readonly storage: KeyValueStorage;
  readonly format: Formatting;
  readonly inputFormat: InputFormatting;
  readonly carousel: Carousel;
  readonly orientation: ScreenOrientation;
  readonly textSize: TextSize;
  readonly nativeHttp: NativeHttp;
  readonly camera: Camera;
  readonly files: Files;
  readonly push: Push;
  readonly scriptRequest: ScriptRequests;
  readonly links: DeepLinks;
  /** Calls `listener` once when the platform is ready (browser: page loaded). */
  onReady(listener: () => void): void;
}
