import { de, en, ru, tr, type LangCode, type StringTable } from "../lang";
import { platform } from "../platform";
import { isEmpty } from "./helpers";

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
}

/** Start-up: German whenever the platform has its formatting (internationalisation) facility. */
export function initLanguage(): void {
  let hasFormatting: boolean;
  try {
    hasFormatting = Boolean(platform().format);
  } catch {
    hasFormatting = false;
  }
  if (hasFormatting) setGerman();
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
