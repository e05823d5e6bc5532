/**
 * Recording fakes of the Capacitor plugins the native platform uses: every call is recorded,
 * every answer can be replaced, and a test fires a plugin's events as the shell would.
 */
import type { NativePlugins } from "../../../src/platform/native/plugins";

/**
 * One recorded call. The args are kept by reference, so an object changed after the call also
 * changes in the record.
 */
export interface PluginCall {
  plugin: string;
  method: string;
  args: unknown[];
}

/**
 * Parameters typed never[] let a test assign a function with any parameter types; the price is the
 * cast where the answer is called.
 */
type AnswerFn = (...args: never[]) => unknown;

/** What a shell without the plugin answers: Capacitor's "not implemented" rejection. */
export function unimplemented(plugin: string): { code: string; message: string } {
  // A plain object and not an Error, so code under test has to recognise it by its code field. The
  // text says android for an iOS shell too.
  return { code: "UNIMPLEMENTED", message: `"${plugin}" plugin is not implemented on android` };
}

export interface FakeShell {
  plugins: NativePlugins;
  calls: PluginCall[];
  /** The calls to one plugin (and method), in order. */
  callsTo(plugin: string, method?: string): PluginCall[];
  /** Replaces the answer of one call; a thrown value becomes a rejection. */
  answer(plugin: string, method: string, fn: AnswerFn): void;
  /** Fires a plugin event to its listeners, as the shell does. */
  emit(plugin: string, event: string, data?: unknown): void;
  listenerCount(plugin: string, event: string): number;
  /** What the shell's preferences hold. */
  preferences: Map<string, string>;
}

/**
 * Calls, listeners, preferences and answers live in this closure, so two shells share nothing and
 * a test starts clean by creating a new one.
 */
export function createFakeShell(platform: "android" | "ios" = "android"): FakeShell {
  const calls: PluginCall[] = [];
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const preferences = new Map<string, string>();
  const answers = new Map<string, AnswerFn>();

  // Answers used until a test replaces them. A plugin or method that is absent here still works:
  // its call is recorded and resolves with undefined.
  const defaults: Record<string, Record<string, AnswerFn>> = {
    app: {
      getInfo: () => ({ name: "Tavimo", id: "de.tavimo.mieterapp", build: "1", version: "2.1.5" }),
    },
    dialog: { confirm: () => ({ value: true }) },
    actionSheet: { showActions: () => ({ index: 0 }) },
    camera: { getPhoto: () => ({ base64String: "QUJD", format: "jpeg", saved: false }) },
    filesystem: {
      writeFile: (o: { path: string }) => ({ uri: `file:///data/cache/${o.path}` }),
      readFile: () => ({ data: "" }),
      // The external branch joins the path without a slash, so it expects one at the front: "/"
      // gives ".../cache/".
      getUri: (o: { path: string; directory?: string }) => ({
        uri: o.directory === "EXTERNAL_CACHE" ? `file:///storage/emulated/0/Android/data/de.tavimo.mieterapp/cache${o.path}` : `file:///data/${o.path}`,
      }),
    },
    preferences: {
      // Null for an absent key, as distinct from a stored empty string, which ?? lets through.
      get: (o: { key: string }) => ({ value: preferences.get(o.key) ?? null }),
      set: (o: { key: string; value: string }) => void preferences.set(o.key, o.value),
      remove: (o: { key: string }) => void preferences.delete(o.key),
      clear: () => preferences.clear(),
      keys: () => ({ keys: [...preferences.keys()] }),
    },
    network: { getStatus: () => ({ connected: true, connectionType: "wifi" }) },
    device: {
      getInfo: () => ({ platform, model: platform === "ios" ? "iPhone15,2" : "Pixel 8", osVersion: platform === "ios" ? "17.4" : "15" }),
      getId: () => ({ identifier: "device-1" }),
    },
    push: { requestPermissions: () => ({ receive: "granted" }) },
    http: { post: (o: { url: string }) => ({ status: 200, data: "{}", headers: {}, url: o.url }) },
    helper: { sayHello: (o: { value: string }) => ({ value: `Hallo ${o.value}` }) },
    textZoom: { getPreferred: () => ({ value: 1 }) },
  };

  const plugin = (name: string): unknown =>
    new Proxy(
      {},
      {
        get(_t, method: string) {
          // Awaiting or resolving with this proxy reads "then". A function returned here would be
          // taken for a promise's own, be recorded as a call, and leave the await hanging because
          // it never settles.
          if (method === "then") return undefined; // not a promise
          return (...args: unknown[]) => {
            calls.push({ plugin: name, method, args });
            // Handled before the answers are looked up, so a replaced answer for addListener has
            // no effect. The subscription is still recorded, which is why some tests filter it out
            // of the calls.
            if (method === "addListener") {
              const [event, fn] = args as [string, (data: unknown) => void];
              const key = `${name}.${event}`;
              if (!listeners.has(key)) listeners.set(key, new Set());
              listeners.get(key)?.add(fn);
              // The delete runs as soon as remove is called, before its promise is awaited, so the
              // next emit already skips the listener.
              return Promise.resolve({ remove: () => Promise.resolve(void listeners.get(key)?.delete(fn)) });
            }
            // Looked up at the time of the call, so a test can replace an answer halfway through
            // and later calls see the new one.
            const fn = answers.get(`${name}.${method}`) ?? defaults[name]?.[method];
            // The answer runs synchronously inside the call; the try turns its throw into a
            // rejection, so the caller sees a failed promise and not an exception.
            try {
              return Promise.resolve(fn ? (fn as (...a: unknown[]) => unknown)(...args) : undefined);
            } catch (err) {
              return Promise.reject(err);
            }
          };
        },
      },
    );

  // A plugin missing from this list would be undefined on the plugins object, and calling a method
  // on it would throw instead of being recorded.
  const names = [
    "app", "dialog", "actionSheet", "statusBar", "keyboard", "browser", "camera", "filesystem", "fileViewer",
    "preferences", "network", "device", "push", "splashScreen", "screenOrientation", "textZoom", "http", "helper", "inAppBrowserStatus",
  ];
  const plugins = Object.fromEntries(names.map((n) => [n, plugin(n)])) as unknown as NativePlugins;
  // Set after the proxies because it is a plain string that the platform reads directly, not a
  // plugin.
  (plugins as { platform: string }).platform = platform;

  return {
    plugins,
    calls,
    callsTo: (p, m) => calls.filter((c) => c.plugin === p && (m === undefined || c.method === m)),
    answer: (p, m, fn) => void answers.set(`${p}.${m}`, fn),
    emit(p, event, data) {
      // Iterates over a copy, so a listener that adds or removes others does not disturb the
      // current round. Delivery is synchronous, and an event without listeners is lost, not
      // queued.
      for (const l of [...(listeners.get(`${p}.${event}`) ?? [])]) l(data);
    },
    listenerCount: (p, event) => listeners.get(`${p}.${event}`)?.size ?? 0,
    preferences,
  };
}
