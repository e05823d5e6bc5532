/** Questionnaires ("Fragebögen"); their questions are fixed once a tenant has sent one. */
import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { addQuestionnaire, type QuestionnaireEntry, updateQuestionnaire } from "../../db/content/publish";
import type { Database } from "../../db/tables";
import { Checks, refuse, required } from "../forms";
import { bodyField, field, html } from "../html";
import { codeOf, documentText, edited, flag, type Kind, type KindContext, lockedNote, nextSort, optionalMarkup, published, text } from "./kind";
import { questionnaireQuestions, questionnaireText, sameQuestions } from "./questions";

/**
 * Reports into the caller's `c` and does not call `done` itself, so the caller must do that before
 * using the result.
 */
function questionnaireSettings(request: FastifyRequest, c: Checks): Pick<QuestionnaireEntry, "displayLocation" | "codegrp" | "code" | "smartForm" | "document"> {
  // A form that posts no display location counts as "1", the same value a new form starts with.
  const where = bodyField(request, "displayLocation") || "1";
  c.take(() => {
    if (where !== "1" && where !== "2") throw refuse("displayLocation", "Bitte wählen Sie, wo der Fragebogen gezeigt wird.");
  }, undefined);
  const smartForm = bodyField(request, "smartForm") === "1";
  const name = c.take(() => documentText(request, "documentName", "Dateiname des Dokuments"), "");
  const register = c.take(() => documentText(request, "documentRegister", "Register des Dokuments"), "");
  // The document name gets its ending here: "Antrag" becomes "Antrag.pdf", "Antrag.PDF" stays as
  // typed, and an empty name stays empty. Both names are checked above even when the box is
  // unticked, so an invalid one is still reported.
  return {
    displayLocation: Number(where),
    codegrp: c.take(() => codeOf(request, "codegrp", "Codegruppe"), ""),
    code: c.take(() => codeOf(request, "code", "Code"), ""),
    smartForm,
    // Without a document the naming would never be read; it is not kept either.
    document: smartForm ? { name: name === "" || /\.pdf$/i.test(name) ? name : `${name}.pdf`, register } : undefined,
  };
}


/**
 * Questionnaires of one category share a `category_sort`. A known category returns the number
 * found on one of its rows; a new one gets the highest number plus one, so 4 after 1, 2 and 3, or
 * 1 in an empty table.
 */
async function categorySortOf(db: Kysely<Database>, category: string): Promise<number> {
  const existing = await db.selectFrom("formulars").select("category_sort").where("category", "=", category).executeTakeFirst();
  return existing?.category_sort ?? Number((await db.selectFrom("formulars").select((eb) => eb.fn.max("category_sort").as("m")).executeTakeFirst())?.m ?? 0) + 1;
}

/**
 * Collects the whole entry but leaves `c.done()` to the caller, so that update can first add its
 * own message about locked questions. The parser's errors name a line and no field, which is why
 * "questions" is passed along with that check.
 */
function questionnaireInput(request: FastifyRequest, c: Checks): QuestionnaireEntry {
  const category = c.take(() => required(request, "category", "Kategorie", 100), "");
  return {
    category,
    title: c.take(() => required(request, "title", "Titel"), ""),
    description: optionalMarkup(request, "description", 5000),
    questions: c.take(() => questionnaireQuestions(required(request, "questions", "Fragen", 20_000)), [], "questions"),
    ...questionnaireSettings(request, c),
  };
}

