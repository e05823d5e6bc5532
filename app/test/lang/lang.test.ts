/*
 * Checks the language state of the app: the current language code, the texts that LL shows, and
 * how setTranslation swaps translated texts into records. That state lives in module variables, so
 * freshLang loads a new copy of the module for each test, and the tests reach it through the
 * shared variable lang. LL remains one and the same object throughout a copy's life; the language
 * switches change its contents.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../src/platform/fake";
import type { Platform } from "../../src/platform";

/**
 * A type-only import, erased at compile time, so it does not load the module before freshLang
 * does.
 */
type LangModule = typeof import("../../src/lib/lang");

/** A fresh copy of the language module, as at app load, on the given platform (or none). */
async function freshLang(on: Platform | null): Promise<LangModule> {
  // Clears the module cache, so the imports below run the modules again with their starting state.
  vi.resetModules();
  // Has to be imported after the reset. The language module then gets this same copy of the
  // platform module; a copy imported at the top would hold a platform the language module never
  // sees.
  const { setPlatform } = await import("../../src/platform");
  if (on) setPlatform(on);
  return import("../../src/lib/lang");
}

/**
 * Assigned in beforeEach, so it may be read only while a test runs, not while the cases are being
 * collected.
 */
let lang: LangModule;

beforeEach(async () => {
  lang = await freshLang(createFakePlatform());
});

describe("initLanguage", () => {
  it("sets German when the platform has its formatting facility", () => {
    lang.initLanguage();
    expect(lang.currentLang()).toBe("de");
    expect(lang.LL.alertOkay).toBe("Okay");
  });

  // Hides the inherited format member behind an own undefined one, leaving the rest of the fake
  // platform usable.
  const withoutFormatting = (): Platform =>
    Object.create(createFakePlatform(), { format: { value: undefined } }) as Platform;

  // The cases pass functions, so each test builds its own platform. Without formatting the code
  // stays undefined, yet LL already holds German texts: the two can differ.
  it.each([
    ["a platform without formatting", withoutFormatting],
    ["no platform at all", () => null],
  ])("leaves the language unset and the German table active on %s", async (_name, make) => {
    lang = await freshLang(make());
    lang.initLanguage();
    expect(lang.currentLang()).toBeUndefined();
    expect(lang.LL.appCompany).toBe("KORVESTA");
    expect(lang.LL.yes).toBe("Ja");
  });

  it("never consults the device: a second run keeps German", () => {
    // English is made active first, so that the German result can only come from the second
    // initLanguage call.
    lang.setEnglish();
    lang.initLanguage();
    expect(lang.currentLang()).toBe("de");
    expect(lang.LL.yes).toBe("Ja");
  });
});

describe("the language switches", () => {
  // setRuLang and setTrLang have the same effect as setRussian and setTurkish. The const assertion
  // keeps the names as literal types, which lang[fn] needs to type-check.
  it.each([
    ["setEnglish", "en", "Yes", "Sign out"],
    ["setRussian", "ru", "Да", "Выйти"],
    ["setTurkish", "tr", "Evet", "Çıkış yap"],
    ["setRuLang", "ru", "Да", "Выйти"],
    ["setTrLang", "tr", "Evet", "Çıkış yap"],
  ] as const)("%s makes %s active", (fn, code, yes, logout) => {
    const before = lang.LL;
    lang[fn]();
    expect(lang.currentLang()).toBe(code);
    expect(lang.LL).toBe(before); // screens that imported LL see the change
    expect(lang.LL.yes).toBe(yes);
    expect(lang.LL.logout).toBe(logout);
  });

  // The English and Russian tables carry another appCompany, as tables.test.ts shows, so a switch
  // must not copy that key. Two switches in a row show that the name survives more than one.
  it("keeps the landlord's display name of the table active before", () => {
    lang.setEnglish();
    expect(lang.LL.appCompany).toBe("KORVESTA");
    lang.setRussian();
    expect(lang.LL.appCompany).toBe("KORVESTA");
  });

  // Screens may read any German key in any language; without the fallback these would come out
  // undefined.
  it.each([
    ["setEnglish", "owner1", "1. Eigentümer"],
    ["setEnglish", "versionNoticeInstallNow", "Jetzt installieren"],
    ["setRussian", "editDefectError", "Bitte gebe zunächst an, ob der Handwerker bereits bei Dir war, die Reparatur erfolgreich war und nehme dann eine Bewertung vor."],
    ["setTurkish", "cancel", "Abbrechen"],
  ] as const)("after %s a key the table lacks (%s) shows the German text", (fn, key, german) => {
    lang[fn]();
    expect(lang.LL[key]).toBe(german);
  });

  it("setGerman brings the whole German table back", async () => {
    // Loaded from the same fresh set of modules as lang. Comparing the whole table after Turkish
    // shows that no Turkish text is left behind.
    const { de } = await import("../../src/lang");
    lang.setTurkish();
    lang.setGerman();
    expect(lang.currentLang()).toBe("de");
    expect(lang.LL).toEqual(de);
  });
});

