/** Offers, with their icon. */
import type { FastifyRequest } from "fastify";
import { addOffer, updateOffer } from "../../db/content/publish";
import { Checks, required } from "../forms";
import { bodyField, field, html } from "../html";
import { currentFile, edited, flag, keptOrNew, type Kind, type KindContext, markup, nextSort, pictureOf, published, storePublic, text, webAddress } from "./kind";

/**
 * Checks the form without storing anything. The icon is returned apart from the entry because
 * create and update turn it into a storage key in different ways.
 */
async function offerInput(request: FastifyRequest) {
  const c = new Checks();
  const entry = {
    title: c.take(() => required(request, "title", "Titel"), ""),
    text: c.take(() => markup(request, "text", "Text"), ""),
    website: c.take(() => webAddress(required(request, "website", "Webseite", 500), "website", "Webseite"), ""),
    tenantsOnly: bodyField(request, "tenantsOnly") === "1",
  };
  // The icon is optional: with no file chosen this gives undefined. A chosen one must be JPEG or
  // PNG by its bytes and at most 2 MB.
  const icon = await c.takeAsync(() => pictureOf(request, "icon"), undefined);
  c.done();
  return { entry, icon };
}

export const offersKind = ({ app, db, now, who, byId }: KindContext): Kind => ({
  label: "Angebot",
  prefix: "o",
  multipart: true,
  fields: (f, edit) => html`${field(f, "title", { label: "Titel", required: true, maxlength: 200 })}
${field(f, "text", { label: "Text", type: "textarea", required: true })}
${field(f, "website", { label: "Webseite des Partners", type: "url", required: true })}
${field(f, "tenantsOnly", { label: "Nur für angemeldete Mieter", type: "checkbox" })}
${edit ? currentFile(f, edit.row.icon_key, "", "removeIcon", "Symbol") : html``}
${field(f, "icon", { label: edit ? "Neues Symbol (JPEG, PNG; ohne Datei bleibt das bisherige)" : "Symbol (JPEG, PNG, optional)", type: "file", accept: "image/jpeg,image/png", help: "Quadratisch, etwa 176 × 176 Pixel; höchstens 2 MB." })}`,
  values: async (r) => ({ title: text(r.title), text: text(r.text), website: text(r.website), tenantsOnly: flag(r.tenants_only) }),
  create: async (request) => {
    const { entry, icon } = await offerInput(request);
    // The file is stored only after the form has passed its checks, and before the row is written,
    // because the row and the audit detail both need its key.
    const key = icon ? await storePublic(app, "offers", icon) : null;
    const sort = await nextSort(db, "offers");
    await published(app, who(request), "offers", (trx) => addOffer(trx, { ...entry, icon: key, cssClass: "" }, sort), { title: entry.title, icon: key }, now());
    return "Angebot veröffentlicht.";
  },
  update: async (request, old) => {
    const { entry, icon } = await offerInput(request);
    // A new file wins even if the remove box is ticked. Without a file, the ticked box gives null,
    // and otherwise the old key stays.
    const key = await keptOrNew(app, request, "offers", icon, (old.icon_key as string | null) ?? null, "removeIcon");
    // The form has no field for `cssClass`, so the stored value is handed back; passing an empty
    // string as create does would lose it on an edit.
    await edited(app, who(request), "offers", byId(old), (trx) => updateOffer(trx, byId(old), { ...entry, icon: key, cssClass: text(old.css_class) }), now());
    return `„${entry.title}“ ist geändert.`;
  },
});
