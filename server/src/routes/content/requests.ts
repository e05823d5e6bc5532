/**
 * What a tenant sends with forms and surveys: a request with a questionnaire (stored with its
 * back-office notification and, for a smart form, the document made from the answers), the
 * preview of that document, answers to a survey (once per survey), and the notification centre.
 */
import type { FastifyInstance } from "fastify";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import {
  ErrorAnswer,
  FormPdfAnswer,
  NotificationCentreAnswer,
  RequestedForm,
  RequestedFormBody,
  SurveyAnswerBody,
  SurveyAnswerStored,
} from "@tenant/records/schemas";
import { listDocuments } from "../../db/content/documents";
import { listNotifications } from "../../db/content/defects";
import { isoTime } from "../../db/content/format";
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
} from "../../db/content/requests";
import { HttpError, badRequest, notFound, unauthorized } from "../../errors";
import { answersInWords, checkAnswers, checkSurveyAnswers, parseAnswers, type FormAnswers } from "../../services/form-answers";
import { renderFormDocument } from "../../services/form-document";
import { AnyQuery } from "./common";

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

/** Tenant scope. */
export const requestRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const sent = { bodyLimit: 128 * 1024 };
  const errors = { 400: ErrorAnswer };

  app.post(
    "/api/v1/requested_formular/",
    {
      ...sent,
      schema: {
        tags: ["forms"],
        summary: "Send a request with a questionnaire",
        description: 'Answers 201 with the stored request. "answers" is the answers object as JSON text.',
        querystring: AnyQuery,
        body: RequestedFormBody,
        response: { 201: RequestedForm, ...errors },
      },
    },
    async (request, reply) => {
      const r = await checkedRequest(app, request.tenant.id, request.body);
      const now = Date.now();
      const lang = request.body.lang?.trim() || "de";
      const stored = await app.db.db.transaction().execute(async (trx) => {
        const { id, sapId } = await insertRequest(trx, {
          tenantId: r.owner.id,
          formularId: r.form.id,
          lang,
          answersJson: JSON.stringify(r.answers),
          now,
          notification: notificationCodes(r.form),
        });
        if (r.form.is_smartform) {
          const { name, register } = documentNaming(r.form);
          const key = `tenant/${r.owner.id}/documents/${formDocumentId(id)}.pdf`;
          // Last step before the commit: a failure here rolls the request back with it.
          await app.storage.put(key, await formPdf(app, r, now, sapId), "application/pdf");
          await insertFormDocument(trx, { tenantId: r.owner.id, contractId: r.owner.contract_id, requestId: id, name, register, storageKey: key, now });
        }
        return requestRecord(id, r.form.id, sapId, now);
      });
      return reply.code(201).send(stored);
    },
  );

  app.post(
    "/api/v1/formular_pdfs/",
    {
      ...sent,
      schema: {
        tags: ["forms"],
        summary: "The document a smart form makes from these answers, as a preview",
        description: "Checks the answers like a request and answers the PDF (base64); nothing is stored.",
        querystring: AnyQuery,
        body: RequestedFormBody,
        response: { 200: FormPdfAnswer, ...errors },
      },
    },
    async (request) => {
      const r = await checkedRequest(app, request.tenant.id, request.body);
      if (!r.form.is_smartform) throw badRequest("This questionnaire makes no document.");
      const { name, register } = documentNaming(r.form);
      const bytes = await formPdf(app, r, Date.now());
      return { name, registerName: register, pdf: Buffer.from(bytes).toString("base64") };
    },
  );

  app.post(
    "/api/v1/survey/",
    {
      ...sent,
      schema: {
        tags: ["surveys"],
        summary: "Answer a survey (once per tenant)",
        description: "Answers 201; a second sending of the same survey answers 409 and stores nothing.",
        querystring: AnyQuery,
        body: SurveyAnswerBody,
        response: { 201: SurveyAnswerStored, 409: ErrorAnswer, ...errors },
      },
    },
    async (request, reply) => {
      const id = idOf(request.body.survey);
      const fields = id === undefined ? undefined : await findSurveyFields(app.db.db, id);
      if (id === undefined || fields === undefined) throw badRequest(UNKNOWN_SURVEY);
      const parsed = parseAnswers(request.body.answers);
      if (!parsed.ok) throw badRequest(parsed.detail);
      const checked = checkSurveyAnswers(fields, parsed.value);
      if (!checked.ok) throw badRequest(checked.detail);
      const tenantId = request.tenant.id;
      if (await hasAnsweredSurvey(app.db.db, tenantId, id)) throw new HttpError(409, SURVEY_ANSWERED);
      const now = Date.now();
      // The unique index decides between parallel sendings.
      if (!(await insertSurveyResponse(app.db.db, tenantId, id, JSON.stringify(checked.value), now))) throw new HttpError(409, SURVEY_ANSWERED);
      return reply.code(201).send({ survey: id, created_at: isoTime(now) });
    },
  );

  app.post(
    "/api/v1/getNoftificationCenterV2/",
    {
      bodyLimit: 1024,
      schema: {
        tags: ["defects"],
        summary: "The notification centre: notifications and documents of the tenant",
        description: '"userId" is the tenant record\'s username; another tenant\'s answers 404.',
        querystring: AnyQuery,
        body: Type.Union([
          Type.Null(),
          Type.Object({ userId: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Integer(), Type.Null()])) }),
        ]),
        response: { 200: NotificationCentreAnswer, 404: ErrorAnswer, ...errors },
      },
    },
    async (request) => {
      const owner = await findRequestOwner(app.db.db, request.tenant.id);
      if (owner === undefined) throw unauthorized("Invalid token.");
      const userId = request.body?.userId;
      if (userId !== undefined && userId !== null && String(userId).trim() !== owner.username) throw notFound("Unknown user.");
      const [results, docs] = await Promise.all([
        listNotifications(app.db.db, owner.id),
        owner.contract_id === "" ? Promise.resolve([]) : listDocuments(app.db.db, owner.id, owner.contract_id),
      ]);
      return { d: { results }, docs };
    },
  );
};
