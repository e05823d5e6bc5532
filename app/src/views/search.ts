/**
 * One search over what the app keeps: documents, questionnaires, tips, cost items and reports
 * of a signed-in tenant, FAQ, notices and offers for everybody, and five fixed entries, in that
 * order and unsorted. A field matches when it contains the query, in any case and with umlauts
 * and ß folded ("heizung" finds "Heizungsanlage", "strasse" finds "Straße").
 */
import { COMPANY_IMPRINT_URL, COMPANY_PRIVACY_URL, COMPANY_SEARCH_URL, SAFETY_NOTES_URL } from "../config";
import { api_call } from "../lib/api";
import { go, wantsElement, type ActionName } from "../lib/actions";
import { defineScreen, showScreen } from "../lib/screen";
import { readBulletin, readCosts, readDefect, readFaq, readMarketplace, readTenant, readText, readTips, writeMsg } from "../lib/store";
import { platform } from "../platform";
import searchTemplate from "../templates/search.hbs";
import "../styles/search.css";

export interface SearchResult {
  kind: string;
  title: string;
  /** The operation that opens the item, and its arguments. */
  action: ActionName;
  args: unknown[];
  id?: number | string;
}

/** Upper case, umlauts to their vowel (also when written "ae", "oe", "ue"), ß to SS. */
export function foldForSearch(text: string): string {
  return text
    .toUpperCase()
    .replace(/Ä/g, "A")
    .replace(/Ö/g, "O")
    .replace(/Ü/g, "U")
    .replace(/([A-Z])(A|O|U)E/g, "$1$2")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "");
}

function matches(query: string, ...fields: unknown[]): boolean {
  const q = foldForSearch(query);
  return fields.some((f) => typeof f === "string" && foldForSearch(f).includes(q));
}

const FIXED: { keywords: string; kind: string; title: string; action: ActionName; args: unknown[] }[] = [
  {
    keywords:
      "sicheres und angenehmes Wohnen ‚Notdienst‘ ‚Notfälle‘ ‚Notfall‘ ‚Korvesta-Notdienst‘ ‚Absperrvorrichtung‘ ‚Heizung‘ ‚Perlator‘ ‚Wasserhahn‘ ‚Trinkwasserhygiene‘ ‚Filterwechsel‘ ‚Abluftanlagen‘ ‚Dunstabzugshauben‘ ‚Lüftungsgitter‘ ‚Gasgerät‘ ‚Parabol‘ ‚Antennen‘ ‚Rauchmelder‘ ‚Fehlerstromschutzschalter‘ ‚FI-Schalter‘",
    kind: "Tipps",
    title: "Sicheres und angenehmes Wohnen",
    action: "search_openWeb",
    args: [SAFETY_NOTES_URL],
  },
  { keywords: "Hausordnung", kind: "Dokumente", title: "Hausordnung", action: "openHouseOrder", args: [] },
  { keywords: "Impressum", kind: "Impressum", title: "Impressum", action: "search_openWeb", args: [COMPANY_IMPRINT_URL] },
  { keywords: "Datenschutz", kind: "Datenschutz", title: "Datenschutz", action: "search_openWeb", args: [COMPANY_PRIVACY_URL] },
  {
    keywords:
      "Notdienst ‚Notfall‘ ‚Notfälle‘ ‚Notdienst‘ ‚Heizung‘ ‚Sanitär‘ ‚Warmwasser‘ ‚Elektro‘ ‚Aufzug‘ ‚Tischler‘ ‚Glaser‘ ‚Rolläden‘ ‚Aufzug‘ ‚Schlosser‘ ‚Dachziegel‘ ‚Überschwemmung‘ ‚Rohrbruch‘, ‚Wasserschaden‘",
    kind: "Notdienst",
    title: "Korvesta Notdienst",
    action: "openEmergency",
    args: [],
  },
];

type Loose = Record<string, unknown>;

