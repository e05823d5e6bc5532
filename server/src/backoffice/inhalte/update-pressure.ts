/** Update-pressure texts. */
import type { FastifyRequest } from "fastify";
import { addUpdatePressure, updateUpdatePressure } from "../../db/content/publish";
import { Checks, required } from "../forms";
import { bodyField, field, html } from "../html";
import { edited, flag, type Kind, type KindContext, markup, published, text } from "./kind";

/**
 * Shared by create and update. c.done() stands before the return, so the fallbacks "" for title
 * and text do not reach the database. A browser sends nothing for an unticked checkbox, hence the
 * comparison with "1": any other value counts as false.
 */
function pressureInput(request: FastifyRequest) {
  const c = new Checks();
  const entry = { title: c.take(() => required(request, "title", "Titel"), ""), text: c.take(() => markup(request, "text", "Text"), ""), extraButton: bodyField(request, "extraButton") === "1" };
  c.done();
  return entry;
}

export const updatePressureKind = ({ app, now, who, byId }: KindContext): Kind => ({
  label: "Update-Hinweis",
  prefix: "u",
  fields: (f) => html`${field(f, "title", { label: "Titel", required: true, maxlength: 200 })}
${field(f, "text", { label: "Text", type: "textarea", required: true })}
${field(f, "extraButton", { label: "Zusätzliche Schaltfläche „Später“", type: "checkbox" })}`,
  values: async (r) => ({ title: text(r.title), text: text(r.text), extraButton: flag(r.extra_button) }),
  create: async (request) => {
    // `active` is set here and not in pressureInput, so a new text starts out active while an
    // update passes no `active` value at all.
    const entry = { ...pressureInput(request), active: true };
    await published(app, who(request), "update_pressure", (trx) => addUpdatePressure(trx, entry), { title: entry.title }, now());
    return "Update-Hinweis veröffentlicht.";
  },
  update: async (request, old) => {
    const entry = pressureInput(request);
    // The entry holds just title, text and extraButton, the three fields of the form.
    await edited(app, who(request), "update_pressure", byId(old), (trx) => updateUpdatePressure(trx, byId(old), entry), now());
    return `„${entry.title}“ ist geändert.`;
  },
});
