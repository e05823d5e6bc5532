/**
 * The rules of what a tenant sends with forms and surveys: a request is checked against the
 * stored questionnaire and stored with its back-office notification and, for a smart form, the
 * document made from the answers, all in one transaction; a survey is answered once.
 */
import type { FastifyInstance } from "fastify";
import { recordEvent } from "../db/integration-events";
import type { NotificationCentreAnswer, RequestedForm, RequestedFormBody, SurveyAnswerBody, SurveyAnswerStored, FormPdfAnswer } from "@tenant/records";
import { listDocuments } from "../db/content/documents";
import { listNotifications } from "../db/content/defects";
import { isoTime } from "../db/content/format";
import {
  findQuestionnaire,
  findRequestOwner,
  findSurveyFields,
  formDocumentId,
  hasAnsweredSurvey,
  insertFormDocument,
  insertRequest,
  insertSurveyResponse,
  requestRecord,
  type RequestOwner,
  type StoredQuestionnaire,
} from "../db/content/requests";
import { HttpError, badRequest, notFound, unauthorized } from "../errors";
import { answersInWords, checkAnswers, checkSurveyAnswers, parseAnswers, type FormAnswers } from "./form-answers";
import { renderFormDocument } from "./form-document";
const UNKNOWN_FORM = "Unknown questionnaire.";
const UNKNOWN_SURVEY = "Unknown survey.";
export const SURVEY_ANSWERED = "This survey has already been answered.";

/** Ids arrive as numbers or their decimal text. */
function idOf(value: number | string): number | undefined {
  const text = typeof value === "number" ? String(value) : value.trim();
  return /^[1-9]\d{0,9}$/.test(text) ? Number(text) : undefined;
}

/** The landlord's name for the letterhead: the display name of the server's mail sender. */
function landlordOf(mailFrom: string): string {
  const m = /^\s*"?([^"<]+?)"?\s*</.exec(mailFrom);
  return m?.[1]?.trim() || "Mieterservice";
}

/** Complaints are filed as the back office's "Beschwerde"; the app shows the form's title for them. */
function notificationCodes(form: StoredQuestionnaire): { codeName: string; codeGroupName: string } {
  return form.category.startsWith("Beschwerde")
    ? { codeName: "Beschwerde", codeGroupName: "Beschwerden" }
    : { codeName: form.title, codeGroupName: form.category };
}

function documentNaming(form: StoredQuestionnaire): { name: string; register: string } {
  return {
    name: form.document_name !== "" ? form.document_name : `${form.title}.pdf`,
    register: form.document_register !== "" ? form.document_register : form.title,
  };
}

interface CheckedRequest {
  form: StoredQuestionnaire;
  owner: RequestOwner;
  answers: FormAnswers;
}

async function checkedRequest(app: FastifyInstance, tenantId: number, body: RequestedFormBody): Promise<CheckedRequest> {
  const id = idOf(body.formular);
  const form = id === undefined ? undefined : await findQuestionnaire(app.db.db, id);
  if (form === undefined) throw badRequest(UNKNOWN_FORM);
  const parsed = parseAnswers(body.answers);
  if (!parsed.ok) throw badRequest(parsed.detail);
  const checked = checkAnswers(form.questions, parsed.value);
  if (!checked.ok) throw badRequest(checked.detail);
  const owner = await findRequestOwner(app.db.db, tenantId);
  if (owner === undefined) throw unauthorized("Invalid token.");
  return { form, owner, answers: checked.value };
}

function formPdf(app: FastifyInstance, r: CheckedRequest, createdAt: number, number?: string): Promise<Uint8Array> {
  return renderFormDocument({
    title: r.form.title,
    landlord: landlordOf(app.settings.mailFrom),
    tenant: r.owner,
    number,
    answers: answersInWords(r.form.questions, r.answers, r.owner),
    createdAt,
  });
}


