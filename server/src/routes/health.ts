/**
 * GET "/api/health": what a load balancer asks before it sends a machine requests. Ready when
 * the database answers and takes writes and the file store takes files; a database that is
 * merely busy with other processes' writes is ready (see probeWrite), one that is gone,
 * read-only or on a full disk is not.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { ErrorAnswer } from "@tenant/records/schemas";
import { RETRY_AFTER_SECONDS, UNAVAILABLE_DETAIL } from "../errors";

export const healthRoute: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    "/api/health",
    {
      schema: {
        summary: "Ready when the database answers and takes writes, and files can be stored",
        tags: ["server"],
        response: {
          200: Type.Object({ status: Type.Literal("ok") }),
          503: ErrorAnswer,
        },
      },
    },
    async (request, reply) => {
      // Reads alone are not enough: a load balancer sends writes here too (photos among them).
      const [database, files] = await Promise.all([app.db.canWrite(), app.storage.canWrite()]);
      if (!database || !files) {
        request.log.warn({ database, files }, "not ready for writes");
        return reply.code(503).header("Retry-After", String(RETRY_AFTER_SECONDS)).send({ detail: UNAVAILABLE_DETAIL });
      }
      return { status: "ok" as const };
    },
  );
};