export const formularsKind = ({ app, db, now, who, byId, requestsOf }: KindContext): Kind => ({
  label: "Fragebogen (Anliegen)",
  prefix: "q",
  defaults: { displayLocation: "1" },
  // `edit` is absent on a new form, so its questions are open. The read-only state only shapes the
  // page; update checks again, since an answer may arrive after the form was opened.
  fields: (f, edit) => html`${field(f, "category", { label: "Kategorie", required: true, maxlength: 100 })}
${field(f, "title", { label: "Titel", required: true, maxlength: 200 })}
${field(f, "description", { label: "Beschreibung", type: "textarea" })}
${field(f, "displayLocation", { label: "Anzeige", type: "select", options: [["1", "In der Formularliste"], ["2", "Nicht in der Formularliste (nur über einen Verweis in der App)"]] })}
${field(f, "codegrp", { label: "Codegruppe (optional)", maxlength: 20, pattern: "[A-Za-z0-9]*", placeholder: "MI001" })}
${field(f, "code", { label: "Code (optional)", maxlength: 20, pattern: "[A-Za-z0-9]*", placeholder: "0010" })}
<fieldset><legend>Dokument</legend>
${field(f, "smartForm", { label: "Die Antworten ergeben ein Dokument (PDF), das der Mieter ansieht und das abgelegt wird", type: "checkbox", help: "Ohne Angaben heißt das Dokument wie der Fragebogen." })}
${field(f, "documentName", { label: "Dateiname des Dokuments", maxlength: 120, placeholder: "Antrag Tierhaltung.pdf" })}
${field(f, "documentRegister", { label: "Register des Dokuments", maxlength: 120, placeholder: "Antrag Tierhaltung" })}
</fieldset>
${field(f, "questions", {
    label: "Fragen, eine je Zeile: Frage | Typ (1 Text, 2 Datum, 3 Uhrzeit, 4 Ja/Nein, 5 Auswahl, 6 Kästchen, 7 Telefon, 8 Zahl, 9 Mieter, 10 langer Text) | Optionen mit „;“; ein „*“ hinter der Frage macht sie zur Pflicht",
    type: "textarea", required: true, placeholder: "Seit wann besteht das Problem?* | 2",
    readonly: (edit?.answered ?? 0) > 0, help: (edit?.answered ?? 0) > 0 ? lockedNote(edit?.answered ?? 0, "einen neuen Fragebogen") : undefined,
  })}`,
  // The questions live in their own table and are drawn back into the one-a-line notation, the
  // same text that update compares the posted questions with.
  values: async (r) => ({
    category: text(r.category), title: text(r.title), description: text(r.description), displayLocation: text(r.display_location), codegrp: text(r.codegrp), code: text(r.code),
    smartForm: flag(r.is_smartform), documentName: text(r.document_name), documentRegister: text(r.document_register), questions: await questionnaireText(db, byId(r)),
  }),
  answered: requestsOf,
  create: async (request) => {
    const c = new Checks();
    const entry = questionnaireInput(request, c);
    c.done();
    const categorySort = await categorySortOf(db, entry.category);
    const sort = await nextSort(db, "formulars");
    // The callback must return nothing, so the result of `addQuestionnaire` is dropped; the audit
    // step looks up the new id itself. The audit detail holds the number of questions, not their
    // text.
    await published(app, who(request), "formulars", async (trx) => void (await addQuestionnaire(trx, entry, sort, categorySort)), { title: entry.title, questions: entry.questions.length }, now());
    return "Fragebogen veröffentlicht.";
  },
  update: async (request, old) => {
    const id = byId(old);
    const c = new Checks();
    const entry = questionnaireInput(request, c);
    const stored = await questionnaireText(db, id);
    // The posted text is compared, not `entry.questions`, which is an empty list if parsing
    // failed. Differences in spacing do not count as a change.
    const same = sameQuestions(questionnaireQuestions, bodyField(request, "questions"), stored);
    // Answers are counted only if the questions differ. With 3 answers, a new title passes, while
    // a reworded question is refused with the locked note.
    const answered = same ? 0 : await requestsOf(id);
    if (answered > 0) c.add("questions", lockedNote(answered, "einen neuen Fragebogen"));
    c.done();
    // An unchanged category keeps its place without a lookup; a changed one joins the target
    // category's number or gets a new one.
    const categorySort = entry.category === old.category ? Number(old.category_sort) : await categorySortOf(db, entry.category);
    // Unchanged questions are passed as undefined instead of a list. The last callback runs before
    // and after the write, because the questions are not columns of `formulars` and their change
    // would otherwise be absent from the audit detail.
    await edited(app, who(request), "formulars", id, (trx) => updateQuestionnaire(trx, id, entry, categorySort, same ? undefined : entry.questions), now(), async (trx) => ({ questions: await questionnaireText(trx, id) }));
    return `„${entry.title}“ ist geändert.`;
  },
});
