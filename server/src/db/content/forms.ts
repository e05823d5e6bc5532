/** The questionnaire catalogue and the tenant's requested forms. */
import type { Kysely } from "kysely";
import type { QuestionnaireCatalogue, RequestedForm } from "@tenant/records";
import type { Database } from "../tables";
import { isoTime } from "./format";

/**
 * Reads a stored JSON list and keeps only its strings: ["Yes", 3] gives ["Yes"], and valid JSON
 * that is no array gives an empty list.
 */
function textList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
  } catch {
    // Malformed text costs one question its choices instead of failing the whole catalogue.
    return [];
  }
}

/**
 * Loads active forms and their questions in two parallel queries and joins them in memory, which
 * avoids one query per form.
 */
export async function questionnaireCatalogue(db: Kysely<Database>): Promise<QuestionnaireCatalogue> {
  const [forms, questions] = await Promise.all([
    db
      .selectFrom("formulars")
      .selectAll()
      .where("active", "=", 1)
      .orderBy("category_sort")
      .orderBy("sort")
      .orderBy("id")
      .execute(),
    db
      .selectFrom("formular_questions")
      .innerJoin("formulars", "formulars.id", "formular_questions.formular_id")
      .select([
        "formular_questions.id",
        "formular_questions.formular_id",
        "formular_questions.question",
        "formular_questions.required",
        "formular_questions.type",
        "formular_questions.options_json",
      ])
      .where("formulars.active", "=", 1)
      .orderBy("formular_questions.formular_id")
      .orderBy("formular_questions.sort")
      .orderBy("formular_questions.id")
      .execute(),
  ]);
  // Questions arrive sorted by form and position, so appending them keeps each form's list in
  // screen order.
  const byForm = new Map<number, QuestionnaireCatalogue[string][number]["answers"]>();
  for (const q of questions) {
    let list = byForm.get(q.formular_id);
    if (list === undefined) byForm.set(q.formular_id, (list = []));
    list.push({ id: q.id, question: q.question, required: q.required === 1, type: q.type, answers: textList(q.options_json) });
  }
  // Forms arrive by category_sort, so each category is created when its first form turns up and
  // the keys normally follow that order. A form without questions still appears, with an empty
  // answers list.
  const catalogue: QuestionnaireCatalogue = {};
  for (const f of forms) {
    (catalogue[f.category] ??= []).push({
      id: f.id,
      title: f.title,
      description: f.description,
      display_location: f.display_location,
      answers: byForm.get(f.id) ?? [],
      is_smartform: f.is_smartform === 1,
      codegrp: f.codegrp,
      code: f.code,
    });
  }
  return catalogue;
}

/**
 * Newest request first, with the id settling equal times.
 */
export async function listRequestedForms(db: Kysely<Database>, tenantId: number): Promise<RequestedForm[]> {
  const rows = await db
    .selectFrom("requested_formulars")
    .select(["id", "formular_id", "sap_id", "created_at"])
    .where("tenant_id", "=", tenantId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
  // Times leave as ISO text in UTC, so 0 would read "1970-01-01T00:00:00.000Z".
  return rows.map((r) => ({ id: r.id, formular: r.formular_id, sap_id: r.sap_id, created_at: isoTime(r.created_at) }));
}
