/*
 * Checks the app's key-value storage over localStorage and the device id kept beside it. Entries
 * are written through the prefixed storage and then compared with the raw browser keys, to show
 * what is really stored. Replaced backings that are missing, refuse every call or are full show
 * that values then live in memory for the run. Both parts share the one localStorage, so it is
 * cleared around the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { APP_STORE_PREFIX, createPrefixedStorage } from "../../src/platform/web/storage";
import { DEVICE_ID_KEY, deviceId } from "../../src/platform/web/device";

/** A browser storage that refuses everything, as in some private modes. */
function refusingStorage(): Storage {
  // The return type never lets this one function stand in for methods with different results.
  const fail = (): never => {
    throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
  };
  return { length: 0, key: fail, getItem: fail, setItem: fail, removeItem: fail, clear: fail } as unknown as Storage;
}

describe("app storage in the browser", () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => localStorage.clear());

  it("keeps the app's entries under its own prefix and lists them without it", () => {
    const s = createPrefixedStorage(APP_STORE_PREFIX);
    s.setItem("token", "abc");
    expect(localStorage.getItem(`${APP_STORE_PREFIX}token`)).toBe("abc");
    expect(localStorage.getItem("token")).toBeNull();
    expect(s.getItem("token")).toBe("abc");
    expect(s.keys()).toEqual(["token"]);
  });

  it("clears only its own entries: foreign keys and the device id stay", () => {
    localStorage.setItem("other-app", "1");
    // The id is made before clear() runs, and lies under a key that the app prefix does not cover.
    // If it did, signing out by clearing the storage would turn the device into a new one.
    const id = deviceId();
    const s = createPrefixedStorage(APP_STORE_PREFIX);
    s.setItem("tenant", "{}");
    s.setItem("username", "t");
    s.clear();
    expect(s.keys()).toEqual([]);
    expect(s.getItem("tenant")).toBeNull();
    expect(localStorage.getItem("other-app")).toBe("1");
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(id);
    expect(deviceId()).toBe(id);
  });

  it("hands back stored text exactly, even text that is no JSON", () => {
    // Written past the wrapper to plant broken JSON. The storage does not parse, so callers get
    // the raw text and must handle bad content themselves.
    localStorage.setItem(`${APP_STORE_PREFIX}tenant`, "{kaputt");
    const s = createPrefixedStorage(APP_STORE_PREFIX);
    expect(s.getItem("tenant")).toBe("{kaputt");
    expect(s.getItem("missing")).toBeNull();
  });

  // The backing is passed as a function, so even getting hold of the storage can yield null.
  // Reading, listing, removing and clearing must all work from memory then.
  it.each([
    ["refuses every call", () => refusingStorage()],
    ["is not there at all", () => null],
  ])("never throws when the browser storage %s and keeps entries for this run", (_what, backing) => {
    const s = createPrefixedStorage(APP_STORE_PREFIX, backing);
    expect(() => s.setItem("token", "abc")).not.toThrow();
    expect(s.getItem("token")).toBe("abc");
    expect(s.keys()).toEqual(["token"]);
    expect(() => s.removeItem("token")).not.toThrow();
    expect(s.getItem("token")).toBeNull();
    s.setItem("a", "1");
    expect(() => s.clear()).not.toThrow();
    expect(s.getItem("a")).toBeNull();
  });

  it("falls back for one entry when the quota is full and reads the browser again once writing works", () => {
    const real = localStorage;
    let full = true;
    // Reads always go to the real storage, while writes fail as long as full is true. This is what
    // a full quota looks like: old entries can still be read.
    const flaky = {
      get length() { return real.length; },
      key: (i: number) => real.key(i),
      getItem: (k: string) => real.getItem(k),
      setItem: (k: string, v: string) => {
        if (full) throw new DOMException("full", "QuotaExceededError");
        real.setItem(k, v);
      },
      removeItem: (k: string) => real.removeItem(k),
      clear: () => real.clear(),
    } as Storage;
    const s = createPrefixedStorage(APP_STORE_PREFIX, () => flaky);
    s.setItem("docs", "big");
    // The browser never took "big", so this value can only come from the memory fallback.
    expect(s.getItem("docs")).toBe("big");
    full = false;
    s.setItem("docs", "small");
    expect(real.getItem(`${APP_STORE_PREFIX}docs`)).toBe("small");
    // The successful write must also end the fallback for this key, or the older "big" would hide
    // "small".
    expect(s.getItem("docs")).toBe("small");
  });
});

describe("device id", () => {
  beforeEach(() => localStorage.clear());

  it("is a UUID made once and then kept", () => {
    const id = deviceId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(deviceId()).toBe(id);
  });

  it("without crypto.randomUUID (an insecure origin) is still a version-4 UUID", () => {
    // The stub has no randomUUID, which forces the path through getRandomValues. With every byte
    // 0xab the third group would read "abab", so the pattern's leading 4 appears only if the code
    // sets the version digit itself.
    vi.stubGlobal("crypto", { getRandomValues: (a: Uint8Array) => a.fill(0xab) });
    try {
      // With no storage behind it, the id has to be made anew and cannot be one kept from an
      // earlier test.
      const id = deviceId(() => null);
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
