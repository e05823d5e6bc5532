/**
 * Requests sent with questionnaires and answers to surveys: the queries behind storing them,
 * each request with its back-office notification and, for a smart form, its document.
 */
import type { Insertable, Kysely, Transaction } from "kysely";
import type { FormQuestion, RequestedForm } from "@tenant/records";
import type { Database } from "../tables";
import type { RequestedFormularTable } from "../tables/content";
import type { SurveyFieldRule } from "../../services/form-answers";
import { isoTime } from "./format";

export interface StoredQuestionnaire {
  id: number;
  title: string;
  category: string;
  is_smartform: boolean;
  codegrp: string;
  code: string;
  document_name: string;
  document_register: string;
  questions: FormQuestion[];
}

function textList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
  } catch {
    return [];
  }
}

/** A published questionnaire with its questions in screen order; undefined when there is none. */
export async function findQuestionnaire(db: Kysely<Database>, id: number): Promise<StoredQuestionnaire | undefined> {
  const form = await db
    .selectFrom("formulars")
    .select(["id", "title", "category", "is_smartform", "codegrp", "code", "document_name", "document_register"])
    .where("id", "=", id)
    .where("active", "=", 1)
    .executeTakeFirst();
  if (form === undefined) return undefined;
  const questions = await db
    .selectFrom("formular_questions")
    .select(["id", "question", "required", "type", "options_json"])
    .where("formular_id", "=", id)
    .orderBy("sort")
    .orderBy("id")
    .execute();
  return {
    ...form,
    is_smartform: form.is_smartform === 1,
    questions: questions.map((q) => ({ id: q.id, question: q.question, required: q.required === 1, type: q.type, answers: textList(q.options_json) })),
  };
}

export interface RequestOwner {
  id: number;
  username: string;
  first_name: string;
  last_name: string;
  mieter1: string;
  mieter2: string;
  address: string;
  postal_code: string;
  city: string;
  contract_id: string;
}

export async function findRequestOwner(db: Kysely<Database>, tenantId: number): Promise<RequestOwner | undefined> {
  return db
    .selectFrom("tenants")
    .select(["id", "username", "first_name", "last_name", "mieter1", "mieter2", "address", "postal_code", "city", "contract_id"])
    .where("id", "=", tenantId)
    .executeTakeFirst();
}

/**
 * Notification numbers of requests made in the app, unique by the request's id: apart from the
 * imported numbers (4...) and those of reports made in the app (5...), so that a request never
 * shares its number with a report.
 */
export const requestNumber = (requestId: number): string => String(600_000_000 + requestId);
/** Archive ids of documents made from forms. */
export const formDocumentId = (requestId: number): string => String(9_000_000_000 + requestId);

export interface NewRequest {
  tenantId: number;
  formularId: number;
  lang: string;
  answersJson: string;
  now: number;
  notification: { codeName: string; codeGroupName: string };
}

/** Stores the request and opens its notification (a concern, "Z1", in its first status). */
export async function insertRequest(trx: Transaction<Database>, r: NewRequest): Promise<{ id: number; sapId: string }> {
  const { id } = await trx
    .insertInto("requested_formulars")
    .values({ tenant_id: r.tenantId, formular_id: r.formularId, sap_id: "", lang: r.lang, answers_json: r.answersJson, created_at: r.now })
    .returning("id")
    .executeTakeFirstOrThrow();
  const sapId = requestNumber(id);
  await trx.updateTable("requested_formulars").set({ sap_id: sapId }).where("id", "=", id).execute();
  await trx
    .insertInto("notifications")
    .values({
      tenant_id: r.tenantId,
      number: sapId,
      status_id: "10",
      status_name: "MOFN",
      type_id: "Z1",
      code_name: r.notification.codeName,
      code_group_name: r.notification.codeGroupName,
      created_at: r.now,
      changed_at: r.now,
    })
    .execute();
  return { id, sapId };
}

export interface NewFormDocument {
  tenantId: number;
  contractId: string;
  requestId: number;
  name: string;
  register: string;
  storageKey: string;
  now: number;
}

/** Files the document among the tenant's documents and links it to its request. */
export async function insertFormDocument(trx: Transaction<Database>, d: NewFormDocument): Promise<string> {
  const docId = formDocumentId(d.requestId);
  await trx
    .insertInto("documents")
    .values({
      tenant_id: d.tenantId,
      contract_id: d.contractId,
      doc_id: docId,
      reference_id: `F${docId}`,
      name: d.name,
      register_name: d.register,
      storage_key: d.storageKey,
      content_type: "application/pdf",
      arcdocid: "ZREOFORM",
      ak_katalog: "D",
      ak_codegroup: "",
      ak_code: "",
      docgr: "",
      bezei: d.register,
      comp_id: "",
      archiv_id: "",
      doc_type: "F",
      object_id: "",
      created_at: d.now,
    })
    .execute();
  await trx.updateTable("requested_formulars").set({ document_id: docId }).where("id", "=", d.requestId).execute();
  return docId;
}

export function requestRecord(id: number, formularId: number, sapId: string, createdAt: number): RequestedForm {
  return { id, formular: formularId, sap_id: sapId, created_at: isoTime(createdAt) };
}

/** The answer fields of a running survey; undefined when no such survey runs. */
export async function findSurveyFields(db: Kysely<Database>, surveyId: number): Promise<SurveyFieldRule[] | undefined> {
  const survey = await db.selectFrom("surveys").select("id").where("id", "=", surveyId).where("active", "=", 1).executeTakeFirst();
  if (survey === undefined) return undefined;
  const rows = await db
    .selectFrom("survey_fields")
    .innerJoin("survey_questions", "survey_questions.id", "survey_fields.question_id")
    .select(["survey_fields.group_id", "survey_fields.idx", "survey_fields.type", "survey_fields.option"])
    .where("survey_questions.survey_id", "=", surveyId)
    .execute();
  return rows.map((r) => ({ id: r.group_id, index: r.idx, type: r.type, option: r.option }));
}

export async function hasAnsweredSurvey(db: Kysely<Database>, tenantId: number, surveyId: number): Promise<boolean> {
  const row = await db.selectFrom("survey_responses").select("id").where("tenant_id", "=", tenantId).where("survey_id", "=", surveyId).executeTakeFirst();
  return row !== undefined;
}

/** Stores the answers; false when the tenant had already answered (the unique index said so). */
export async function insertSurveyResponse(db: Kysely<Database> | Transaction<Database>, tenantId: number, surveyId: number, answersJson: string, now: number): Promise<boolean> {
  try {
    await db.insertInto("survey_responses").values({ tenant_id: tenantId, survey_id: surveyId, answers_json: answersJson, created_at: now }).execute();
    return true;
  } catch (err) {
    if (isUniqueViolation(err)) return false;
    throw err;
  }
}

/** A unique index refused the row, on SQLite or PostgreSQL. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}

/**
 * A request the back office already numbered (its notification is stored apart, with
 * `storeNotification`); the app's own requests go through `insertRequest`.
 */
export async function storeNumberedRequest(db: Kysely<Database>, values: Insertable<RequestedFormularTable>): Promise<number> {
  const { id } = await db.insertInto("requested_formulars").values(values).returning("id").executeTakeFirstOrThrow();
  return id;
}