describe("setTranslation", () => {
  // Each case holds a name, a function that picks the language, the record and the expected
  // result. The language is picked inside a function because lang is not yet assigned when this
  // list is built. A text is replaced by the one under its key plus the language suffix, if that
  // variant is not empty, and the variant key itself stays. The text "0" counts as a variant, the
  // number 0 does not.
  const cases: [string, () => void, unknown, unknown][] = [
    ["German keeps English variants", () => lang.setGerman(), { title: "A", title_en: "B" }, { title: "A", title_en: "B" }],
    ["an unset language keeps records", () => {}, { title: "A", title_en: "B" }, { title: "A", title_en: "B" }],
    ["English swaps in title_en", () => lang.setEnglish(), { title: "A", title_en: "B" }, { title: "B", title_en: "B" }],
    ["an empty variant keeps the text", () => lang.setEnglish(), { title: "A", title_en: "" }, { title: "A", title_en: "" }],
    ["null, false and 0 are empty variants", () => lang.setEnglish(),
      { a: "A", a_en: null, b: "B", b_en: false, c: "C", c_en: 0 },
      { a: "A", a_en: null, b: "B", b_en: false, c: "C", c_en: 0 }],
    ["the text \"0\" is a variant", () => lang.setEnglish(), { n: "1", n_en: "0" }, { n: "0", n_en: "0" }],
    ["no variant keeps the text", () => lang.setEnglish(), { title: "A", text: "T" }, { title: "A", text: "T" }],
    ["only the active language's variant counts", () => lang.setEnglish(),
      { title: "A", title_ru: "Р", title_tr: "T" }, { title: "A", title_ru: "Р", title_tr: "T" }],
    ["Russian swaps in _ru", () => lang.setRussian(), { title: "A", title_en: "B", title_ru: "Р" }, { title: "Р", title_en: "B", title_ru: "Р" }],
    ["Turkish swaps in _tr", () => lang.setTurkish(), { text: "A", text_tr: "T" }, { text: "T", text_tr: "T" }],
    ["lists of records at the top", () => lang.setEnglish(),
      [{ q: "Frage", q_en: "Question" }, { q: "Nur Deutsch" }],
      [{ q: "Question", q_en: "Question" }, { q: "Nur Deutsch" }]],
    ["nested lists and objects at every depth", () => lang.setEnglish(),
      { name: "Typ", name_en: "Type", reasons: [{ name: "Grund", name_en: "Reason", sub: { label: "L", label_en: "E" } }] },
      { name: "Type", name_en: "Type", reasons: [{ name: "Reason", name_en: "Reason", sub: { label: "E", label_en: "E" } }] }],
    ["an object member is walked, not replaced", () => lang.setEnglish(),
      { info: { t: "x" }, info_en: "flat" }, { info: { t: "x" }, info_en: "flat" }],
  ];

  it.each(cases)("%s", (_name, activate, record, expected) => {
    activate();
    const result = lang.setTranslation(record);
    // Callers may keep using their own reference, since the record is changed and not copied. That
    // is why each case writes out its expected value separately.
    expect(result).toBe(record); // in place
    expect(result).toEqual(expected);
  });

  it.each([null, undefined, "text", 5])("passes %j through", (value) => {
    lang.setEnglish();
    expect(lang.setTranslation(value)).toBe(value);
  });

  // The walk goes into nested objects, so it must notice one it has already visited, or it would
  // never end here.
  it("survives a record that refers to itself", () => {
    lang.setEnglish();
    const record: Record<string, unknown> = { title: "A", title_en: "B" };
    record.self = record;
    expect(lang.setTranslation(record).title).toBe("B");
  });
});
