/** A repair's journey for its tenant: GET "/api/v1/defect/<id>/timeline/" (own reports only). */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { ErrorAnswer, Timeline } from "@tenant/records/schemas";
import { notFound } from "../errors";
import { reportTimeline } from "../services/timeline";

/** Tenant scope. */
export const journeyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    "/api/v1/defect/:id/timeline/",
    {
      schema: {
        summary: "The timeline of an own report: sent, each status, the craftsman, the landlord's answers (oldest first)",
        tags: ["defects"],
        params: Type.Object({ id: Type.String({ pattern: "^[0-9]{1,12}$" }) }),
        response: { 200: Timeline, 404: ErrorAnswer },
      },
    },
    async (request) => {
      const timeline = await reportTimeline(app.db.db, request.tenant.id, Number(request.params.id));
      if (timeline === undefined) throw notFound();
      return timeline;
    },
  );
};
