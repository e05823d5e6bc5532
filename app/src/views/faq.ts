/**
 * The FAQ screen ("Häufige Fragen"): the chosen questions, one answer open at a time,
 * opened in place below its question.
 */
import type { Faq } from "@tenant/records";
import { report } from "../lib/api";
import { wantsElement } from "../lib/actions";
import { setTranslation } from "../lib/lang";
import { onRunReset } from "../lib/runstate";
import { sanitizeHtml } from "../lib/sanitize";
import { defineScreen, showScreen } from "../lib/screen";
import { readFaq } from "../lib/store";
import faqlistTemplate from "../templates/faqlist.hbs";
import "../styles/faq.css";

export const FAQ_TITLE = "Häufige Fragen";

/** The entries on show, in screen order (an entry may appear twice). */
let shown: Faq[] = [];
onRunReset(() => {
  shown = [];
});

function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && String(a) === String(b);
}

/**
 * The entries of the screen, in stored order: one id when it is greater than 0; otherwise
 * the group's entries and, for the empty group, also the general ones (an entry that is
 * both comes twice).
 */
export function chooseFaqEntries(entries: Faq[], group: string, id: number | string): Faq[] {
  if (Number(id) > 0) return entries.filter((entry) => sameId(entry.id, id));
  const chosen: Faq[] = [];
  for (const entry of entries) {
    if (entry.groupby === group) chosen.push(entry);
    if (group === "" && entry.faq === true) chosen.push(entry);
  }
  return chosen;
}

export const faqScreen = defineScreen({
  template: faqlistTemplate,
  screenClass: "faqlist",
  statusBar: "darkOnWhite",
  fit: "defect",
  data: (_ctx, entries: Faq[]) => ({
    screenTitle: FAQ_TITLE,
    faqs: entries.map((entry, index) => ({ ...entry, anchor: `faq-${index}`, args: JSON.stringify([entry.id]) })),
  }),
});

/** Opens the FAQ screen; `query` (the search that led here) is accepted and not used. */
export function faqlist_action(group: string = "", _query?: string, id: number | string = -1): void {
  shown = chooseFaqEntries(setTranslation(readFaq()), group, id);
  void report("APP_FUNCTION_USE", "FAQ");
  showScreen(faqScreen, shown);
}

function closeEntry(item: Element): void {
  const answer = item.querySelector<HTMLElement>(".faq-item__answer");
  if (answer) {
    answer.innerHTML = "";
    answer.hidden = true;
  }
  item.classList.remove("is-open");
  item.querySelector(".faq-item__question")?.setAttribute("aria-expanded", "false");
}

/**
 * Opens the answer of the tapped question in place, closing the one that was open; the
 * open question tapped again closes. `entry` is the tapped control.
 */
export function faq_detail(id: number | string, entry?: Element): void {
  const item =
    entry?.closest(".faq-item") ??
    [...document.querySelectorAll<HTMLElement>(".faq-item")].find((el) => sameId(el.dataset.faqId, id));
  if (!item) return;
  if (item.classList.contains("is-open")) {
    closeEntry(item);
    return;
  }
  document.querySelectorAll(".faq-item.is-open").forEach(closeEntry);
  const record = shown.find((faq) => sameId(faq.id, id));
  const answer = item.querySelector<HTMLElement>(".faq-item__answer");
  if (!record || !answer) return;
  answer.innerHTML = sanitizeHtml(record.text);
  answer.hidden = false;
  item.classList.add("is-open");
  item.querySelector(".faq-item__question")?.setAttribute("aria-expanded", "true");
  // The question stays in view while its answer opens below it.
  item.scrollIntoView?.({ block: "start" });
}

export const actions = { faqlist_action, faq_detail: wantsElement(faq_detail) };
