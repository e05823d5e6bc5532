/** FAQ entries. */
import type { FastifyRequest } from "fastify";
import { addFaq, updateFaq } from "../../db/content/publish";
import { Checks, required } from "../forms";
import { bodyField, field, html } from "../html";
import { edited, flag, type Kind, type KindContext, markup, nextSort, published, short, text } from "./kind";

function faqInput(request: FastifyRequest) {
  const c = new Checks();
  // An unticked box gives false, because only a posted "1" counts as ticked; the group may stay
  // empty, while question and answer are required.
  const entry = { title: c.take(() => required(request, "title", "Frage", 300), ""), text: c.take(() => markup(request, "text", "Antwort"), ""), group: short(request, "group", 100), onList: bodyField(request, "onList") === "1" };
  c.done();
  return entry;
}

export const faqsKind = ({ app, db, now, who, byId }: KindContext): Kind => ({
  label: "FAQ-Eintrag",
  prefix: "f",
  defaults: { onList: "1" },
  fields: (f) => html`${field(f, "title", { label: "Frage", required: true, maxlength: 300 })}
${field(f, "text", { label: "Antwort", type: "textarea", required: true })}
${field(f, "group", { label: "Gruppe", maxlength: 100 })}
${field(f, "onList", { label: "In der FAQ-Liste zeigen", type: "checkbox" })}`,
  // The form's names differ from the columns here: `group` is read from `groupby`, and `onList`
  // from the `faq` flag, where 1 becomes "1" and other values become an empty string.
  values: async (r) => ({ title: text(r.title), text: text(r.text), group: text(r.groupby), onList: flag(r.faq) }),
  create: async (request) => {
    const entry = faqInput(request);
    // A new entry takes the highest `sort` plus one, so after 7 comes 8, and the first entry in an
    // empty table gets 1. An edit passes no sort number.
    const sort = await nextSort(db, "faqs");
    await published(app, who(request), "faqs", (trx) => addFaq(trx, entry, sort), { title: entry.title }, now());
    return "FAQ-Eintrag veröffentlicht.";
  },
  update: async (request, old) => {
    const entry = faqInput(request);
    await edited(app, who(request), "faqs", byId(old), (trx) => updateFaq(trx, byId(old), entry), now());
    return `„${entry.title}“ ist geändert.`;
  },
});