/** Stores a request with its notification and, for a smart form, its document; one transaction. */
export async function sendFormRequest(app: FastifyInstance, tenantId: number, body: RequestedFormBody): Promise<RequestedForm> {
  const r = await checkedRequest(app, tenantId, body);
  const now = Date.now();
  const lang = body.lang?.trim() || "de";
  return app.db.db.transaction().execute(async (trx) => {
    const { id, sapId } = await insertRequest(trx, {
      tenantId: r.owner.id,
      formularId: r.form.id,
      lang,
      answersJson: JSON.stringify(r.answers),
      now,
      notification: notificationCodes(r.form),
    });
    let document: string | undefined;
    if (r.form.is_smartform) {
      const { name, register } = documentNaming(r.form);
      document = `tenant/${r.owner.id}/documents/${formDocumentId(id)}.pdf`;
      await insertFormDocument(trx, { tenantId: r.owner.id, contractId: r.owner.contract_id, requestId: id, name, register, storageKey: document, now });
    }
    // A failure here rolls the request back with it.
    if (document !== undefined) await app.storage.put(document, await formPdf(app, r, now, sapId), "application/pdf");
    const answers = answersInWords(r.form.questions, r.answers, r.owner);
    // Last before the commit: the feed's readers wait for event writers in flight.
    await recordEvent(trx, "request.created", r.owner.id, { number: sapId, form: { id: r.form.id, title: r.form.title }, lang, answers, createdAt: isoTime(now) }, now, { document });
    return requestRecord(id, r.form.id, sapId, now);
  });
}

/** The document a smart form would make from these answers; nothing is stored. */
export async function previewFormDocument(app: FastifyInstance, tenantId: number, body: RequestedFormBody): Promise<FormPdfAnswer> {
  const r = await checkedRequest(app, tenantId, body);
  if (!r.form.is_smartform) throw badRequest("This questionnaire makes no document.");
  const { name, register } = documentNaming(r.form);
  const bytes = await formPdf(app, r, Date.now());
  return { name, registerName: register, pdf: Buffer.from(bytes).toString("base64") };
}

/** Stores a tenant's answers to a running survey once; a second sending is refused with 409. */
export async function answerSurvey(app: FastifyInstance, tenantId: number, body: SurveyAnswerBody): Promise<SurveyAnswerStored> {
  const id = idOf(body.survey);
  const fields = id === undefined ? undefined : await findSurveyFields(app.db.db, id);
  if (id === undefined || fields === undefined) throw badRequest(UNKNOWN_SURVEY);
  const parsed = parseAnswers(body.answers);
  if (!parsed.ok) throw badRequest(parsed.detail);
  const checked = checkSurveyAnswers(fields, parsed.value);
  if (!checked.ok) throw badRequest(checked.detail);
  if (await hasAnsweredSurvey(app.db.db, tenantId, id)) throw new HttpError(409, SURVEY_ANSWERED);
  const now = Date.now();
  // The unique index decides between parallel sendings.
  // A refused insert has ended the transaction on PostgreSQL: leave it by throwing.
  await app.db.db.transaction().execute(async (trx) => {
    if (!(await insertSurveyResponse(trx, tenantId, id, JSON.stringify(checked.value), now))) throw new HttpError(409, SURVEY_ANSWERED);
    await recordEvent(trx, "survey.answered", tenantId, { survey: id, answers: checked.value, createdAt: isoTime(now) }, now);
  });
  return { survey: id, created_at: isoTime(now) };
}

/** The tenant's notifications and documents; a user id that is not the tenant's own answers 404. */
export async function notificationCentre(app: FastifyInstance, tenantId: number, userId: unknown): Promise<NotificationCentreAnswer> {
  const owner = await findRequestOwner(app.db.db, tenantId);
  if (owner === undefined) throw unauthorized("Invalid token.");
  if (userId !== undefined && userId !== null && String(userId).trim() !== owner.username) throw notFound("Unknown user.");
  const [results, docs] = await Promise.all([
    listNotifications(app.db.db, owner.id),
    owner.contract_id === "" ? Promise.resolve([]) : listDocuments(app.db.db, owner.id, owner.contract_id),
  ]);
  return { d: { results }, docs };
}
