/**
 * Every content route of the tenant app: catalogues, reports, documents, forms, surveys,
 * notices, offers, legal texts and versions. Tenant data always comes from `request.tenant`.
 */
import type { FastifyPluginAsync } from "fastify";
import { AnswerCache, SHARED_ANSWER_TTL_MS } from "./content/cache";
import { catalogueRoutes } from "./content/catalogues";
import { documentRoutes } from "./content/documents";
import { formRoutes } from "./content/forms";
import { infoRoutes } from "./content/info";
import { legalRoutes } from "./content/legal";
import { requestRoutes } from "./content/requests";
import { tenantContentRoutes } from "./content/tenant";

export const contentRoutes: FastifyPluginAsync = async (app) => {
  const opts = { cache: new AnswerCache(SHARED_ANSWER_TTL_MS) };
  await app.register(catalogueRoutes, opts);
  await app.register(documentRoutes, opts);
  await app.register(formRoutes, opts);
  await app.register(infoRoutes, opts);
  await app.register(legalRoutes, opts);
  await app.register(requestRoutes, opts);
  await app.register(tenantContentRoutes, opts);
};

export default contentRoutes;
