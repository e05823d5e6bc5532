/** The one-a-line notation of questionnaires' and surveys' questions: parsing what staff type and drawing what is stored. */
import type { QuestionnaireEntry, SurveyEntry } from "../../db/content/publish";
import { InputError } from "../forms";
import { type Db, lines, options, parts } from "./kind";

/** "Frage | Typ | Option; Option", one question a line; a "*" at the end of the question makes it required. */
export function questionnaireQuestions(text: string): QuestionnaireEntry["questions"] {
  const found = lines(text).slice(0, 50).map((line, i) => {
    const [rawQuestion, type = "1", opts] = parts(line);
    const required = rawQuestion.endsWith("*");
    const question = rawQuestion.replace(/\*$/, "").trim();
    if (question === "" || !/^(?:[1-9]|10)$/.test(type)) throw new InputError(`Zeile ${i + 1}: „Frage | Typ (1 bis 10) | Optionen“ erwartet.`);
    const choices = options(opts);
    if ((type === "5" || type === "6") && choices.length === 0) throw new InputError(`Zeile ${i + 1}: Typ ${type} braucht Optionen, durch „;“ getrennt.`);
    return { question: question.slice(0, 300), type, required, options: choices.map((c) => c.slice(0, 200)) };
  });
  if (found.length === 0) throw new InputError("Bitte geben Sie mindestens eine Frage an.");
  return found;
}

/** The kinds of survey answer fields staff name in a question line, and the field type the app draws for each. */
export const SURVEY_KINDS: Record<string, { type: string; multi?: boolean; options?: boolean; ends?: boolean }> = {
  auswahl: { type: "1", options: true },
  mehrfach: { type: "1", multi: true, options: true },
  zeile: { type: "2" },
  zahl: { type: "3" },
  regler: { type: "4", ends: true },
  liste: { type: "5", options: true },
  frei: { type: "6" },
};
export const SURVEY_SYNTAX = "„Frage | Art | Angaben | Hinweis“ mit Art auswahl, mehrfach, liste (Antworten mit „;“), regler (zwei Enden mit „;“), zeile, zahl oder frei (Angabe: Platzhalter)";

/**
 * One question a line: "Frage | Art | Angaben | Hinweis". Choices ("auswahl", "mehrfach") become
 * one field per answer; a list ("liste") and a slider ("regler", its two ends) are one field whose
 * entries sit in `option`, with the hint as the field's text; "zeile", "zahl" and "frei" are one
 * field whose text is the placeholder. The short forms "Frage | Antwort; Antwort" and
 * "Frage | frei" stay as they were.
 */
export function surveyQuestions(text: string): SurveyEntry["questions"] {
  const found = lines(text).slice(0, 50).map((line, i) => {
    const [question, second, third, fourth] = parts(line);
    const fail = (why: string) => new InputError(`Zeile ${i + 1}: ${why}`);
    if (!question || !second) throw fail(`${SURVEY_SYNTAX} erwartet.`);
    const named = SURVEY_KINDS[second.toLowerCase()];
    const kind = named ?? SURVEY_KINDS.auswahl;
    const values = named ? (third ?? "") : second;
    const hint = (named ? (named.options || named.ends ? (fourth ?? "") : values) : "").slice(0, 200);
    let fields: SurveyEntry["questions"][number]["fields"];
    if (kind.options || kind.ends) {
      const entries = options(values).map((o) => o.slice(0, 200));
      if (kind.ends && entries.length !== 2) throw fail("Ein Regler braucht genau zwei Enden, durch „;“ getrennt.");
      if (kind.options && entries.length === 0) throw fail("Bitte geben Sie die Antworten an, durch „;“ getrennt.");
      fields = kind.type === "1"
        ? entries.map((a) => ({ type: "1", answer: a, multi: kind.multi === true }))
        : [{ type: kind.type, answer: hint, option: entries.join(";") }];
    } else {
      fields = [{ type: kind.type, answer: hint }];
    }
    return { question: question.slice(0, 300), fields };
  });
  if (found.length === 0) throw new InputError("Bitte geben Sie mindestens eine Frage an.");
  return found;
}


/** A stored questionnaire's questions in the form's one-a-line notation. */
export async function questionnaireText(db: Db, formularId: number): Promise<string> {
  const rows = await db.selectFrom("formular_questions").select(["question", "type", "required", "options_json"]).where("formular_id", "=", formularId).orderBy("sort").orderBy("id").execute();
  return rows
    .map((q) => {
      let opts: string[] = [];
      try {
        const parsed: unknown = JSON.parse(q.options_json);
        if (Array.isArray(parsed)) opts = parsed.map(String);
      } catch {
        // An unreadable list shows as no options.
      }
      return [`${q.question}${q.required === 1 ? "*" : ""}`, q.type, ...(opts.length > 0 ? [opts.join("; ")] : [])].join(" | ");
    })
    .join("\n");
}

/** A stored survey's questions in the form's one-a-line notation. */
export async function surveyText(db: Db, surveyId: number): Promise<string> {
  const fields = await db
    .selectFrom("survey_fields as f")
    .innerJoin("survey_questions as q", "q.id", "f.question_id")
    .select(["q.id as qid", "q.question", "q.sorting", "f.idx", "f.type", "f.multi", "f.answer", "f.option"])
    .where("q.survey_id", "=", surveyId)
    .orderBy("q.sorting")
    .orderBy("q.id")
    .orderBy("f.idx")
    .execute();
  const questions = new Map<number, typeof fields>();
  for (const f of fields) questions.set(f.qid, [...(questions.get(f.qid) ?? []), f]);
  const NAMES: Record<string, string> = { "2": "zeile", "3": "zahl", "4": "regler", "5": "liste", "6": "frei" };
  return [...questions.values()]
    .map((fs) => {
      const first = fs[0];
      if (first.type === "1") return [first.question, first.multi === 1 ? "mehrfach" : "auswahl", fs.map((f) => f.answer).join("; ")].join(" | ");
      const name = NAMES[first.type] ?? "zeile";
      return first.type === "4" || first.type === "5" ? [first.question, name, first.option.split(";").map((o) => o.trim()).join("; "), first.answer].join(" | ") : [first.question, name, first.answer].join(" | ");
    })
    .join("\n");
}

/** Whether two question texts say the same (spacing aside); a text that no longer parses is compared as written. */
export function sameQuestions(parse: (text: string) => unknown, typed: string, stored: string): boolean {
  const plain = (t: string) => lines(t).map((l) => parts(l).join("|")).join("\n");
  if (plain(typed) === plain(stored)) return true;
  try {
    return JSON.stringify(parse(typed)) === JSON.stringify(parse(stored));
  } catch {
    return false;
  }
}
