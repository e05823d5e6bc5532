/** A client's webhook endpoints: registered per event type, the secret shown once, removed by id. */
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { audit } from "../db/backoffice/audit";
import { EVENT_TYPES } from "../db/integration-events";
import { addEndpoint, endpointsOf, removeEndpoint, type WebhookEndpoint } from "../db/webhooks";
import { badRequest, notFound } from "../errors";
import { clientActor } from "./report-routes";
import { newWebhookSecret, webhookAddressProblem } from "./webhooks";

const EXAMPLE = { id: 3, url: "https://erp.example.com/hooks/mieterapp", eventTypes: ["report.created", "request.created"], createdAt: "2027-01-02T09:15:00.000Z" };
/**
 * Has no secret, and the list route answers with exactly this shape. Fastify serialises by the
 * response schema, so the POST route has to add `secret` to its own.
 */
const EndpointSchema = Type.Object({ id: Type.Integer(), url: Type.String(), eventTypes: Type.Array(Type.String()), createdAt: Type.String() });
/**
 * Picks the fields by name instead of spreading the endpoint, so a field added to
 * `WebhookEndpoint` does not reach clients unnoticed.
 */
const answerOf = (e: WebhookEndpoint) => ({ id: e.id, url: e.url, eventTypes: e.eventTypes, createdAt: new Date(e.createdAt).toISOString() });

/**
 * The handlers take the client from `request.integrationClient`, which must be set before they
 * run; the id is not accepted from the body or the path. `now` is passed in, so the caller decides
 * the clock.
 */
export function webhookRoutes(app: FastifyInstance, { prefix, allowLoopback, now }: { prefix: string; allowLoopback: boolean; now: () => number }): void {
  app.post(
    `${prefix}/webhooks`,
    {
      config: { scope: "webhooks:write" },
      schema: {
        operationId: "addWebhook",
        summary: "Registers an endpoint for the given event types; its signing secret is answered this once",
        tags: ["integration"],
        body: Type.Object(
          {
            url: Type.String({ maxLength: 2000, description: "https, a public address" }),
            eventTypes: Type.Array(Type.Union(EVENT_TYPES.map((t) => Type.Literal(t))), { minItems: 1, uniqueItems: true }),
          },
          { examples: [{ url: EXAMPLE.url, eventTypes: EXAMPLE.eventTypes }] },
        ),
        response: { 201: Type.Object({ ...EndpointSchema.properties, secret: Type.String() }, { examples: [{ ...EXAMPLE, secret: "whgxl_GkQU2h4JPWokZwrDPK2CPUAMx9UaZoTo" }] }) },
      },
    },
    async (request, reply) => {
      // The cast relies on the body schema: by now there is at least one event type, each is known
      // and none is repeated.
      const body = request.body as { url: string; eventTypes: string[] };
      // Checked before a secret is made or a transaction opened; undefined means the address is
      // acceptable, a text is the reason given to the client.
      const problem = webhookAddressProblem(body.url, allowLoopback);
      if (problem !== undefined) throw badRequest(problem);
      const secret = newWebhookSecret();
      const at = now();
      // Endpoint and audit entry share one transaction and one time, so neither is stored without
      // the other. The audit detail names address and event types but leaves out the secret.
      const made = await app.db.db.transaction().execute(async (trx) => {
        const e = await addEndpoint(trx, { clientId: request.integrationClient.clientId, url: body.url, eventTypes: body.eventTypes, secret, now: at });
        await audit(trx, clientActor(request), { entity: "webhook", entityId: e.id, action: "create", detail: { url: e.url, eventTypes: e.eventTypes } }, at);
        return e;
      });
      // The listing does not give the secret again, so the client has to keep it from this answer;
      // no-store tells caches not to hold a copy.
      return reply.code(201).header("cache-control", "no-store").send({ ...answerOf(made), secret });
    },
  );
  app.get(
    `${prefix}/webhooks`,
    {
      config: { scope: "webhooks:write" },
      schema: {
        operationId: "listWebhooks",
        summary: "The endpoints this client registered (without their secrets)",
        tags: ["integration"],
        response: { 200: Type.Array(EndpointSchema, { examples: [[EXAMPLE]] }) },
      },
    },
    async (request) => (await endpointsOf(app.db.db, request.integrationClient.clientId)).map(answerOf),
  );
  app.delete(
    `${prefix}/webhooks/:id`,
    {
      config: { scope: "webhooks:write" },
      schema: {
        operationId: "removeWebhook",
        summary: "Removes an endpoint of this client; nothing more is sent to it",
        tags: ["integration"],
        params: Type.Object({ id: Type.Integer({ examples: [3] }) }),
        response: { 204: Type.Null({ description: "removed" }) },
      },
    },
    async (request, reply) => {
      // The params schema makes Fastify convert the path text, "3" to 3, before the handler runs,
      // which the cast depends on.
      const id = (request.params as { id: number }).id;
      const at = now();
      const removed = await app.db.db.transaction().execute(async (trx) => {
        // Returning here ends the transaction without an audit entry, so a failed attempt is not
        // logged as a deletion.
        if (!(await removeEndpoint(trx, request.integrationClient.clientId, id, at))) return false;
        await audit(trx, clientActor(request), { entity: "webhook", entityId: id, action: "delete" }, at);
        return true;
      });
      // Thrown after the transaction, on its result. A second DELETE of the same id is meant to
      // end here, not in another 204.
      if (!removed) throw notFound("No such webhook endpoint of this client.");
      return reply.code(204).send();
    },
  );
}
