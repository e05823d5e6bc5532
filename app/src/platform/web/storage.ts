import type { KeyValueStorage } from "../platform";

/** Where the app's own entries live in the browser's storage; foreign keys stay untouched. */
export const APP_STORE_PREFIX = "tenant-app:";

/** Storage the browser offers, or null when it refuses it (private mode, blocked cookies). */
export function browserStorage(): Storage | null {
  try {
    const s = globalThis.localStorage;
    return s ?? null;
  } catch {
    return null;
  }
}

/**
 * The app's key-value store in the browser's local storage under one prefix. When the browser
 * refuses a read or a write (private mode, quota), the entry is kept in memory for this run:
 * callers never see an exception and nothing written is lost while the page lives.
 */
export function createPrefixedStorage(prefix: string, backing: () => Storage | null = browserStorage): KeyValueStorage {
  const memory = new Map<string, string>();

  const attempt = <T>(fn: (s: Storage) => T): { ok: true; value: T } | { ok: false } => {
    const s = backing();
    if (!s) return { ok: false };
    try {
      return { ok: true, value: fn(s) };
    } catch {
      return { ok: false };
    }
  };

  const storedKeys = (s: Storage): string[] => {
    const keys: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null && k.startsWith(prefix)) keys.push(k.slice(prefix.length));
    }
    return keys;
  };

  return {
    getItem(key) {
      if (memory.has(key)) return memory.get(key) ?? null;
      const read = attempt((s) => s.getItem(prefix + key));
      return read.ok ? read.value : null;
    },
    setItem(key, value) {
      const text = String(value);
      const written = attempt((s) => s.setItem(prefix + key, text));
      if (written.ok) memory.delete(key);
      else memory.set(key, text);
    },
    removeItem(key) {
      memory.delete(key);
      attempt((s) => s.removeItem(prefix + key));
    },
    clear() {
      memory.clear();
      attempt((s) => {
        for (const k of storedKeys(s)) s.removeItem(prefix + k);
      });
    },
    keys() {
      const listed = attempt(storedKeys);
      const all = new Set(listed.ok ? listed.value : []);
      for (const k of memory.keys()) all.add(k);
      return [...all];
    },
  };
}
