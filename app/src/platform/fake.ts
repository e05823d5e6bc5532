/**
 * A recording platform for tests: every call lands in `calls`, dialogs wait in `dialogs.open`
 * until the test answers them, and the events a device would send are triggered by hand.
 */
import { BUILD_VERSION } from "../config";
import { createFormatting } from "./common/format";
import { attachBlocks, type Delimiters } from "./common/inputBlocks";
import { mailtoUrl, telUrl } from "./common/links";
import { createMemoryStorage } from "./common/memoryStorage";
import {
  PlatformUnavailableError,
  type ButtonIndex,
  type CameraOptions,
  type ConnectionType,
  type DeviceFacts,
  type Dialogs,
  type InAppBrowserOptions,
  type InAppBrowserRef,
  type KeyValueStorage,
  type NativeHttpAnswer,
  type Platform,
  type PushRegistration,
} from "./platform";

/**
 * One log entry. `args` holds the very values passed in, callbacks included, so a test can take a
 * listener out of an entry and call it; an object changed after the call shows its changed state
 * here.
 */
export interface FakeCall {
  facility: string;
  method: string;
  args: unknown[];
}

/**
 * What a test sees of a waiting dialog. The callback that answers it is left out, because answers
 * go through `answerDialog`, which keeps the order.
 */
export interface FakeDialog {
  kind: "alert" | "confirm" | "actionSheet";
  message: string;
  title: string | undefined;
  /** The labels in order: button 1 first. An alert has its one button; an action sheet's cancel is not among them. */
  buttons: string[];
  /** Action sheet only: the cancel button's label (answered with 0). */
  cancelLabel?: string;
}

export interface FakeBrowser {
  /** The address the window shows now: the opened one, then each navigate / emitted load start. */
  url: string;
  /**
   * Keeps the address given to `open`, while `url` moves on with each navigation.
   */
  readonly openedUrl: string;
  readonly target: string | undefined;
  readonly options: InAppBrowserOptions | undefined;
  /** Every address it was pointed at or reported loading, in order. */
  readonly history: string[];
  /**
   * Turns true on the first exit, whether the page closed the window or the test did, and is not
   * reset afterwards.
   */
  closed: boolean;
  emitLoadStart(url: string): void;
  emitLoadStop(url: string): void;
  emitLoadError(url: string, message: string): void;
  /** The window was closed (by the tenant or the page); fires exit once. */
  emitExit(): void;
}

/**
 * May return the answer, return a promise of it, or throw; `post` turns a throw into a rejected
 * promise.
 */
export type NativeHttpResponder = (
  url: string,
  body: Record<string, string>,
  headers: Record<string, string>,
) => NativeHttpAnswer | Promise<NativeHttpAnswer>;

/**
 * These names are also the keys of the object built by `newPushListeners`, which `on` and `emit`
 * index with them; a new event needs an entry in both places.
 */
type PushEvent = "registration" | "notification" | "error";

/**
 * The app's `Platform` widened with controls for the test. Where a facility appears as an
 * intersection, the app uses the `Platform` half and the test steers or inspects through the added
 * members.
 */
