/**
 * "Umfrageergebnisse" (/umfragen): counts per question and answer of each survey, and their CSV export.
 */
import { findSurvey, surveyFields, surveyResponses, surveysWithCounts } from "../db/backoffice/records";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { BASE, html, page } from "./html";
import { ctxOf, notFoundPage, send } from "./context";

/** A cell of a CSV file: quoted, and never read as a formula by a spreadsheet. */
export function csvCell(value: string | number): string {
  let s = String(value);
  // The apostrophe goes in before the quoting, so it ends up inside the cell: =1+1 becomes
  // "'=1+1". Numbers pass through the same test, so -5 is written as '-5.
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  // A quote inside a quoted cell is written twice, otherwise it would end the cell early.
  return `"${s.replace(/"/g, '""')}"`;
}

/**
 * One row of the result. For a ticked option `value` is "ja" and `given` is the option's label;
 * for other input both hold the same text. The page shows `given`, the CSV `answer` and `value`.
 */
export interface AnswerCount {
  question: string;
  /** The answer field's text: an option's label, or the hint of a free field ("Bitte wählen"). */
  answer: string;
  value: string;
  /** What the tenant answered: the chosen option's label, or the value typed, picked or slid to. */
  given: string;
  count: number;
}

/** Counts per question, answer field and given value of one survey's responses. */
export async function surveyCounts(app: FastifyInstance, surveyId: number): Promise<{ responses: number; counts: AnswerCount[] }> {
  const db = app.db.db;
  const fields = await surveyFields(db, surveyId);
  // Stored answers are keyed the same way, group id and index: group 12, index 3 is "12_3".
  const byKey = new Map(fields.map((f) => [`${f.group_id}_${f.idx}`, f]));
  const counts = new Map<string, AnswerCount>();
  // Counts each response that parses to an object, even one without a single filled answer, so it
  // can differ from the sum of the counts.
  let responses = 0;
  const rows = await surveyResponses(db, surveyId);
  for (const r of rows) {
    let answers: unknown;
    try {
      answers = JSON.parse(r.answers_json);
    } catch {
      continue;
    }
    // An answer set may be JSON encoded twice: the first parse then gives a string, which is
    // parsed once more.
    if (typeof answers === "string") {
      try {
        answers = JSON.parse(answers);
      } catch {
        continue;
      }
    }
    if (typeof answers !== "object" || answers === null) continue;
    responses++;
    for (const [key, raw] of Object.entries(answers as Record<string, unknown>)) {
      const field = byKey.get(key);
      // Unticked and empty fields are not counted, but a 0 is an answer and stays.
      if (raw === false || raw === "" || raw === null || raw === undefined) continue;
      // Cut before the key is built, so texts that agree in their first 200 characters count as
      // one value.
      const value = raw === true ? "ja" : String(raw).slice(0, 200);
      // A key that matches no field of the survey is still counted, with the key itself as the
      // question.
      const question = field?.question ?? key;
      const answer = field?.answer ?? "";
      // The NUL keeps the parts apart: "ab" + "c" and "a" + "bc" must not share a key. Fields with
      // equal question and answer texts are counted together.
      const id = `${question}\u0000${answer}\u0000${value}`;
      const given = raw === true ? answer || value : value;
      const c = counts.get(id) ?? { question, answer, value, given, count: 0 };
      c.count++;
      counts.set(id, c);
    }
  }
  // Position in the survey's field list; -1 when no field matches, which sorts such rows to the
  // top.
  const order = (c: AnswerCount) => fields.findIndex((f) => f.question === c.question && f.answer === c.answer);
  // Within one field the most frequent value comes first: counts 3 and 7 are listed as 7, 3.
  return { responses, counts: [...counts.values()].sort((a, b) => order(a) - order(b) || b.count - a.count) };
}

export async function umfragenPages(app: FastifyInstance): Promise<void> {
  const db = app.db.db;
  app.get(`${BASE}/umfragen`, async (request, reply) => {
    const surveys = await surveysWithCounts(db);
    const body = html`<div class="table-wrap"><table><thead><tr><th scope="col">Umfrage</th><th scope="col">Stand</th><th scope="col">Antworten</th></tr></thead><tbody>${surveys.map(
      (s) => html`<tr><td><a href="${BASE}/umfragen/${s.id}">${s.title}</a></td><td>${s.active === 1 ? "läuft" : "beendet"}</td><td>${Number(s.n)}</td></tr>`,
    )}</tbody></table></div>`;
    return send(reply, page("Umfrageergebnisse", ctxOf(request, "surveys"), body));
  });

  const surveyOf = async (request: FastifyRequest) => {
    const id = Number((request.params as { id: string }).id);
    // "abc" gives NaN and "1.5" is no integer: both end as not found without a query.
    return Number.isInteger(id) ? findSurvey(db, id) : undefined;
  };

  app.get(`${BASE}/umfragen/:id`, async (request, reply) => {
    const survey = await surveyOf(request);
    if (survey === undefined) return notFoundPage(request, reply, "surveys");
    const { responses, counts } = await surveyCounts(app, survey.id);
    const body = html`<p>${responses} ${responses === 1 ? "Antwort" : "Antworten"}. <a href="${BASE}/umfragen/${survey.id}/ergebnisse.csv" download>Als CSV herunterladen</a></p>
${counts.length === 0 ? html`<p class="muted">Noch keine Antworten.</p>` : html`<div class="table-wrap"><table><thead><tr><th scope="col">Frage</th><th scope="col">Antwort</th><th scope="col">Anzahl</th></tr></thead><tbody>${counts.map(
      (c) => html`<tr><td>${c.question}</td><td>${c.given}</td><td>${c.count}</td></tr>`,
    )}</tbody></table></div>`}`;
    return send(reply, page(survey.title, ctxOf(request, "surveys"), body));
  });

  app.get(`${BASE}/umfragen/:id/ergebnisse.csv`, async (request, reply) => {
    const survey = await surveyOf(request);
    if (survey === undefined) return reply.code(404).send();
    const { counts } = await surveyCounts(app, survey.id);
    // The header row goes through `csvCell` as well, so every line has four quoted cells split by
    // semicolons.
    const lines = [["Frage", "Antwort", "Wert", "Anzahl"].map(csvCell).join(";"), ...counts.map((c) => [c.question, c.answer, c.value, c.count].map(csvCell).join(";"))];
    // The leading byte order mark lets Excel recognise UTF-8, so umlauts survive.
    return reply
      .type("text/csv; charset=utf-8")
      .header("Content-Disposition", `attachment; filename="umfrage-${survey.id}.csv"`)
      .send(`\uFEFF${lines.join("\r\n")}\r\n`);
  });
}
