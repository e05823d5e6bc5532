/** The damage-report wizard's catalogues and the tenant's reports with their notifications (tenant scope). */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { DefectList, DefectTypeList, ErrorAnswer, NotificationListAnswer, RoomList } from "@tenant/records/schemas";
import { listDefectTypes, listRooms } from "../../db/content/catalogues";
import { listDefects, listNotifications } from "../../db/content/defects";
import { AnyQuery, sendShared, urlOf, type ContentOptions } from "./common";

/**
 * Serves two kinds of lists that differ in who may share them. Defect types and rooms are the same
 * for everybody and go through `sendShared` with the cache from the options. Reports and
 * notifications are read from the database per request by `request.tenant.id`, so the enclosing
 * scope must have set the tenant before these handlers run.
 */
export const catalogueRoutes: FastifyPluginAsyncTypebox<ContentOptions> = async (app, { cache }) => {
  const url = urlOf(app);

  // The cache is the one `contentRoutes` hands to its other plugins too, so the key "defect_type"
  // must not be used for another list there.
  app.get(
    "/api/v1/defect_type/",
    {
      schema: {
        tags: ["defects"],
        summary: "Defect types with their reasons",
        querystring: AnyQuery,
        response: { 200: DefectTypeList },
      },
    },
    async (_request, reply) => sendShared(reply, cache, "defect_type", () => listDefectTypes(app.db.db)),
  );

  app.get(
    "/api/v1/rooms/",
    {
      schema: {
        tags: ["defects"],
        summary: "Rooms a repair can be reported for",
        querystring: AnyQuery,
        response: { 200: RoomList },
      },
    },
    async (_request, reply) => sendShared(reply, cache, "rooms", () => listRooms(app.db.db)),
  );

  // Kept out of the cache: under a shared key one tenant would get another's reports.
  app.get(
    "/api/v1/defect/",
    {
      schema: {
        tags: ["defects"],
        summary: "The tenant's damage reports",
        querystring: AnyQuery,
        response: { 200: DefectList },
      },
    },
    async (request) => listDefects(app.db.db, request.tenant.id, url),
  );

  // Reads only, despite being a POST; the handler ignores the body, so 1024 bytes are plenty. An
  // empty list is answered as `{ d: { results: [] } }`.
  app.post(
    "/api/v1/notificationList/",
    {
      bodyLimit: 1024,
      schema: {
        tags: ["defects"],
        summary: "The back office's notifications of the tenant",
        description: 'The app sends the JSON literal null; the list is at "d", "results".',
        querystring: AnyQuery,
        body: Type.Union([Type.Null(), Type.Object({})]),
        response: { 200: NotificationListAnswer, 400: ErrorAnswer },
      },
    },
    async (request) => ({ d: { results: await listNotifications(app.db.db, request.tenant.id) } }),
  );
};
