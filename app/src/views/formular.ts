/**
 * The "Service" screen: the questionnaire catalogue by category (the two complaint categories
 * open and close their sub-lists) and, while surveys run, the entry to them. `getFormular`
 * finds a questionnaire of the catalogue for the other screens.
 */
import { getOpenSection, setOpenSection } from "../lib/openSection";
import type { Questionnaire } from "@tenant/records";
import { go } from "../lib/actions";
import { report } from "../lib/api";
import { LL, setTranslation } from "../lib/lang";
import { defineScreen, showScreen } from "../lib/screen";
import { readFormular, readSurvey, readTenant } from "../lib/store";
import { platform } from "../platform";
import formlistTemplate from "../templates/formlist.hbs";
import { offerSurvey } from "./dashboard";
import "../styles/forms.css";

/** The categories whose sub-list opens on a tap. */
export const COMPLAINT_CATEGORIES = ["Beschwerde-Wohnen", "Beschwerde-Service"] as const;

// The category whose sub-list is open lives in lib/openSection: the tenant overview's sections share it.

export interface CategoryEntry {
  category: string;
  moreThanOne: boolean;
  items: Questionnaire[];
}

/** The questionnaire with this id (compared loosely), the last one found; undefined when none. */
export function getFormular(id: unknown): Questionnaire | undefined {
  const catalogue = readFormular();
  if (catalogue === null || id === undefined || id === null) return undefined;
  let found: Questionnaire | undefined;
  for (const items of Object.values(catalogue)) {
    if (!Array.isArray(items)) continue;
    for (const q of items) if (q !== null && typeof q === "object" && String(q.id) === String(id)) found = q;
  }
  return found === undefined ? undefined : setTranslation(found);
}

/** The categories listed: those whose first questionnaire is shown on this screen. */
export function categoryEntries(catalogue: Record<string, Questionnaire[]>): CategoryEntry[] {
  const entries: CategoryEntry[] = [];
  for (const [category, items] of Object.entries(catalogue)) {
    if (!Array.isArray(items) || items.length === 0 || Number(items[0]?.display_location) !== 1) continue;
    entries.push({ category, moreThanOne: items.length > 1, items });
  }
  return entries;
}

export const formlistScreen = defineScreen({
  template: formlistTemplate,
  screenClass: "formlist",
  statusBar: "darkOnWhite",
  fit: "box",
  data: (_ctx, entries: CategoryEntry[], surveysActive: boolean) => ({
    surveysActive,
    categories: entries.map((e) => ({
      ...e,
      categoryArgs: JSON.stringify([e.category]),
      items: e.items.map((q) => ({ title: q.title, openArgs: JSON.stringify([q.id]) })),
    })),
  }),
});

export function formlist_action(): void {
  const catalogue = setTranslation(readFormular() ?? {});
  void report("APP_FUNCTION_USE", "FORMS");
  const tenant = readTenant() ?? {};
  const entries = categoryEntries(catalogue);
  if (typeof tenant.email !== "string" || tenant.email.length < 4) {
    platform().dialogs.alert(LL.alertEnterEmailMsg, undefined, LL.tenantData, LL.alertOkay);
    go("tenant_action");
    return;
  }
  const surveysActive = readSurvey().length > 0;
  if (surveysActive && tenant.email_verify === true) offerSurvey();
  // A fresh screen shows every sub-list closed.
  setOpenSection("");
  showScreen(formlistScreen, entries, surveysActive);
}

function setCategoryOpen(el: HTMLElement, open: boolean): void {
  el.classList.toggle("active", open);
  el.querySelector(".formlist__toggle")?.setAttribute("aria-expanded", String(open));
  const sub = el.querySelector<HTMLElement>(".formlist__sub");
  if (sub) sub.hidden = !open;
}

/**
 * Opens the sub-list of a complaint category and closes the other; a tap on the open one
 * closes it, a tap on any other category closes both.
 */
export function formlistQuestionsCategory_action(category: string): void {
  let next = "";
  for (const name of COMPLAINT_CATEGORIES) {
    const el = [...document.querySelectorAll<HTMLElement>(".formlist__category")].find((c) => c.dataset.category === name);
    const open = category === name && getOpenSection() !== name;
    if (open) next = name;
    if (el) setCategoryOpen(el, open);
  }
  setOpenSection(next);
}

export const actions = { formlist_action, formlistQuestionsCategory_action };
