/**
 * Every content route of the tenant app: catalogues, reports, documents, forms, surveys,
 * notices, offers, legal texts and versions. Tenant data always comes from `request.tenant`.
 */
import type { FastifyPluginAsync } from "fastify";
import { catalogueRoutes } from "./content/catalogues";
import { documentRoutes } from "./content/documents";
import { formRoutes } from "./content/forms";
import { infoRoutes } from "./content/info";
import { legalRoutes } from "./content/legal";
import { tenantContentRoutes } from "./content/tenant";

export const contentRoutes: FastifyPluginAsync = async (app) => {
  await app.register(catalogueRoutes);
  await app.register(documentRoutes);
  await app.register(formRoutes);
  await app.register(infoRoutes);
  await app.register(legalRoutes);
  await app.register(tenantContentRoutes);
};

export default contentRoutes;