export interface FakePlatform extends Platform {
  readonly calls: FakeCall[];
  /** The calls to one facility (and method), in order. */
  callsTo(facility: string, method?: string): FakeCall[];
  readonly dialogs: Dialogs & { readonly open: FakeDialog[] };
  /** Answers the oldest open dialog: the button counted from 1, 0 = closed without one. */
  answerDialog(button: ButtonIndex): void;
  readonly busy: Platform["busy"] & { readonly text: string | undefined; readonly dimmed: boolean };
  setNetwork(type: ConnectionType): void;
  setDevice(facts: DeviceFacts | null): void;
  readonly storage: KeyValueStorage & { readonly data: Map<string, string> };
  /** The last in-app browser opened, or null. */
  readonly browser: FakeBrowser | null;
  /** Every in-app browser opened, oldest first. */
  readonly browsers: FakeBrowser[];
  /**
   * Rejects each `post` until `respond` has been called; a later `respond` replaces the earlier
   * function.
   */
  readonly nativeHttp: Platform["nativeHttp"] & { respond(fn: NativeHttpResponder): void };
  /** What the native helper plug-in answers; by default it is unavailable, as in the browser. */
  readonly nativeHelper: { respond(fn: (operation: string, args: unknown[]) => unknown): void };
  readonly camera: Platform["camera"] & { respond(fn: (options: CameraOptions) => string | Promise<string>): void };
  readonly files: Platform["files"] & {
    /**
     * Keyed by the path that `writeCacheFile` returns, not by the bare file name.
     */
    readonly data: Map<string, Blob>;
    readonly openedPdfs: string[];
    /** Android-like: the external cache folder (null by default, as in the browser). */
    setExternalCacheDirectory(dir: string | null): void;
  };
  readonly push: Platform["push"] & {
    /** Whether the platform offers push (default true). */
    setAvailable(available: boolean): void;
    emit(event: "registration", data: PushRegistration): void;
    emit(event: "notification", data: Record<string, unknown>): void;
    emit(event: "error", data: Error): void;
    /**
     * Undefined until a badge number is first set; a later `init` does not reset it.
     */
    readonly badge: number | undefined;
  };
  /** Version number the app reports (default: the current app version). */
  appVersion: string;
  /** True once `app.exit()` was called. */
  readonly exited: boolean;
  /** Sends the back key to every listener; true when one of them called preventDefault. */
  triggerBackKey(): boolean;
  triggerResume(): void;
  triggerPause(): void;
  /** A number: the keyboard appeared with that height; null: it went away. */
  triggerKeyboard(shownHeight: number | null): void;
  /** System browser, mail and phone addresses opened, in order ("mailto:...", "tel:..."). */
  readonly opened: string[];
  /**
   * Script requests: `respond` decides each answer from the full address (with its callback
   * parameter); by default every request fails as if the service were unreachable.
   */
  readonly scriptRequest: Platform["scriptRequest"] & { respond(fn: ScriptResponder): void; readonly requests: string[] };
  /** An address inside the app was opened ("/inbox/4711"). */
  openLink(path: string): void;
}

/** The payload a script request's answer calls back with, or its failure. */
export type ScriptResponder = (address: string) => { payload: unknown } | { fail: string } | Promise<{ payload: unknown } | { fail: string }>;

/**
 * Each fake platform starts with a copy of these facts, so `setDevice` on one leaves this constant
 * and the other platforms alone.
 */
export const FAKE_DEVICE: DeviceFacts = { platform: "browser", model: "Fake", version: "1.0", uuid: "fake-device-uuid" };

/**
 * The internal twin of an open dialog, with the callback `answerDialog` runs.
 */
interface PendingDialog extends FakeDialog {
  answer(button: ButtonIndex): void;
}

/**
 * A small event source used for all device events here. It is built on a Set: the same function
 * added twice is called once per event, and either of the two returned unsubscribe functions
 * removes it.
 */
function listeners<T extends unknown[]>() {
  const set = new Set<(...args: T) => void>();
  return {
    add(fn: (...args: T) => void): () => void {
      set.add(fn);
      return () => set.delete(fn);
    },
    emit(...args: T): void {
      // Iterates over a copy, so a listener may subscribe or unsubscribe while being called: one
      // added now first hears the next event, one removed now still hears this one. A listener
      // that throws stops the loop, and the error reaches the test that triggered the event.
      for (const fn of [...set]) fn(...args);
    },
  };
}

/**
 * Builds an independent platform: all state sits in this function's variables, so two fakes share
 * no calls, storage or listeners. Methods the app calls generally log first and then act on that
 * state, while the test's own controls (`set...`, `trigger...`, `respond`, `emit`) change it or
 * fire events without a log entry.
 */
