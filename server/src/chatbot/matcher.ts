/**
 * The chat bot's matching: every FAQ entry, questionnaire and intent sentence is a document of
 * one MiniSearch index (German terms, see text.ts). A question's score is how well the best
 * document matches, from 0 to 1: the share of the question's terms that it matched times its
 * relevance measured against the document's own question (a document asked with its own
 * question scores 1; the square root keeps a one-word question about a longer entry in reach).
 * Nonsense matches nothing and scores 0.
 */
import MiniSearch, { type SearchOptions } from "minisearch";
import type { ChatbotAnswer } from "@tenant/records";
import { INTENTS } from "./intents";
import { plainText, terms, words } from "./text";

export interface FaqSource {
  id: number;
  title: string;
  text: string;
  groupby: string;
}

export interface FormSource {
  id: number;
  title: string;
  description: string;
  category: string;
}

export interface Sources {
  faqs: FaqSource[];
  forms: FormSource[];
}

interface Entry {
  /** "faq:<id>", "form:<id>", "intent:<name>:<n>". */
  id: string;
  /** What the tenant would ask. */
  title: string;
  /** Further words of the entry (the FAQ's answer, the questionnaire's description). */
  text: string;
  /** Entries of one group follow each other in a conversation (FAQ group, category, intent). */
  group: string;
  response: string;
  /** The context the answer carries. */
  context: string;
}

const SEARCH: SearchOptions = {
  fields: ["title", "text"],
  boost: { title: 3 },
  combineWith: "OR",
  prefix: (term) => term.length >= 4,
  fuzzy: (term) => (term.length >= 5 ? 0.2 : false),
};

/** A document of the conversation's group counts this much more. */
const CONTEXT_BOOST = 1.2;

const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);

/** Marker arguments and labels cannot hold the marker's own separators or line breaks. */
const markerText = (s: string): string => s.replace(/[;{}\r\n]+/g, " ").trim();

/** Of equally good matches the landlord's own FAQ answer wins, then a questionnaire. */
const rank = (e: Entry): number => (e.id.startsWith("faq:") ? 0 : e.id.startsWith("form:") ? 1 : 2);

function entriesOf(sources: Sources): Entry[] {
  const entries: Entry[] = [];
  for (const f of sources.faqs) {
    entries.push({ id: `faq:${f.id}`, title: f.title, text: plainText(f.text), group: `faq-group:${f.groupby}`, response: f.text, context: `faq:${f.id}` });
  }
  for (const f of sources.forms) {
    const title = plainText(f.title).trim();
    entries.push({
      id: `form:${f.id}`,
      title,
      text: plainText(f.description),
      group: `form-group:${f.category}`,
      response: `<p>Dafür gibt es bei uns das Formular „${escapeHtml(title)}“.</p><p>{{form;${f.id};${markerText(title)} öffnen}}</p>`,
      context: `form:${f.id}`,
    });
  }
  for (const intent of INTENTS) {
    intent.phrases.forEach((phrase, n) => {
      entries.push({ id: `intent:${intent.id}:${n}`, title: phrase, text: "", group: `intent:${intent.id}`, response: intent.response, context: `intent:${intent.id}` });
    });
  }
  return entries;
}

export class ChatbotMatcher {
  private readonly index: MiniSearch<Entry>;
  private readonly entries = new Map<string, Entry>();
  /** Each entry's score when asked with its own question: the measure of a full match. */
  private readonly ownScore = new Map<string, number>();
  /** The group of each context an answer carried. */
  private readonly groupOfContext = new Map<string, string>();

  constructor(sources: Sources) {
    this.index = new MiniSearch<Entry>({
      fields: ["title", "text"],
      storeFields: [],
      tokenize: (text) => words(text),
      processTerm: (term) => terms(term)[0] ?? null,
      searchOptions: SEARCH,
    });
    const all = entriesOf(sources);
    for (const e of all) {
      this.entries.set(e.id, e);
      this.groupOfContext.set(e.context, e.group);
    }
    this.index.addAll(all);
    for (const e of all) {
      const own = this.index.search(e.title, { ...SEARCH, filter: (r) => r.id === e.id })[0];
      if (own !== undefined) this.ownScore.set(e.id, own.score);
    }
  }

  get size(): number {
    return this.entries.size;
  }

  answer(question: string, context = ""): ChatbotAnswer {
    const asked = new Set(terms(question));
    if (asked.size === 0) return { Max: 0, response: "", context };
    const group = this.groupOfContext.get(context);
    const results = this.index.search(question, {
      ...SEARCH,
      boostDocument: group === undefined ? undefined : (id: string) => (this.entries.get(id)?.group === group ? CONTEXT_BOOST : 1),
    });
    let best: { entry: Entry; score: number } | undefined;
    for (const r of results.slice(0, 20)) {
      const entry = this.entries.get(r.id as string);
      const own = this.ownScore.get(r.id as string);
      if (entry === undefined || own === undefined || own <= 0) continue;
      const matched = new Set(r.queryTerms.flatMap((t) => terms(t))).size;
      const coverage = Math.min(1, matched / asked.size);
      const score = coverage * Math.sqrt(Math.min(1, r.score / own));
      const better = best === undefined || score > best.score + 1e-9 || (Math.abs(score - best.score) <= 1e-9 && rank(entry) < rank(best.entry));
      if (better) best = { entry, score };
    }
    if (best === undefined) return { Max: 0, response: "", context };
    return { Max: Math.round(best.score * 1000) / 1000, response: best.entry.response, context: best.entry.context };
  }
}
