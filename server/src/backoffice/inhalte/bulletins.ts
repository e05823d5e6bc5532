/** News and board notices ("Neuigkeit oder Aushang"), with a picture or PDF. */
import type { FastifyRequest } from "fastify";
import { addBulletin, updateBulletin } from "../../db/content/publish";
import { movedToDay } from "../days";
import { Checks, required } from "../forms";
import { bodyField, field, html } from "../html";
import { checkedFile, currentFile, dateOf, dayOf, edited, keptOrNew, type Kind, type KindContext, markup, nextSort, published, short, sizeText, storePublic, text, UPLOAD_MAX_BYTES, webAddress } from "./kind";

/**
 * The caller brings the Checks and calls done itself, so that update can add the date to the same
 * collection and report everything at once. Until done has passed, the values may be mere
 * fallbacks.
 */
async function bulletinInput(request: FastifyRequest, c: Checks) {
  // An empty website is stored as null. Only the exact value "0" makes a board notice; a missing
  // field counts as news.
  const values = {
    title: c.take(() => required(request, "title", "Titel"), ""),
    text: c.take(() => markup(request, "text", "Text"), ""),
    website: c.take(() => webAddress(short(request, "website", 500), "website", "Webseite"), "") || null,
    news: bodyField(request, "news") !== "0",
  };
  const file = await c.takeAsync(() => checkedFile(request, "file", ["image/jpeg", "image/png", "application/pdf"], "Anhängen lassen sich nur Bilder (JPEG, PNG) und PDF-Dateien.", UPLOAD_MAX_BYTES), undefined);
  // Keeps letters and digits of any script, spaces, dots, underscores and hyphens, up to 100
  // characters: "Plan (neu).pdf" becomes "Plan neu.pdf". If nothing is left, as with "???", the
  // name is "Anhang".
  return { values, file, fileName: file ? file.filename.replace(/[^\p{L}\p{N} ._-]/gu, "").slice(0, 100) || "Anhang" : "" };
}

export const bulletinsKind = ({ app, db, now, who, byId }: KindContext): Kind => ({
  label: "Neuigkeit oder Aushang",
  prefix: "b",
  multipart: true,
  defaults: { news: "1" },
  // The date and the current attachment appear only when editing; a new entry takes the moment it
  // is published.
  fields: (f, edit) => html`${field(f, "news", { label: "Art", type: "select", options: [["1", "Neuigkeit"], ["0", "Schwarzes Brett"]] })}
${field(f, "title", { label: "Titel", required: true, maxlength: 200 })}
${field(f, "text", { label: "Text (einfache Formatierungen erlaubt)", type: "textarea", required: true })}
${field(f, "website", { label: "Webseite (optional)", type: "url" })}
${edit ? field(f, "date", { label: "Datum, mit dem sie erscheint", type: "date", required: true }) : html``}
${edit ? currentFile(f, edit.row.document_key, text(edit.row.document_name), "removeFile", "Anhang") : html``}
${field(f, "file", { label: edit ? "Neuer Anhang: Bild (JPEG, PNG) oder PDF (ohne Datei bleibt der bisherige)" : "Bild (JPEG, PNG) oder PDF (optional)", type: "file", accept: "image/jpeg,image/png,application/pdf" })}`,
  values: async (r) => ({ news: text(r.news), title: text(r.title), text: text(r.text), website: text(r.website), date: dayOf(r.published_at) }),
  create: async (request) => {
    const c = new Checks();
    const entry = await bulletinInput(request, c);
    c.done();
    // Runs after done, so a file is stored only for input that passed all checks.
    const key = entry.file ? await storePublic(app, "bulletins", entry.file) : null;
    const sort = await nextSort(db, "bulletins");
    const row = { ...entry.values, document: key, documentName: entry.file ? entry.fileName : "", documentSize: entry.file ? sizeText(entry.file.bytes.length) : "", publishedAt: now() };
    await published(app, who(request), "bulletins", (trx) => addBulletin(trx, row, sort), { title: row.title, news: row.news, file: key }, now());
    return row.news ? "Neuigkeit veröffentlicht." : "Aushang veröffentlicht.";
  },
  update: async (request, old) => {
    const c = new Checks();
    const entry = await bulletinInput(request, c);
    // Must come before done, or a faulty date would not be reported with the other fields.
    const day = c.take(() => dateOf(request, "date", "Datum"), "");
    c.done();
    // A new file wins over a ticked removal box, so this is true only if no file was sent.
    const removed = entry.file === undefined && bodyField(request, "removeFile") === "1";
    const key = await keptOrNew(app, request, "bulletins", entry.file, (old.document_key as string | null) ?? null, "removeFile");
    const stored = Number(old.published_at);
    // The same day keeps the exact time; another day keeps the time of day on Berlin's clock.
    const publishedAt = movedToDay(stored, day) ?? stored;
    // Key, name and size have to tell the same story. A new file brings its own name and size, a
    // removal empties both, and otherwise the old ones stay. The size text is made from the byte
    // count of the file received.
    const row = {
      ...entry.values,
      document: key,
      documentName: entry.file ? entry.fileName : removed ? "" : text(old.document_name),
      documentSize: entry.file ? sizeText(entry.file.bytes.length) : removed ? "" : text(old.document_size),
      publishedAt,
    };
    await edited(app, who(request), "bulletins", byId(old), (trx) => updateBulletin(trx, byId(old), row), now());
    return `„${row.title}“ ist geändert.`;
  },
});
