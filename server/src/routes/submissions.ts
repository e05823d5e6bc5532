/**
 * What tenants send in: POST "/api/v1/defect/" (a damage report with up to two photos),
 * PATCH "/api/v1/defect/<id>/" (the craftsman rating of an own report), POST "/api/v1/Bugs/"
 * (a fault of the app) and POST "/api/v1/fast_help/" (a call-back request).
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { BugSubmission, Defect, DefectRating, DefectSubmission, ErrorAnswer, FastHelpRequest, Received } from "@tenant/records/schemas";
import { rateOwnDefect, requestCallback, submitBug, submitDefect, type SubmissionContext } from "../services/submissions";

const errors = { 400: ErrorAnswer };
/** Reports beyond the tenant's bounds: too many this hour, or no room left for photos. */
const bounded = { 413: ErrorAnswer, 429: ErrorAnswer, 503: ErrorAnswer };

/** Tenant scope. */
export const submissionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = (): SubmissionContext => ({ db: app.db.db, storage: app.storage, url: (k) => app.storage.url(k), now: Date.now, quotas: app.settings.limits });

  app.post(
    "/api/v1/defect/",
    {
      config: { largeBody: true },
      schema: {
        summary: "Reports damage with up to two photos",
        description: "Photos are JPEG or PNG data URIs of at most 3 MB each; the report opens a back-office notification.",
        tags: ["defects"],
        body: DefectSubmission,
        response: { 201: Defect, ...errors, ...bounded },
      },
    },
    async (request, reply) => reply.code(201).send(await submitDefect(ctx(), request.tenant.id, request.body)),
  );

  app.patch(
    "/api/v1/defect/:id/",
    {
      bodyLimit: 16 * 1024,
      schema: {
        summary: "Rates the craftsman of an own report",
        tags: ["defects"],
        params: Type.Object({ id: Type.String({ pattern: "^[0-9]{1,12}$" }) }),
        body: DefectRating,
        response: { 200: Defect, 404: ErrorAnswer, ...errors },
      },
    },
    async (request) => rateOwnDefect(ctx(), request.tenant.id, Number(request.params.id), request.body),
  );

  app.post(
    "/api/v1/Bugs/",
    {
      config: { largeBody: true },
      schema: {
        summary: "Reports a fault of the app with up to two screenshots",
        tags: ["reports"],
        body: BugSubmission,
        response: { 201: Received, ...errors, ...bounded },
      },
    },
    async (request, reply) => reply.code(201).send({ id: await submitBug(ctx(), request.tenant.id, request.body) }),
  );

  app.post(
    "/api/v1/fast_help/",
    {
      bodyLimit: 1024,
      schema: {
        summary: "Asks for an urgent call back",
        tags: ["reports"],
        body: FastHelpRequest,
        response: { 201: Received, ...errors },
      },
    },
    async (request, reply) => reply.code(201).send({ id: await requestCallback(ctx(), request.tenant.id, request.body.phone) }),
  );
};
