/** Tips, with their picture and order. */
import type { FastifyRequest } from "fastify";
import { addTip, updateTip } from "../../db/content/publish";
import { Checks, refuse, required } from "../forms";
import { bodyField, field, html } from "../html";
import { currentFile, edited, keptOrNew, type Kind, type KindContext, markup, nextSort, pictureOf, published, storePublic, text } from "./kind";

/**
 * Reads and checks the whole form for both create and update before either of them stores a
 * picture or writes a row. An empty order comes back as undefined, and each caller picks its own
 * replacement.
 */
async function tipInput(request: FastifyRequest) {
  const c = new Checks();
  const entry = { title: c.take(() => required(request, "title", "Titel"), ""), text: c.take(() => markup(request, "text", "Text"), "") };
  // One to six digits after trimming: "12" gives 12, "007" gives 7, and 999999 is the largest
  // value. "-1", "1.5" and "1000000" are refused.
  const sort = c.take(() => {
    const v = bodyField(request, "sort").trim();
    if (v === "") return undefined;
    if (!/^\d{1,6}$/.test(v)) throw refuse("sort", "„Reihenfolge“ ist eine ganze Zahl ab 0.");
    return Number(v);
  }, undefined);
  // The picture is read before c.done(), so a problem with it is reported along with those of
  // title, text and order.
  const image = await c.takeAsync(() => pictureOf(request, "image"), undefined);
  c.done();
  return { entry, image, sort };
}

export const tipsKind = ({ app, db, now, who, byId }: KindContext): Kind => ({
  label: "Tipp",
  prefix: "t",
  multipart: true,
  fields: (f, edit) => html`${field(f, "title", { label: "Titel", required: true, maxlength: 200 })}
${field(f, "text", { label: "Text (einfache Formatierungen erlaubt)", type: "textarea", required: true })}
${field(f, "sort", { label: "Reihenfolge (optional; kleinere Zahlen zuerst)", type: "number", min: "0" })}
${edit ? currentFile(f, edit.row.image_key, "", "removeImage", "Bild") : html``}
${field(f, "image", { label: edit ? "Neues Bild (JPEG, PNG; ohne Datei bleibt das bisherige)" : "Bild (JPEG, PNG, optional)", type: "file", accept: "image/jpeg,image/png", help: "Höchstens 2 MB." })}`,
  values: async (r) => ({ title: text(r.title), text: text(r.text), sort: text(r.sort) }),
  create: async (request) => {
    const { entry, image, sort } = await tipInput(request);
    // The picture is stored first because the row needs its key; without a picture the key is
    // null.
    const key = image ? await storePublic(app, "tips", image) : null;
    // `??` keeps a typed 0 as 0, where `||` would replace it. nextSort is asked only when the
    // field was left empty.
    const order = sort ?? (await nextSort(db, "tips"));
    await published(app, who(request), "tips", (trx) => addTip(trx, { ...entry, image: key }, order), { title: entry.title, image: key, sort: order }, now());
    return "Tipp veröffentlicht.";
  },
  update: async (request, old) => {
    const { entry, image, sort } = await tipInput(request);
    // Needs all three inputs to settle the key: the new picture if there is one, the key held so
    // far, and the name of the form's removal field.
    const key = await keptOrNew(app, request, "tips", image, (old.image_key as string | null) ?? null, "removeImage");
    // An emptied order field keeps the tip's present place: with old.sort 7 and no entry it stays
    // 7. This differs from create, which takes nextSort.
    await edited(app, who(request), "tips", byId(old), (trx) => updateTip(trx, byId(old), { ...entry, image: key, sort: sort ?? Number(old.sort) }), now());
    return `„${entry.title}“ ist geändert.`;
  },
});
