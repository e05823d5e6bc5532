/** The questionnaire catalogue, the tenant's requested forms and the running surveys (tenant scope). */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { QuestionnaireCatalogue, RequestedFormList, SurveyList } from "@tenant/records/schemas";
import { listRequestedForms, questionnaireCatalogue } from "../../db/content/forms";
import { answeredSurveyIds, listActiveSurveys } from "../../db/content/surveys";
import { AnyQuery, sendShared, type ContentOptions } from "./common";

/**
 * Answers three GET routes for signed-in tenants from two kinds of data. The questionnaire
 * catalogue is the same for everyone and comes from the shared cache, while the sent forms are
 * read for each request by tenant id. The survey route mixes both: shared surveys, minus those
 * this tenant has answered.
 */
export const formRoutes: FastifyPluginAsyncTypebox<ContentOptions> = async (app, { cache }) => {
  app.get(
    "/api/v1/formular_pdfs/",
    {
      schema: {
        tags: ["forms"],
        summary: "Questionnaires by category",
        querystring: AnyQuery,
        response: { 200: QuestionnaireCatalogue },
      },
    },
    async (_request, reply) => sendShared(reply, cache, "formular_pdfs", () => questionnaireCatalogue(app.db.db)),
  );

  app.get(
    "/api/v1/requested_formular/",
    {
      schema: {
        tags: ["forms"],
        summary: "Forms the tenant has sent",
        querystring: AnyQuery,
        response: { 200: RequestedFormList },
      },
    },
    async (request) => listRequestedForms(app.db.db, request.tenant.id),
  );

  app.get(
    "/api/v1/survey/",
    {
      schema: {
        tags: ["surveys"],
        summary: "Running surveys the tenant has not answered",
        querystring: AnyQuery,
        response: { 200: SurveyList },
      },
    },
    async (request, reply) => {
      const answered = await answeredSurveyIds(app.db.db, request.tenant.id);
      if (answered.length === 0) return sendShared(reply, cache, "survey", () => listActiveSurveys(app.db.db));
      // This key must stay different from "survey": that entry holds a packed answer, this one the
      // plain rows that can be filtered.
      const all = await cache.get("surveys", () => listActiveSurveys(app.db.db));
      // filter builds a new array, so the cached one stays whole for other tenants. With surveys
      // 1, 2, 3 and answered [2], the tenant gets 1 and 3.
      return all.filter((s) => !answered.includes(s.id));
    },
  );
};