function storedJson(key: "docs" | "formular"): unknown {
  const text = readText(key);
  if (text === null || text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Every questionnaire of the catalogue: its categories in stored order (a plain list is taken too). */
function questionnaires(): Loose[] {
  const value = storedJson("formular");
  if (Array.isArray(value)) return value.filter((v): v is Loose => v !== null && typeof v === "object");
  if (value === null || typeof value !== "object") return [];
  return Object.values(value as Record<string, unknown>).flatMap((list) =>
    Array.isArray(list) ? list.filter((v): v is Loose => v !== null && typeof v === "object") : [],
  );
}

/** Documents in the archive layout; the other layout has no `s_file` and finds nothing. */
function archiveFiles(): Loose[] {
  const value = storedJson("docs");
  if (!Array.isArray(value)) return [];
  return value
    .map((d) => (d !== null && typeof d === "object" ? (d as Loose).s_file : undefined))
    .filter((f): f is Loose => f !== null && typeof f === "object");
}

const text = (v: unknown): string => (typeof v === "string" || typeof v === "number" ? String(v) : "");

/** The results for a query, in the order of the sources and then the fixed entries. */
export function searchResults(query: string, signedIn: boolean): SearchResult[] {
  const results: SearchResult[] = [];
  if (signedIn) {
    for (const f of archiveFiles()) {
      if (matches(query, f.bezei)) results.push({ kind: "Dokument", title: text(f.bezei), action: "search_openDocument", args: [text(f.doc_id)], id: text(f.doc_id) });
    }
    for (const q of questionnaires()) {
      if (matches(query, q.title, q.description)) results.push({ kind: "Anliegen", title: text(q.title), action: "formlistQuestions_action", args: [q.id, query], id: text(q.id) });
    }
    for (const t of readTips()) {
      if (matches(query, t.title, t.text)) results.push({ kind: "Tips", title: t.title, action: "tipps_action", args: [query], id: t.id });
    }
    for (const c of readCosts()) {
      if (matches(query, c.text)) results.push({ kind: "Nebenkosten", title: c.text, action: "costslist_action", args: [], id: c.id });
    }
    for (const d of readDefect()) {
      if (matches(query, d.damage_name, d.description, d.damage_reasons_str)) {
        results.push({ kind: "Schaden", title: text(d.damage_name), action: "defectdetail_action", args: [d.id, query], id: d.id });
      }
    }
  }
  for (const f of readFaq()) {
    if (matches(query, f.title, f.text)) results.push({ kind: "FAQ", title: f.title, action: "faqlist_action", args: [f.groupby, query, f.id], id: f.id });
  }
  for (const b of readBulletin()) {
    if (typeof b.website === "string" && b.website.length > 4 && matches(query, b.title, b.text)) {
      results.push({ kind: "Neuigkeit", title: b.title, action: "search_openWeb", args: [b.website], id: b.id });
    }
  }
  for (const o of readMarketplace()) {
    if (matches(query, o.title, o.text)) results.push({ kind: "Angebot", title: o.title, action: "search_openWeb", args: [o.website], id: o.id });
  }
  for (const f of FIXED) {
    if (matches(query, f.keywords)) results.push({ kind: f.kind, title: f.title, action: f.action, args: f.args });
  }
  return results;
}

export const searchScreen = defineScreen({
  template: searchTemplate,
  screenClass: "search",
  statusBar: "darkOnWhite",
  fit: "box",
  data: (_ctx, query: string, results: SearchResult[]) => ({
    screenTitle: "Suche",
    query,
    webArgs: JSON.stringify([`${COMPANY_SEARCH_URL}?query=${encodeURIComponent(query)}`]),
    results: results.map((r) => ({ label: `${r.kind}: ${r.title}`, action: r.action, args: JSON.stringify(r.args) })),
  }),
  mount: (m, data) => {
    const field = m.root.querySelector<HTMLInputElement>("#query");
    if (field && data.query === "" && data.results.length === 0) field.focus();
  },
});

/** The search screen with an empty field, the cursor in it. */
export function search_action(): void {
  showScreen(searchScreen, "", []);
}

/** Searches and shows the results; a signed-in tenant's search also renews the notification list. */
export function doSearch(query: string): void {
  const q = typeof query === "string" ? query : "";
  const signedIn = readTenant() !== null;
  const results = searchResults(q, signedIn);
  if (signedIn) {
    void api_call("/api/v1/MessageList/", "GET", undefined, {
      success: (data) => writeMsg(JSON.stringify(data)),
      error: () => undefined,
    });
  }
  showScreen(searchScreen, q, results);
}

/** The button and the return key: searches for the text of the query field. */
export function doSearchAction(form?: HTMLElement): void {
  const field = (form?.querySelector<HTMLInputElement>("#query") ?? document.querySelector<HTMLInputElement>("#main #query")) ?? null;
  doSearch(field?.value ?? "");
}

export function search_openWeb(url: string): void {
  if (typeof url === "string" && /^https?:\/\//i.test(url.trim())) platform().inAppBrowser.open(url, "_blank", { options: "location=yes" });
}

/** A document result: the orientation lock goes, then the document opens. */
export function search_openDocument(docId: string): void {
  platform().orientation.unlock();
  go("documents_detail", docId);
}

export const actions = { search_action, doSearch, doSearchAction: wantsElement(doSearchAction), search_openWeb, search_openDocument };
