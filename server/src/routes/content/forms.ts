/** The questionnaire catalogue, the tenant's requested forms and the running surveys. */
import type { FastifyPluginAsync } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { QuestionnaireCatalogue, RequestedFormList, SurveyList } from "@tenant/records/schemas";
import { listRequestedForms, questionnaireCatalogue } from "../../db/content/forms";
import { listOpenSurveys } from "../../db/content/surveys";
import { AnyQuery, tenantErrors } from "./common";

export const formRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const guarded = { preHandler: app.requireTenant };

  app.get(
    "/api/v1/formular_pdfs/",
    { ...guarded, schema: { tags: ["forms"], summary: "Questionnaires by category", querystring: AnyQuery, response: { 200: QuestionnaireCatalogue, ...tenantErrors } } },
    async () => questionnaireCatalogue(app.db.db),
  );

  app.get(
    "/api/v1/requested_formular/",
    { ...guarded, schema: { tags: ["forms"], summary: "Forms the tenant has sent", querystring: AnyQuery, response: { 200: RequestedFormList, ...tenantErrors } } },
    async (request) => listRequestedForms(app.db.db, request.tenant.id),
  );

  app.get(
    "/api/v1/survey/",
    { ...guarded, schema: { tags: ["surveys"], summary: "Running surveys the tenant has not answered", querystring: AnyQuery, response: { 200: SurveyList, ...tenantErrors } } },
    async (request) => listOpenSurveys(app.db.db, request.tenant.id),
  );
};
