/** Surveys; their questions are fixed once a tenant has answered. */
import type { FastifyRequest } from "fastify";
import { addSurvey, type SurveyEntry, updateSurvey } from "../../db/content/publish";
import { Checks, required } from "../forms";
import { bodyField, field, html } from "../html";
import { edited, type Kind, type KindContext, lockedNote, nextSort, optionalMarkup, published, text } from "./kind";
import { sameQuestions, surveyQuestions, surveyText } from "./questions";

const SURVEY_HELP = html`<p>Arten der Antwort:</p><ul>
<li>„auswahl“: eine Antwort wählen; Angaben: die Antworten, durch „;“ getrennt</li>
<li>„mehrfach“: mehrere Antworten ankreuzen; Angaben: die Antworten, durch „;“ getrennt</li>
<li>„liste“: eine Antwort aus einer Klappliste; Angaben: die Einträge, durch „;“ getrennt; Hinweis: Text vor der Wahl</li>
<li>„regler“: ein Schieberegler; Angaben: die beiden Enden, durch „;“ getrennt; Hinweis: Text über dem Regler</li>
<li>„zeile“, „zahl“, „frei“: eine Textzeile, eine Zahl, ein längerer Text; Angaben: der Platzhalter</li>
</ul><p>Kurzformen: „Frage | Ja; Nein“ (eine Antwort wählen) und „Frage | frei“.</p>`;

/**
 * The caller passes in its own Checks and calls c.done() itself, so update can add the message
 * about locked questions before the form is judged as a whole. Until done() has run, title and
 * questions may be just the fallbacks "" and [], so the entry must not be saved earlier. The last
 * argument "questions" names the field, because surveyQuestions gets a bare string and cannot know
 * where it came from.
 */
function surveyInput(request: FastifyRequest, c: Checks): SurveyEntry {
  return {
    title: c.take(() => required(request, "title", "Titel"), ""),
    text: optionalMarkup(request, "text", 5000),
    text2: optionalMarkup(request, "text2", 5000),
    dialog: optionalMarkup(request, "dialog", 1000),
    questions: c.take(() => surveyQuestions(required(request, "questions", "Fragen", 20_000)), [], "questions"),
  };
}

export const surveysKind = ({ app, db, now, who, byId, responsesOf }: KindContext): Kind => ({
  label: "Umfrage",
  prefix: "s",
  // On a new survey `edit` is undefined and counts as 0 answers, so the questions stay open. From
  // the first answer on the field is read-only and lockedNote stands above the usual help. The
  // attribute only guides the browser; update checks again on the server.
  fields: (f, edit) => html`${field(f, "title", { label: "Titel", required: true, maxlength: 200 })}
${field(f, "text", { label: "Einleitung", type: "textarea" })}
${field(f, "text2", { label: "Abschlusstext", type: "textarea" })}
${field(f, "dialog", { label: "Einladung (Frage beim Öffnen der App)", type: "textarea", maxlength: 1000 })}
${field(f, "questions", {
    label: "Fragen, eine je Zeile: Frage | Art | Angaben | Hinweis", type: "textarea", required: true, placeholder: "Wie zufrieden sind Sie? | regler | Gar nicht; Sehr | Schieben Sie den Regler",
    readonly: (edit?.answered ?? 0) > 0, helpId: "s-help", help: (edit?.answered ?? 0) > 0 ? html`<p><strong>${lockedNote(edit?.answered ?? 0, "eine neue Umfrage")}</strong></p>${SURVEY_HELP}` : SURVEY_HELP,
  })}`,
  // surveyText turns the stored questions back into the line format of the form. update compares
  // the submitted field with this same text.
  values: async (r) => ({ title: text(r.title), text: text(r.text), text2: text(r.text2), dialog: text(r.dialog), questions: await surveyText(db, byId(r)) }),
  answered: responsesOf,
  create: async (request) => {
    const c = new Checks();
    const entry = surveyInput(request, c);
    c.done();
    const sort = await nextSort(db, "surveys");
    await published(app, who(request), "surveys", (trx) => addSurvey(trx, entry, sort), { title: entry.title, questions: entry.questions.length }, now());
    return "Umfrage veröffentlicht.";
  },
  update: async (request, old) => {
    const id = byId(old);
    const c = new Checks();
    const entry = surveyInput(request, c);
    // Runs before c.done(), so the submitted text may be one that surveyInput has just refused.
    const same = sameQuestions(surveyQuestions, bodyField(request, "questions"), await surveyText(db, id));
    // Answers matter only if the questions differ. With 3 answers, a new title alone gives same =
    // true and answered = 0, and is saved; a changed question gives answered = 3 and is refused.
    const answered = same ? 0 : await responsesOf(id);
    if (answered > 0) c.add("questions", lockedNote(answered, "eine neue Umfrage"));
    c.done();
    // With unchanged questions updateSurvey gets undefined in place of a list. The last callback
    // reads the questions through trx, so it sees the state inside the transaction.
    await edited(app, who(request), "surveys", id, (trx) => updateSurvey(trx, id, entry, same ? undefined : entry.questions), now(), async (trx) => ({ questions: await surveyText(trx, id) }));
    return `„${entry.title}“ ist geändert.`;
  },
});