export function createFakePlatform(): FakePlatform {
  const calls: FakeCall[] = [];
  // Called before a method does its work, so a call that ends in a rejection is in the log as
  // well.
  const record = (facility: string, method: string, args: unknown[]): void => {
    calls.push({ facility, method, args });
  };

  // Dialogs wait here until the test answers them.
  const pending: PendingDialog[] = [];
  // Runs parallel to `pending`: both are appended to in `push` and shortened in `answerDialog`, so
  // index 0 of each is the same dialog. Changing one without the other would make the test answer
  // a different dialog from the one it sees.
  const open: FakeDialog[] = [];
  const push = (d: PendingDialog): void => {
    pending.push(d);
    // The `cancelLabel` key is absent, not undefined, when the dialog has none. Fields are copied
    // one by one so that `answer` does not show up in what tests compare.
    open.push({ kind: d.kind, message: d.message, title: d.title, buttons: d.buttons, ...(d.cancelLabel !== undefined ? { cancelLabel: d.cancelLabel } : {}) });
  };

  let busyVisible = false;
  let busyText: string | undefined;
  let busyDimmed = false;

  let device: DeviceFacts | null = { ...FAKE_DEVICE };
  let networkType: ConnectionType = "wifi";
  const networkListeners = listeners<[ConnectionType]>();
  const shown = listeners<[number]>();
  const hidden = listeners<[]>();
  const resume = listeners<[]>();
  const pause = listeners<[]>();
  const back = listeners<[{ preventDefault(): void }]>();

  const browsers: FakeBrowser[] = [];
  const scriptRequests: string[] = [];
  const linkListeners = listeners<[string]>();
  let scriptResponder: ScriptResponder = () => ({ fail: "no answer" });
  const opened: string[] = [];
  let exited = false;

  // Null means that no answer has been set; the method then rejects with a message instead of
  // inventing a result. The helper and camera responders work the same way.
  let nativeHttpResponder: NativeHttpResponder | null = null;
  let helperResponder: ((operation: string, args: unknown[]) => unknown) | null = null;
  let cameraResponder: ((options: CameraOptions) => string | Promise<string>) | null = null;

  const fileData = new Map<string, Blob>();
  const openedPdfs: string[] = [];

  // A factory rather than one object, because every `init` needs fresh, empty listener sets.
  const newPushListeners = () => ({ registration: listeners<[PushRegistration]>(), notification: listeners<[Record<string, unknown>]>(), error: listeners<[Error]>() });
  // Only the latest initialisation hears events, as with the phone plug-in.
  let pushListeners = newPushListeners();
  let badge: number | undefined;
  let pushAvailable = true;
  let externalCacheDirectory: string | null = null;

  // Holds the real entries. The `storage` facility logs and delegates to it, and exposes its map
  // so a test can prepare or check entries without adding to the log.
  const memory = createMemoryStorage();
  const formatting = createFormatting();

  const fake: FakePlatform = {
    name: "fake",
    calls,
    // Without a method every call of the facility matches: `callsTo("storage")` also lists
    // `setItem`, `callsTo("storage", "getItem")` only the reads. The result is a new array, so
    // calls made later do not appear in it.
    callsTo: (facility, method) => calls.filter((c) => c.facility === facility && (method === undefined || c.method === method)),

    dialogs: {
      open,
      // Whatever number the test answers with, `onClose` is called without it, since an alert
      // reports only that it was closed.
      alert(message, onClose, title, buttonName) {
        record("dialogs", "alert", [message, onClose, title, buttonName]);
        push({ kind: "alert", message, title, buttons: [buttonName ?? "OK"], answer: () => onClose?.() });
      },
      // With the default labels, answer 1 stands for "OK" and 2 for "Abbrechen". The labels are
      // copied, so later changes to the caller's array do not alter the waiting dialog.
      confirm(message, onAnswer, title, buttonLabels) {
        record("dialogs", "confirm", [message, onAnswer, title, buttonLabels]);
        push({ kind: "confirm", message, title, buttons: [...(buttonLabels ?? ["OK", "Abbrechen"])], answer: onAnswer });
      },
      // The title doubles as the message, or "" without one. The cancel label stays out of
      // `buttons` so the numbering holds: with labels A and B, 1 is A, 2 is B and 0 is cancel.
      actionSheet(options, onAnswer) {
        record("dialogs", "actionSheet", [options, onAnswer]);
        push({
          kind: "actionSheet",
          message: options.title ?? "",
          title: options.title,
          buttons: [...options.buttonLabels],
          ...(options.addCancelButtonWithLabel !== undefined ? { cancelLabel: options.addCancelButtonWithLabel } : {}),
          answer: onAnswer,
        });
      },
    },
    answerDialog(button) {
      const d = pending.shift();
      if (!d) throw new Error("answerDialog: no dialog is open");
      // Both queues are shortened before the callback runs. If the callback opens a follow-up
      // dialog and nothing else waits, that one is already at index 0, and the next `answerDialog`
      // reaches it.
      open.shift();
      d.answer(button);
    },

    busy: {
      // Calls are not counted: a second `show` replaces text and dimming, and a single `hide` ends
      // them all. Leaving out `dim` counts as not dimmed.
      show(text, dim) {
        record("busy", "show", [text, dim]);
        busyVisible = true;
        busyText = text;
        busyDimmed = dim === true;
      },
      hide() {
        record("busy", "hide", []);
        busyVisible = false;
        busyText = undefined;
        busyDimmed = false;
      },
      // A getter, because a plain property would keep the value from the moment the platform was
      // built. The same holds for the other getters over local variables.
      get visible() {
        return busyVisible;
      },
      get text() {
        return busyText;
      },
      get dimmed() {
        return busyDimmed;
      },
    },

    get device() {
      return device;
    },
    // Stores a shallow copy, so the test can go on changing its own object; null makes `device`
    // null.
    setDevice(facts) {
      device = facts ? { ...facts } : null;
    },

    network: {
      get type() {
        return networkType;
      },
      // The listener is not told the current type on subscribing; it first runs at the next
      // `setNetwork`.
      onChange(listener) {
        record("network", "onChange", [listener]);
        return networkListeners.add(listener);
      },
    },
    setNetwork(type) {
      // Set before the event goes out, so a listener that reads `network.type` sees the new value.
      // The event fires even when the type is unchanged.
      networkType = type;
      networkListeners.emit(type);
    },

    keyboard: {
      onShown(listener) {
        record("keyboard", "onShown", [listener]);
        return shown.add(listener);
      },
      onHidden(listener) {
        record("keyboard", "onHidden", [listener]);
        return hidden.add(listener);
      },
      hide() {
        record("keyboard", "hide", []);
      },
      setAccessoryBarVisible(visible) {
        record("keyboard", "setAccessoryBarVisible", [visible]);
      },
    },
    triggerKeyboard(shownHeight) {
      // Only null means hidden; a height of 0 still goes to the shown listeners.
      if (shownHeight === null) hidden.emit();
      else shown.emit(shownHeight);
    },

    statusBar: {
      overlaysWebView: (overlay) => record("statusBar", "overlaysWebView", [overlay]),
      styleDefault: () => record("statusBar", "styleDefault", []),
      styleLightContent: () => record("statusBar", "styleLightContent", []),
      backgroundColorByHexString: (color) => record("statusBar", "backgroundColorByHexString", [color]),
    },

    inAppBrowser: {
      // Every window gets its own listener sets, so events of one never reach handlers of another.
      // The test drives the window through `b`, the app through `ref`, and both work on the same
      // sets.
      open(url, target, options) {
        record("inAppBrowser", "open", [url, target, options]);
        const loadStart = listeners<[string]>();
        const loadStop = listeners<[string]>();
        const loadError = listeners<[string, string]>();
        const exit = listeners<[]>();
        const b: FakeBrowser = {
          url,
          openedUrl: url,
          target,
          options,
          history: [url],
          closed: false,
          emitLoadStart(u) {
            // Address and history are updated before the listeners run, so a handler that looks at
            // the window finds the new address.
            b.url = u;
            b.history.push(u);
            loadStart.emit(u);
          },
          emitLoadStop: (u) => loadStop.emit(u),
          emitLoadError: (u, message) => loadError.emit(u, message),
          emitExit() {
            if (b.closed) return;
            // Marked closed before the event: an exit handler that calls `close()` again stops at
            // the check above instead of firing exit a second time.
            b.closed = true;
            exit.emit();
          },
        };
        browsers.push(b);
        const ref: InAppBrowserRef = {
          onLoadStart: (l) => void loadStart.add(l),
          onLoadStop: (l) => void loadStop.add(l),
          onLoadError: (l) => void loadError.add(l),
          onExit: (l) => void exit.add(l),
          // Fires no load event; the test reports the loading itself. That adds the address once
          // more: opening A, navigating to B and emitting a load start for B leaves the history A,
          // B, B.
          navigate(u) {
            record("inAppBrowser", "navigate", [u]);
            b.url = u;
            b.history.push(u);
          },
          // Each call is logged, but exit handlers run only for the first one.
          close() {
            record("inAppBrowser", "close", []);
            b.emitExit();
          },
        };
        return ref;
      },
    },
    get browser() {
      // A closed window is still returned until another is opened. With an empty list the index is
      // -1, which yields undefined and therefore null.
      return browsers[browsers.length - 1] ?? null;
    },
    browsers,

    external: {
      openSystemBrowser(url) {
        record("external", "openSystemBrowser", [url]);
        opened.push(url);
      },
      openMail(address, subject, body) {
        record("external", "openMail", [address, subject, body]);
        // The log has the raw arguments, `opened` the finished address: subject "Hi you" without a
        // body ends in `?subject=Hi%20you`.
        opened.push(mailtoUrl(address, subject, body));
      },
      dial(phoneNumber) {
        record("external", "dial", [phoneNumber]);
        // Separators are gone here but still present in the log: "030 / 12-34" is listed as
        // "tel:0301234".
        opened.push(telUrl(phoneNumber));
      },
    },
    opened,

    app: {
      getVersionNumber() {
        record("app", "getVersionNumber", []);
        // Read at call time, so a test may assign `appVersion` at any moment before the call.
        return Promise.resolve(fake.appVersion);
      },
      exit() {
        record("app", "exit", []);
        // Only the flag changes; the platform goes on working, so a test can inspect it
        // afterwards.
        exited = true;
      },
      onResume(listener) {
        record("app", "onResume", [listener]);
        return resume.add(listener);
      },
      onPause(listener) {
        record("app", "onPause", [listener]);
        return pause.add(listener);
      },
      onBackKey(listener) {
        record("app", "onBackKey", [listener]);
        return back.add(listener);
      },
      callNativeHelper(operation, args) {
        record("app", "callNativeHelper", [operation, args]);
        if (!helperResponder) return Promise.reject(new PlatformUnavailableError("The native helper"));
        // Held in a constant so that a `respond` made before the microtask runs does not change
        // the answer of a call already under way.
        const fn = helperResponder;
        // Running the function inside `then` turns a synchronous throw into a rejection and
        // delivers the result asynchronously even if the function returns a plain value.
        return Promise.resolve().then(() => fn(operation, args));
      },
      setInAppBrowserStatus(isOpen) {
        record("app", "setInAppBrowserStatus", [isOpen]);
        return Promise.resolve();
      },
      reloadToNewest() {
        record("app", "reloadToNewest", []);
        return Promise.resolve();
      },
    },
    appVersion: BUILD_VERSION,
    get exited() {
      return exited;
    },
    nativeHelper: {
      respond(fn) {
        helperResponder = fn;
      },
    },
    triggerBackKey() {
      let prevented = false;
      // All listeners run, even after one has prevented the key. Only a `preventDefault` made
      // during this synchronous emit counts; one made after an await comes too late for the
      // returned value.
      back.emit({ preventDefault: () => void (prevented = true) });
      return prevented;
    },
    triggerResume: () => resume.emit(),
    triggerPause: () => pause.emit(),

    storage: {
      data: memory.data,
      getItem(key) {
        record("storage", "getItem", [key]);
        return memory.getItem(key);
      },
      setItem(key, value) {
        record("storage", "setItem", [key, value]);
        memory.setItem(key, value);
      },
      removeItem(key) {
        record("storage", "removeItem", [key]);
        memory.removeItem(key);
      },
      clear() {
        record("storage", "clear", []);
        memory.clear();
      },
      keys() {
        record("storage", "keys", []);
        return memory.keys();
      },
    },

    format: {
      // The result comes from the shared formatting code, not from a canned answer, so tests see
      // the texts that code produces.
      relativeTime(date, now) {
        record("format", "relativeTime", [date, now]);
        return formatting.relativeTime(date, now);
      },
      currency(amount) {
        record("format", "currency", [amount]);
        return formatting.currency(amount);
      },
      setLocale(locale) {
        record("format", "setLocale", [locale]);
        formatting.setLocale(locale);
      },
    },
    inputFormat: {
      attach(input, blocks, delimiter: Delimiters) {
        record("inputFormat", "attach", [input, blocks, delimiter]);
        // Attaches the real block formatting to the given input; only the log entry is particular
        // to the fake.
        return attachBlocks(input, blocks, delimiter);
      },
    },
    carousel: {
      attach(container, options) {
        record("carousel", "attach", [container, options]);
        // The returned function logs a "detach" with the same container, which lets a test check
        // that the page cleaned up its carousel.
        return () => record("carousel", "detach", [container]);
      },
    },
    orientation: {
      unlock: () => record("orientation", "unlock", []),
    },
    textSize: {
      followSystem() {
        record("textSize", "followSystem", []);
        return Promise.resolve(1);
      },
    },

    nativeHttp: {
      post(url, body, headers) {
        record("nativeHttp", "post", [url, body, headers]);
        // A plain Error, unlike the native helper's `PlatformUnavailableError`, so code that tests
        // for that class does not take it for a missing plug-in.
        if (!nativeHttpResponder) return Promise.reject(new Error("fake nativeHttp: no answer set (use respond)"));
        const fn = nativeHttpResponder;
        return Promise.resolve().then(() => fn(url, body, headers));
      },
      respond(fn) {
        nativeHttpResponder = fn;
      },
    },

    camera: {
      getPicture(options) {
        record("camera", "getPicture", [options]);
        if (!cameraResponder) return Promise.reject(new Error("fake camera: no picture set (use respond)"));
        const fn = cameraResponder;
        return Promise.resolve().then(() => fn(options));
      },
      respond(fn) {
        cameraResponder = fn;
      },
    },

    files: {
      data: fileData,
      openedPdfs,
      get externalCacheDirectory() {
        return externalCacheDirectory;
      },
      setExternalCacheDirectory(dir) {
        externalCacheDirectory = dir;
      },
      writeCacheFile(name, data) {
        record("files", "writeCacheFile", [name, data]);
        // The returned path is the key for `readText` and `remove`: "a.txt" is stored as
        // "cache/a.txt". Writing the same name again replaces the content.
        const path = `cache/${name}`;
        fileData.set(path, data);
        return Promise.resolve(path);
      },
      readText(path) {
        record("files", "readText", [path]);
        const blob = fileData.get(path);
        // An unknown path resolves to null rather than rejecting.
        return blob ? blob.text() : Promise.resolve(null);
      },
      remove(path) {
        record("files", "remove", [path]);
        fileData.delete(path);
        return Promise.resolve();
      },
      openPdf(pathOrUrl) {
        record("files", "openPdf", [pathOrUrl]);
        // The argument is listed as given and not looked up among the stored files, so it may
        // equally be a URL.
        openedPdfs.push(pathOrUrl);
        return Promise.resolve();
      },
    },

    push: {
      get available() {
        return pushAvailable;
      },
      setAvailable(available) {
        pushAvailable = available;
      },
      unregister() {
        // Logged only; listeners and badge stay as they are.
        record("push", "unregister", []);
        return Promise.resolve();
      },
      init(options) {
        record("push", "init", [options]);
        pushListeners = newPushListeners();
        // Ties the returned handle to its own listener sets. After a second `init`, listeners
        // added through the first handle land in the retired sets, which `emit` no longer reaches.
        const mine = pushListeners;
        return {
          // The `never` parameter lets one signature accept the listeners of all three events,
          // whose data types differ.
          on(event: PushEvent, listener: (data: never) => void) {
            record("push", "on", [event, listener]);
            mine[event].add(listener as never);
          },
          setApplicationIconBadgeNumber(count: number) {
            record("push", "setApplicationIconBadgeNumber", [count]);
            badge = count;
          },
        };
      },
      emit(event: PushEvent, data: unknown) {
        // Looks up the sets at call time. Before any `init` these are the empty initial ones, so
        // the event goes nowhere.
        (pushListeners[event].emit as (d: unknown) => void)(data);
      },
      get badge() {
        return badge;
      },
    },

    links: {
      onOpen: (l) => linkListeners.add(l),
    },
    openLink: (path) => linkListeners.emit(path),

    scriptRequest: {
      requests: scriptRequests,
      respond(fn) {
        scriptResponder = fn;
      },
      async get(address, query, options) {
        record("scriptRequest", "get", [address, query, options]);
        const url = new URL(address, "http://app.test/");
        // Both sides are resolved against the same base, so relative addresses can be compared
        // too. As the method is async, this throw and a malformed address both surface as a
        // rejection.
        if (url.origin !== new URL(options.allowedOrigin, "http://app.test/").origin) throw new Error("script request: not the allowed origin");
        // Address "chat?x=1" with query "q=2" becomes "chat?x=1&callback=fakeCallback&q=2". An
        // empty query is filtered out, so "chat" becomes "chat?callback=fakeCallback" without a
        // trailing "&".
        const full = `${address}${address.includes("?") ? "&" : "?"}${["callback=fakeCallback", query].filter((p) => p !== "").join("&")}`;
        // Listed only after the origin check: a refused request appears in `calls` but not in
        // `requests`.
        scriptRequests.push(full);
        const answer = await scriptResponder(full);
        // Decided by the presence of the key, so an answer whose payload is undefined or null
        // still counts as a success.
        if ("fail" in answer) throw new Error(`script request: ${answer.fail}`);
        return answer.payload;
      },
    },

    onReady(listener) {
      record("app", "onReady", [listener]);
      // Runs the listener before `onReady` returns, whereas the native platform calls it later.
      // The log files this call under the facility "app", although the method sits on the platform
      // itself.
      listener();
    },
  };
  return fake;
}
