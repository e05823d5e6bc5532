import type { KeyValueStorage } from "../platform";
import { APP_STORE_PREFIX, createPrefixedStorage } from "../web/storage";
import type { NativePlugins } from "./plugins";
import { messageOf } from "./unavailable";

/** The shell's preference group of the app's store; nothing else lives in it. */
export const PREFERENCES_GROUP = "tenant-app";

export interface NativeStorage extends KeyValueStorage {
  /** Resolves when every write so far has reached the shell's store. */
  settled(): Promise<void>;
}

/**
 * The app's store in the shell's preferences (shared preferences, user defaults), which the
 * system keeps with the app rather than with the web view's data. The app reads its store
 * synchronously, so every entry is read once at start and mirrored in memory; writes go to the
 * mirror at once and to the shell in the order they were made. A write the shell refuses stays
 * in the mirror for this run, as in the browser.
 *
 * When the preferences cannot be read at all, the web view's local storage serves instead.
 */
export async function createNativeStorage(preferences: NativePlugins["preferences"]): Promise<NativeStorage> {
  const mirror = new Map<string, string>();
  try {
    await preferences.configure({ group: PREFERENCES_GROUP });
    const { keys } = await preferences.keys();
    const values = await Promise.all(keys.map((key) => preferences.get({ key })));
    keys.forEach((key, i) => {
      const value = values[i].value;
      if (value !== null) mirror.set(key, value);
    });
  } catch (err) {
    console.warn("[platform] the shell's preferences are unavailable; the web view's storage serves", messageOf(err));
    const web = createPrefixedStorage(APP_STORE_PREFIX);
    return { ...web, settled: () => Promise.resolve() };
  }

  let queue: Promise<void> = Promise.resolve();
  const write = (what: string, call: () => Promise<void>): void => {
    queue = queue.then(call).catch((err: unknown) => console.warn(`[platform] the store could not ${what}`, messageOf(err)));
  };

  return {
    getItem: (key) => mirror.get(key) ?? null,
    setItem(key, value) {
      const text = String(value);
      mirror.set(key, text);
      write(`keep "${key}"`, () => preferences.set({ key, value: text }));
    },
    removeItem(key) {
      mirror.delete(key);
      write(`remove "${key}"`, () => preferences.remove({ key }));
    },
    clear() {
      mirror.clear();
      write("be cleared", () => preferences.clear());
    },
    keys: () => [...mirror.keys()],
    settled: () => queue,
  };
}
