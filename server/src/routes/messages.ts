/**
 * Message threads of the tenant's notifications, the back office's notification list for the
 * search, and the count of offer visits. Every route is the signed-in tenant's.
 */
import type { FastifyPluginAsync } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { MessageList, NotificationEntry, OfferClick, OfferClickCount, SendMessage, Stored, ThreadNumber } from "@tenant/records/schemas";
import { listNotifications } from "../db/content/defects";
import { countOfferClick } from "../db/content/threads";
import { badRequest, notFound } from "../errors";
import { readThread, sendTenantMessage } from "../services/threads";
import { Detail, tenantErrors } from "./content/common";

const ThreadQuery = Type.Object({ qmnum: ThreadNumber, authToken: Type.Optional(Type.String()) }, { additionalProperties: true });
const AnyQuery = Type.Object({ authToken: Type.Optional(Type.String()) }, { additionalProperties: true });
const errors = { 400: Detail, 404: Detail, ...tenantErrors };

export const messageRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const guarded = { preHandler: app.requireTenant };

  app.get(
    "/api/v1/DemondSap/",
    {
      ...guarded,
      schema: {
        tags: ["messages"],
        summary: "The messages of one of the tenant's notifications, oldest first",
        description: 'The app appends its token after a second "?": "?qmnum=000000004711?authToken=...".',
        querystring: ThreadQuery,
        response: { 200: MessageList, ...errors },
      },
    },
    async (request) => readThread(app.db.db, request.tenant.id, request.query.qmnum),
  );

  const send = {
    ...guarded,
    bodyLimit: 64 * 1024,
    schema: {
      tags: ["messages"],
      summary: "Add the tenant's message to the thread of one of the tenant's notifications",
      querystring: AnyQuery,
      body: SendMessage,
      response: { 201: Stored, 413: Detail, 415: Detail, ...errors },
    },
  };
  for (const url of ["/api/v1/DemondSap/", "/api/v1/inbox/"]) {
    app.post(url, send, async (request, reply) => {
      const id = await sendTenantMessage(app.db.db, request.tenant.id, request.body.qmnum, request.body.text, Date.now());
      return reply.code(201).send({ id, stored: true });
    });
  }

  app.get(
    "/api/v1/MessageList/",
    {
      ...guarded,
      schema: {
        tags: ["messages"],
        summary: "The back office's notifications of the tenant, as a plain list",
        querystring: AnyQuery,
        response: { 200: Type.Array(NotificationEntry), ...tenantErrors },
      },
    },
    async (request) => listNotifications(app.db.db, request.tenant.id),
  );

  app.patch(
    "/api/v1/marketplaceClicked/:id/",
    {
      ...guarded,
      bodyLimit: 1024,
      schema: {
        tags: ["information"],
        summary: "Count one visit of an offer's page by the tenant",
        params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
        querystring: AnyQuery,
        body: Type.Union([OfferClick, Type.Null()]),
        response: { 200: OfferClickCount, ...errors },
      },
    },
    async (request) => {
      const { id } = request.params;
      const named = request.body?.id;
      if (named !== undefined && String(named) !== String(id)) throw badRequest('The body\'s "id" is not the offer of the address.');
      const clicks = await countOfferClick(app.db.db, id, request.tenant.id, Date.now());
      if (clicks === undefined) throw notFound("No such offer.");
      return { id, report_clickes: clicks };
    },
  );
};
