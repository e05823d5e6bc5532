/**
 * Message threads of the tenant's notifications, the back office's notification list for the
 * search, and the count of offer visits (tenant scope).
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { ErrorAnswer, MessageList, NotificationEntry, OfferClick, OfferClickCount, SendMessage, Stored, ThreadNumber } from "@tenant/records/schemas";
import { listNotifications } from "../db/content/defects";
import { badRequest } from "../errors";
import { countVisit, readThread, sendTenantMessage } from "../services/threads";
import { AnyQuery } from "./content/common";

/**
 * Only "qmnum" is required. With additionalProperties true, other query parameters don't lead to a
 * 400, so the app may send extra ones.
 */
const ThreadQuery = Type.Object({ qmnum: ThreadNumber, authToken: Type.Optional(Type.String()) }, { additionalProperties: true });
/**
 * Spread into the answers of the routes here that take a body: 413 is for a body over the route's
 * bodyLimit, 415 for a content type without a parser. The thread's GET reads no body and lists its
 * own 400 and 404.
 */
const bodyErrors = { 400: ErrorAnswer, 404: ErrorAnswer, 413: ErrorAnswer, 415: ErrorAnswer };

/**
 * Each handler takes the tenant from request.tenant.id and never from the query or body, so the
 * plugin has to be registered behind the tenant guard.
 */
export const messageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    "/api/v1/DemondSap/",
    {
      schema: {
        tags: ["messages"],
        summary: "The messages of one of the tenant's notifications, oldest first",
        description: 'The app appends its token after a second "?": "?qmnum=000000004711?authToken=...".',
        querystring: ThreadQuery,
        response: { 200: MessageList, 400: ErrorAnswer, 404: ErrorAnswer },
      },
    },
    async (request) => readThread(app.db.db, request.tenant.id, request.query.qmnum),
  );

  // The app sends into a thread through either address; both take the same body.
  for (const url of ["/api/v1/DemondSap/", "/api/v1/inbox/"]) {
    // The loop registers this route twice, so a change to the limit, schema or handler applies to
    // both addresses. A body over 65,536 bytes is refused before the handler runs.
    app.post(
      url,
      {
        bodyLimit: 64 * 1024,
        schema: {
          tags: ["messages"],
          summary: "Adds the tenant's message to the thread of one of the tenant's notifications",
          querystring: AnyQuery,
          body: SendMessage,
          response: { 201: Stored, ...bodyErrors },
        },
      },
      async (request, reply) => {
        // Awaited before the answer is built: if storing throws, the error goes out and no 201
        // claims "stored".
        const id = await sendTenantMessage(app.db.db, request.tenant.id, request.body.qmnum, request.body.text, Date.now());
        return reply.code(201).send({ id, stored: true });
      },
    );
  }

  app.get(
    "/api/v1/MessageList/",
    {
      schema: {
        tags: ["messages"],
        summary: "The back office's notifications of the tenant, as a plain list",
        querystring: AnyQuery,
        response: { 200: Type.Array(NotificationEntry) },
      },
    },
    async (request) => listNotifications(app.db.db, request.tenant.id),
  );

  app.patch(
    "/api/v1/marketplaceClicked/:id/",
    {
      bodyLimit: 1024,
      schema: {
        tags: ["information"],
        summary: "Counts one visit of an offer's page by the tenant",
        params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
        querystring: AnyQuery,
        body: Type.Union([OfferClick, Type.Null()]),
        response: { 200: OfferClickCount, ...bodyErrors },
      },
    },
    async (request) => {
      const { id } = request.params;
      // A null body leaves this undefined and the path id alone decides. Otherwise both ids are
      // compared as text: for path 12, a body id of 12 or "12" passes, while 13 gives a 400 before
      // anything is counted.
      const named = request.body?.id;
      if (named !== undefined && String(named) !== String(id)) throw badRequest('The body\'s "id" is not the offer of the address.');
      return { id, report_clickes: await countVisit(app.db.db, id, request.tenant.id, Date.now()) };
    },
  );
};
