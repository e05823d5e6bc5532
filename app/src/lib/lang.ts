import { de, en, ru, tr, type LangCode, type StringTable } from "../lang";
import { platform } from "../platform";
import { isEmpty } from "./helpers";
import { readLang, writeLang } from "./store";

/**
 * The active string table and the language switch.
 *
 * Screens import `LL` once and read it at render time, so `LL` is one object whose texts are
 * swapped on a change of language. A translated table lacks a few keys; for those `LL` keeps
 * the German text, so a screen never shows "undefined".
 */

export const defaultLang: LangCode = "de";

let lang: LangCode | undefined;

/** Tables per language; German is complete, the others lack a few keys. */
const tables: Record<LangCode, Partial<StringTable>> = { de, en, ru, tr };

/** The active string table. At load it is the German table. */
export const LL: StringTable = { ...de };

/** The current language code; unset until `initLanguage` or a switch has run. */
export function currentLang(): LangCode | undefined {
  return lang;
}

function activate(code: LangCode): void {
  // The landlord's display name survives a change of language.
  const company = LL.appCompany;
  Object.assign(LL, de, tables[code]);
  LL.appCompany = company;
  lang = code;
  try {
    platform().format.setLocale(currentLocale());
  } catch {
    // No platform yet (a table test): nothing is formatted before one is set.
  }
}

/** The languages a tenant can choose, each named in its own language. */
export const LANGUAGES: readonly { code: LangCode; name: string; locale: string }[] = [
  { code: "de", name: "Deutsch", locale: "de-DE" },
  { code: "en", name: "English", locale: "en-GB" },
  { code: "tr", name: "Türkçe", locale: "tr-TR" },
  { code: "ru", name: "Русский", locale: "ru-RU" },
];

export function isLangCode(v: unknown): v is LangCode {
  return LANGUAGES.some((l) => l.code === v);
}

/** The locale dates and amounts are written in: the chosen language's, German by default. */
export function currentLocale(): string {
  return LANGUAGES.find((l) => l.code === (lang ?? defaultLang))!.locale;
}

/** The language chosen on this device, if any. */
export function chosenLang(): LangCode | undefined {
  const stored = readLang();
  return isLangCode(stored) ? stored : undefined;
}

/** A choice of the tenant: active at once, and kept on this device. */
export function chooseLanguage(code: LangCode): void {
  activate(code);
  writeLang(code);
}

/** After the store was emptied (a sign-out): the language in force stays this device's choice. */
export function keepLanguageChoice(): void {
  if (lang !== undefined && lang !== defaultLang) writeLang(lang);
}

/**
 * Start-up: German whenever the platform has its formatting (internationalisation) facility,
 * then the language the tenant chose on this device, if any.
 */
export function initLanguage(): void {
  let hasFormatting: boolean;
  try {
    hasFormatting = Boolean(platform().format);
  } catch {
    hasFormatting = false;
  }
  if (hasFormatting) setGerman();
  const chosen = chosenLang();
  if (chosen !== undefined && chosen !== defaultLang) activate(chosen);
}

export function setGerman(): void {
  activate("de");
}

export function setEnglish(): void {
  activate("en");
}

export function setRussian(): void {
  activate("ru");
}

export function setTurkish(): void {
  activate("tr");
}

/** Historical names of the Russian and Turkish switches. */
export const setRuLang = setRussian;
export const setTrLang = setTurkish;

type Walkable = Record<string, unknown> | unknown[];

function isWalkable(v: unknown): v is Walkable {
  return typeof v === "object" && v !== null;
}

function translateIn(node: Walkable, code: LangCode, seen: WeakSet<object>): void {
  if (seen.has(node)) return;
  seen.add(node);
  if (Array.isArray(node)) {
    for (const item of node) if (isWalkable(item)) translateIn(item, code, seen);
    return;
  }
  for (const key of Object.keys(node)) {
    const value = node[key];
    if (isWalkable(value)) {
      translateIn(value, code, seen);
      continue;
    }
    const variant = node[`${key}_${code}`];
    if (!isEmpty(variant)) node[key] = variant;
  }
}

/**
 * Swaps in the per-language variants of server texts ("title_en" for "title") at every
 * depth, in place, and returns the same object. With German (or no language set) the record
 * stays as it is. Empty variants never replace a text; the variant fields stay.
 */
export function setTranslation<T>(obj: T): T {
  if (lang === undefined || lang === defaultLang) return obj;
  if (isWalkable(obj)) translateIn(obj, lang, new WeakSet());
  return obj;
}
