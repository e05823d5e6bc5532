/** Running surveys, and which of them a tenant has answered. */
import type { Kysely } from "kysely";
import type { Survey, SurveyQuestion } from "@tenant/records";
import { prepared } from "../prepared";
import type { Database } from "../tables";

/**
 * Surveys are read in up to three queries: the active surveys, then their questions, then those
 * questions' fields, each step selecting by the ids the previous one returned. The rows are joined
 * in memory through two maps. Which surveys a tenant has answered is a separate prepared look-up;
 * the active list takes no tenant and includes answered surveys too.
 */
const answeredBy = prepared(1, (db, tenantId: number) => db.selectFrom("survey_responses").select("survey_id").where("tenant_id", "=", tenantId));

/**
 * Nothing removes duplicates: a tenant with two responses to survey 7 gets 7 twice.
 */
export async function answeredSurveyIds(db: Kysely<Database>, tenantId: number): Promise<number[]> {
  const rows = await answeredBy.all(db, tenantId);
  return rows.map((r) => r.survey_id);
}

export async function listActiveSurveys(db: Kysely<Database>): Promise<Survey[]> {
  const surveys = await db
    .selectFrom("surveys")
    .select(["id", "title", "text", "text2", "dialog"])
    .where("active", "=", 1)
    .orderBy("sort")
    .orderBy("id")
    .execute();
  // Stops before an empty id list reaches IN, which PostgreSQL rejects as a syntax error.
  if (surveys.length === 0) return [];
  const ids = surveys.map((s) => s.id);
  const questions = await db
    .selectFrom("survey_questions")
    .select(["id", "survey_id", "sorting", "question"])
    .where("survey_id", "in", ids)
    .orderBy("survey_id")
    .orderBy("sorting")
    .orderBy("id")
    .execute();
  const fields =
    questions.length === 0
      ? []
      : await db
          .selectFrom("survey_fields")
          .select(["question_id", "group_id", "idx", "type", "multi", "answer", "option"])
          .where("question_id", "in", questions.map((q) => q.id))
          .orderBy("question_id")
          .orderBy("idx")
          .execute();
  // The fields arrive sorted by idx within a question, so pushing them in turn keeps that order.
  const fieldsOf = new Map<number, SurveyQuestion["answers"]>();
  for (const f of fields) {
    let list = fieldsOf.get(f.question_id);
    if (list === undefined) fieldsOf.set(f.question_id, (list = []));
    list.push({ id: f.group_id, index: f.idx, type: f.type, multi: f.multi === 1, answer: f.answer, option: f.option });
  }
  const questionsOf = new Map<number, SurveyQuestion[]>();
  for (const q of questions) {
    let list = questionsOf.get(q.survey_id);
    if (list === undefined) questionsOf.set(q.survey_id, (list = []));
    list.push({ id: q.id, sorting: q.sorting, question: q.question, answers: fieldsOf.get(q.id) ?? [] });
  }
  // A survey without questions stays in the result with an empty list under "question".
  return surveys.map((s) => ({ ...s, question: questionsOf.get(s.id) ?? [] }));
}
