/** Legal texts and what the app needs for its version check. */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { AnnouncedVersion, CacheDeleteVersion, ErrorAnswer, LegalText, UpdatePressureList } from "@tenant/records/schemas";
import { announcedVersion, cacheDeleteVersion, legalText, listUpdatePressure } from "../../db/content/info";
import { notFound } from "../../errors";
import { AnyQuery, sendShared, type ContentOptions } from "./common";

/** Public scope: the app shows these before anyone signs in. */
export const legalRoutes: FastifyPluginAsyncTypebox<ContentOptions> = async (app, { cache }) => {
  // Each kind is at once the end of the path, the cache key and the argument of legalText; "as
  // const" keeps the two literal types instead of a plain string.
  for (const kind of ["privacy", "imprint"] as const) {
    // A missing text makes the loader reject, so no answer is packed and the caller gets the 404.
    // Promise.reject is used because a throw statement cannot stand to the right of "??".
    app.get(
      `/api/v1/${kind}/`,
      {
        schema: {
          tags: ["legal"],
          summary: kind === "privacy" ? "Privacy statement (public)" : "Imprint (public)",
          querystring: AnyQuery,
          response: { 200: LegalText, 404: ErrorAnswer },
        },
      },
      async (_request, reply) =>
        sendShared(reply, cache, kind, async () => (await legalText(app.db.db, kind)) ?? Promise.reject(notFound())),
    );
  }

  // Having no notices is a normal state here: the empty list is sent with 200, unlike the single
  // texts above.
  app.get(
    "/api/v1/updatepressure/",
    {
      schema: {
        tags: ["version"],
        summary: "Notices that press for an update (public)",
        querystring: AnyQuery,
        response: { 200: UpdatePressureList },
      },
    },
    async (_request, reply) => sendShared(reply, cache, "updatepressure", () => listUpdatePressure(app.db.db)),
  );

  // Works like the legal texts: without an announced version the loader rejects and the route
  // answers 404.
  app.get(
    "/versioning/api/web-app-version/current",
    {
      schema: {
        tags: ["version"],
        summary: "The newest app version (public)",
        querystring: AnyQuery,
        response: { 200: AnnouncedVersion, 404: ErrorAnswer },
      },
    },
    async (_request, reply) =>
      sendShared(reply, cache, "version", async () => (await announcedVersion(app.db.db)) ?? Promise.reject(notFound("No version announced."))),
  );
};

/** Tenant scope. */
export const versionTenantRoutes: FastifyPluginAsyncTypebox<ContentOptions> = async (app, { cache }) => {
  // The value is wrapped in an object whatever the query returns, so this route has no 404 branch.
  // Nothing in it depends on the tenant, so one cached answer serves them all.
  app.get(
    "/api/v1/appversionidcachedelete/",
    {
      schema: {
        tags: ["version"],
        summary: "The Android version that must be reinstalled",
        querystring: AnyQuery,
        response: { 200: CacheDeleteVersion },
      },
    },
    async (_request, reply) =>
      sendShared(reply, cache, "appversionidcachedelete", async () => ({ appVersion: await cacheDeleteVersion(app.db.db) })),
  );
};
