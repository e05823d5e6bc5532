/** Legal texts and what the app needs for its version check. */
import type { FastifyPluginAsync } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { AnnouncedVersion, CacheDeleteVersion, LegalText, UpdatePressureList } from "@tenant/records/schemas";
import { announcedVersion, cacheDeleteVersion, legalText, listUpdatePressure } from "../../db/content/info";
import { notFound } from "../../errors";
import { AnyQuery, Detail, sendShared, tenantErrors, type ContentOptions } from "./common";

export const legalRoutes: FastifyPluginAsync<ContentOptions> = async (plain, { cache }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  for (const kind of ["privacy", "imprint"] as const) {
    app.get(
      `/api/v1/${kind}/`,
      { schema: { tags: ["legal"], summary: kind === "privacy" ? "Privacy statement (public)" : "Imprint (public)", querystring: AnyQuery, response: { 200: LegalText, 404: Detail } } },
      async (_request, reply) => sendShared(reply, cache, kind, async () => (await legalText(app.db.db, kind)) ?? Promise.reject(notFound())),
    );
  }

  app.get(
    "/api/v1/updatepressure/",
    { schema: { tags: ["version"], summary: "Notices that press for an update (public)", querystring: AnyQuery, response: { 200: UpdatePressureList } } },
    async (_request, reply) => sendShared(reply, cache, "updatepressure", () => listUpdatePressure(app.db.db)),
  );

  app.get(
    "/versioning/api/web-app-version/current",
    { schema: { tags: ["version"], summary: "The newest app version (public)", querystring: AnyQuery, response: { 200: AnnouncedVersion, 404: Detail } } },
    async (_request, reply) =>
      sendShared(reply, cache, "version", async () => (await announcedVersion(app.db.db)) ?? Promise.reject(notFound("No version announced."))),
  );

  app.get(
    "/api/v1/appversionidcachedelete/",
    { preHandler: app.requireTenant, schema: { tags: ["version"], summary: "The Android version that must be reinstalled", querystring: AnyQuery, response: { 200: CacheDeleteVersion, ...tenantErrors } } },
    async (_request, reply) => sendShared(reply, cache, "appversionidcachedelete", async () => ({ appVersion: await cacheDeleteVersion(app.db.db) })),
  );
};
