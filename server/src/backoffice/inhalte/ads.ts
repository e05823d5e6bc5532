/** Ads, with their picture. */
import type { FastifyRequest } from "fastify";
import { addAd, updateAd } from "../../db/content/publish";
import { Checks, required } from "../forms";
import { field, html } from "../html";
import { currentFile, edited, keptOrNew, type Kind, type KindContext, nextSort, pictureOf, published, short, storePublic, text, webAddress } from "./kind";

/**
 * Shared by create and update, so both follow the same rules. Problems are collected and reported
 * together; the empty fallbacks only let the checks run on.
 */
async function adInput(request: FastifyRequest) {
  const c = new Checks();
  const entry = {
    title: c.take(() => required(request, "title", "Titel"), ""),
    website: c.take(() => webAddress(short(request, "website", 500), "website", "Webseite"), ""),
    question: short(request, "question", 300), answerTrue: short(request, "answerTrue", 100), answerFalse: short(request, "answerFalse", 100),
  };
  const image = await c.takeAsync(() => pictureOf(request, "image"), undefined);
  // Throws if anything was collected. Both callers store the picture only after this, so refused
  // input leaves no file behind.
  c.done();
  return { entry, image };
}

export const adsKind = ({ app, db, now, who, byId }: KindContext): Kind => ({
  label: "Anzeige",
  prefix: "a",
  multipart: true,
  fields: (f, edit) => html`${field(f, "title", { label: "Titel", required: true, maxlength: 200 })}
${field(f, "website", { label: "Webseite", type: "url" })}
${field(f, "question", { label: "Frage", maxlength: 300 })}
${field(f, "answerTrue", { label: "Antwort „Ja“", maxlength: 100 })}
${field(f, "answerFalse", { label: "Antwort „Nein“", maxlength: 100 })}
${edit ? currentFile(f, edit.row.image_key, "", "removeImage", "Bild") : html``}
${field(f, "image", { label: edit ? "Neues Bild (JPEG, PNG; ohne Datei bleibt das bisherige)" : "Bild (JPEG, PNG, optional)", type: "file", accept: "image/jpeg,image/png", help: "Querformat; höchstens 2 MB." })}`,
  // The keys must equal the field names used in fields above, because the form is filled by name;
  // the columns answer_true and answer_false are therefore renamed.
  values: async (r) => ({ title: text(r.title), website: text(r.website), question: text(r.question), answerTrue: text(r.answer_true), answerFalse: text(r.answer_false) }),
  create: async (request) => {
    const { entry, image } = await adInput(request);
    // Without a picture the key is null. With one, the file is stored first, since the row has to
    // carry its key.
    const key = image ? await storePublic(app, "ads", image) : null;
    const sort = await nextSort(db, "ads");
    await published(app, who(request), "ads", (trx) => addAd(trx, { ...entry, image: key }, sort), { title: entry.title, image: key }, now());
    return "Anzeige veröffentlicht.";
  },
  update: async (request, old) => {
    const { entry, image } = await adInput(request);
    // The update writes the whole entry, so a key is needed even if no picture was sent. The
    // decision rests on the new picture, the old key and the "removeImage" field.
    const key = await keptOrNew(app, request, "ads", image, (old.image_key as string | null) ?? null, "removeImage");
    await edited(app, who(request), "ads", byId(old), (trx) => updateAd(trx, byId(old), { ...entry, image: key }), now());
    return `„${entry.title}“ ist geändert.`;
  },
});
