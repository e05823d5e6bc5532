/*
 * These tests pin down how the store turns raw text in the platform's storage into values and how
 * login and sign-out change it. Each test gets a new fake platform through `setPlatform`, which
 * the store functions then read from and write to. Readers never fail on bad text: list keys fall
 * back to an empty list and object keys to null.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createFakePlatform, type FakePlatform } from "../../src/platform/fake";
import { setPlatform } from "../../src/platform";
import {
  STORE_KEYS,
  clearStore,
  readAdsShow,
  readCosts,
  readDefectType,
  readHaveSeenMsg,
  readLoginState,
  readPrivacy,
  readTenant,
  readTips,
  readChatbotSettings,
  writeDefectType,
  writeLoginState,
  writeTenant,
  type StoreKey,
} from "../../src/lib/store";

let fake: FakePlatform;
beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
});

describe("readers", () => {
  // `{"a":1}` is valid JSON but not a list, so the reader has to check the shape after parsing.
  it.each([
    ["missing", undefined],
    ["empty text", ""],
    ["not JSON", "[{broken"],
    ["JSON of the wrong shape", '{"a":1}'],
    ["the text undefined", "undefined"],
  ])("a list key that is %s reads as an empty list", (_case, stored) => {
    // Skipping the write leaves the key missing; the stored word "undefined" is a case of its own.
    if (stored !== undefined) fake.storage.setItem("costs", stored);
    expect(readCosts()).toEqual([]);
  });

  // The last three rows parse without error. A list and null need an explicit check, because
  // `typeof` reports "object" for both.
  it.each([
    ["missing", undefined],
    ["not JSON", "{oops"],
    ["a list", "[1,2]"],
    ["null", "null"],
    ["a number", "42"],
  ])("an object key that is %s reads as absent", (_case, stored) => {
    if (stored !== undefined) fake.storage.setItem("tenant", stored);
    expect(readTenant()).toBeNull();
  });

  it("keeps an object answer as an object and a list answer as a list", () => {
    writeTenant('{"id":7,"privacy_accepted":false,"extra":{"x":1}}');
    writeDefectType('[{"id":1,"name":"Heizung"}]');
    expect(readTenant()).toEqual({ id: 7, privacy_accepted: false, extra: { x: 1 } });
    expect(readDefectType()).toEqual([{ id: 1, name: "Heizung" }]);
    // The text is stored as it was given, including fields the app does not know, such as `extra`.
    expect(fake.storage.getItem("tenant")).toBe('{"id":7,"privacy_accepted":false,"extra":{"x":1}}');
  });

  it("treats never written keys as absent", () => {
    expect(readTips()).toEqual([]);
    expect(readChatbotSettings()).toEqual([]);
    expect(readHaveSeenMsg()).toBeNull();
    expect(readAdsShow()).toBeNull();
    expect(readPrivacy()).toBeNull();
  });
});

describe("login state", () => {
  // A login counts only when token, username and password are all present and not empty; the
  // result is then the token.
  it.each<[string, Partial<Record<StoreKey, string>>, string | null]>([
    ["all three set", { token: "t1", username: "t1", password: "t1" }, "t1"],
    ["no token", { username: "u", password: "p" }, null],
    ["empty password", { token: "t1", username: "t1", password: "" }, null],
    ["no username", { token: "t1", password: "t1" }, null],
    ["nothing", {}, null],
  ])("%s", (_case, entries, expected) => {
    for (const [k, v] of Object.entries(entries)) fake.storage.setItem(k, v);
    expect(readLoginState()).toBe(expected);
  });

  it("a login keeps the server token under all three keys and nothing else", () => {
    writeLoginState("jwt.abc");
    expect(readLoginState()).toBe("jwt.abc");
    // Comparing the full contents shows that no fourth key is written.
    expect(Object.fromEntries(fake.storage.data)).toEqual({ token: "jwt.abc", username: "jwt.abc", password: "jwt.abc" });
  });
});

describe("clearStore", () => {
  it("empties every key, device entries and push registration included", () => {
    for (const key of STORE_KEYS) fake.storage.setItem(key, '"x"');
    clearStore();
    expect(fake.storage.keys()).toEqual([]);
    expect(readLoginState()).toBeNull();
  });

  it("also removes the app's keys from a storage whose clear spares them", () => {
    const spared = createFakePlatform();
    // With `clear` doing nothing, the entries can disappear only if `clearStore` also removes the
    // app's keys one by one.
    spared.storage.clear = () => undefined;
    setPlatform(spared);
    spared.storage.setItem("device", "Android_X_15");
    spared.storage.setItem("registration_id", "r1");
    clearStore();
    expect(spared.storage.getItem("device")).toBeNull();
    expect(spared.storage.getItem("registration_id")).toBeNull();
  });
});
