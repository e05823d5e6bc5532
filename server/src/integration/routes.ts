/**
 * The integration interface under /api/integration/v1: the landlord's own systems send their
 * tenancies and documents in, read what tenants sent, and set statuses back. Its OpenAPI
 * document is served beside the tenant API's, at /api/integration/v1/openapi.json.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import fastifySwagger from "@fastify/swagger";
import { Type } from "typebox";
import { integrationGuard } from "./guard";
import { feedRoutes } from "./feed-routes";
import { SCOPES } from "./scopes";
import { importRoutes } from "./import-routes";
import { reportRoutes } from "./report-routes";
import { webhookRoutes } from "./webhook-routes";
import { webhookJobKind } from "./webhooks";
import { isLoopbackHost } from "../settings";
import { TOKEN_PATH } from "../idp/routes";

/**
 * Route paths, the OpenAPI path and the webhook job's file base are built from this, so they move
 * together when it changes.
 */
export const INTEGRATION_PREFIX = "/api/integration/v1";

/**
 * Order matters here: the swagger plugin gathers routes as they are declared, so it is registered
 * and awaited before them. `now` can be replaced to run with a fixed clock.
 */
export const integrationRoutes: FastifyPluginAsyncTypebox<{ publicUrl: string; now?: () => number }> = async (app, { publicUrl, now = Date.now }) => {
  // The loopback exception only for a server that itself runs on loopback (tests, a laptop).
  const allowLoopback = isLoopbackHost(new URL(publicUrl).hostname);
  // The database is handed over as a function, so the job looks it up when it needs it.
  app.jobs.register(webhookJobKind({ db: () => app.db.db, fileBase: `${publicUrl}${INTEGRATION_PREFIX}/files`, allowLoopback, now }));
  // The separate decorator name lets this document exist beside another swagger instance; Fastify
  // refuses a decorator name that is already taken.
  await app.register(fastifySwagger, {
    decorator: "integrationSwagger",
    openapi: {
      openapi: "3.0.3",
      info: { title: "Tenant-app server: integration interface", version: "1" },
      servers: [{ url: publicUrl }],
      components: {
        securitySchemes: {
          clientToken: {
            type: "oauth2",
            description: "A token of an integration client (client credentials at the token endpoint, at most one hour)",
            flows: { clientCredentials: { tokenUrl: `${publicUrl}${TOKEN_PATH}`, scopes: { ...SCOPES } } },
          },
        },
      },
    },
  });
  // Declared outside the guarded scope below, so `integrationGuard` does not apply to it. `hide`
  // keeps the route out of the document it serves.
  app.get(`${INTEGRATION_PREFIX}/openapi.json`, { schema: { hide: true } }, async () =>
    (app as unknown as { integrationSwagger: () => unknown }).integrationSwagger(),
  );

  // A child scope, so that hooks added to it stay off the routes of `app` itself. The guard goes
  // in before the routes it covers.
  await app.register(async (scope) => {
    integrationGuard(scope);
    // Names no scope of its own, so a client can see what its token carries whichever scopes were
    // granted.
    scope.get(
      `${INTEGRATION_PREFIX}/client`,
      {
        config: { scope: null },
        schema: {
          operationId: "getClient",
          summary: "The client this token belongs to, with the scopes it carries",
          tags: ["integration"],
          response: { 200: Type.Object({ client_id: Type.String(), name: Type.String(), scopes: Type.Array(Type.String()) }, { examples: [{ client_id: "ic_3pQ9xY7mK2vN8rT5wL1aB6cD", name: "ERP Hausverwaltung", scopes: ["events:read", "reports:write"] }] }) },
        },
      },
      async (request) => ({ client_id: request.integrationClient.clientId, name: request.integrationClient.name, scopes: request.integrationClient.scopes }),
    );
    await importRoutes(scope, { prefix: INTEGRATION_PREFIX, now });
    feedRoutes(scope, { prefix: INTEGRATION_PREFIX, publicUrl });
    reportRoutes(scope, { prefix: INTEGRATION_PREFIX, now });
    // Receives the same `allowLoopback` as the job above, so managing webhooks and delivering them
    // go by one setting.
    webhookRoutes(scope, { prefix: INTEGRATION_PREFIX, allowLoopback, now });
  });
};
