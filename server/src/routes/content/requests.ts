/**
 * What a tenant sends with forms and surveys: a request with a questionnaire, the preview of a
 * smart form's document, answers to a survey, and the notification centre.
 */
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
import { answerSurvey, notificationCentre, previewFormDocument, sendFormRequest } from "../../services/form-requests";
import { AnyQuery } from "./common";

/** Tenant scope. */
export const requestRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // 128 * 1024 = 131,072 bytes, spread into the options of the three routes that carry answers. It
  // takes the place of Fastify's default body limit, so a larger body is refused before the
  // handler runs.
  const sent = { bodyLimit: 128 * 1024 };
  // Spread into each response map below, next to the statuses that belong to the route alone.
  const errors = { 400: ErrorAnswer };

  // The status has to be set explicitly: a plain return would go out as 200, for which this route
  // declares no schema, and RequestedForm would not shape the answer.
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
    async (request, reply) => reply.code(201).send(await sendFormRequest(app, request.tenant.id, request.body)),
  );

  // Takes the same body schema as the sending route, so one form content can be previewed and then
  // sent unchanged. The result is returned directly and goes out as 200. The GET on this path, in
  // the forms plugin, answers the catalogue instead.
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
    async (request) => previewFormDocument(app, request.tenant.id, request.body),
  );

  // The 409 is declared beside 201 so that the refusal of a second sending is also serialized as
  // an ErrorAnswer. The handler itself does not check for one; answerSurvey has to throw.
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
    async (request, reply) => reply.code(201).send(await answerSurvey(app, request.tenant.id, request.body)),
  );

  // The body may be null or an object without "userId", hence the "?." in the handler: both reach
  // notificationCentre as undefined, while an explicit null is passed on as null. The tenant still
  // comes from the guard; "userId" is only handed over beside it. The limit is 1,024 bytes, since
  // one short id is all that is expected.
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
    async (request) => notificationCentre(app, request.tenant.id, request.body?.userId),
  );
};
