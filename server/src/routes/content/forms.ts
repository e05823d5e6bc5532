/** The questionnaire catalogue, the tenant's requested forms and the running surveys. */
import type { FastifyPluginAsync } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { QuestionnaireCatalogue, RequestedFormList, SurveyList } from "@tenant/records/schemas";
import { listRequestedForms, questionnaireCatalogue } from "../../db/content/forms";
import { answeredSurveyIds, listActiveSurveys } from "../../db/content/surveys";
import { AnyQuery, sendShared, tenantErrors, type ContentOptions } from "./common";

export const formRoutes: FastifyPluginAsync<ContentOptions> = async (plain, { cache }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const guarded = { preHandler: app.requireTenant };

  app.get(
    "/api/v1/formular_pdfs/",
    { ...guarded, schema: { tags: ["forms"], summary: "Questionnaires by category", querystring: AnyQuery, response: { 200: QuestionnaireCatalogue, ...tenantErrors } } },
    async (_request, reply) => sendShared(reply, cache, "formular_pdfs", () => questionnaireCatalogue(app.db.db)),
  );

  app.get(
    "/api/v1/requested_formular/",
    { ...guarded, schema: { tags: ["forms"], summary: "Forms the tenant has sent", querystring: AnyQuery, response: { 200: RequestedFormList, ...tenantErrors } } },
    async (request) => listRequestedForms(app.db.db, request.tenant.id),
  );

  app.get(
    "/api/v1/survey/",
    { ...guarded, schema: { tags: ["surveys"], summary: "Running surveys the tenant has not answered", querystring: AnyQuery, response: { 200: SurveyList, ...tenantErrors } } },
    async (request, reply) => {
      const answered = await answeredSurveyIds(app.db.db, request.tenant.id);
      if (answered.length === 0) return sendShared(reply, cache, "survey", () => listActiveSurveys(app.db.db));
      const all = await cache.get("surveys", () => listActiveSurveys(app.db.db));
      return all.filter((s) => !answered.includes(s.id));
    },
  );
};
