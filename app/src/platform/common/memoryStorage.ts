import type { KeyValueStorage } from "../platform";

/** A key-value store that lives only as long as the page (tests, or when the browser refuses storage). */
export function createMemoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { readonly data: Map<string, string> } {
  const data = new Map<string, string>(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      data.set(key, String(value));
    },
    removeItem: (key) => {
      data.delete(key);
    },
    clear: () => data.clear(),
    keys: () => [...data.keys()],
  };
}
