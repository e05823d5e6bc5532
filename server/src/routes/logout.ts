/**
 * POST "/api/v1/logout/" (tenant scope): the app signs out and the server refuses the token
 * it signed out with from then on, on every process and machine (the refusal is a row).
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { tokenOf, type SignedInCache } from "../auth/guard";
import { revokeToken } from "../auth/revocation";

export const logoutRoutes: FastifyPluginAsyncTypebox<{ signedIn: SignedInCache }> = async (app, { signedIn }) => {
  app.post(
    "/api/v1/logout/",
    {
      bodyLimit: 1024,
      schema: {
        summary: "Signs out: the token of this request is refused from now on",
        tags: ["auth"],
        response: { 204: Type.Null() },
      },
    },
    async (request, reply) => {
      const token = tokenOf(request);
      // The guard let the request in, so there is a token; it lives at most TOKEN_TTL.
      if (token !== undefined) {
        await revokeToken(app.db.db, token, request.tenant.id, Date.now() + app.settings.tokenTtlSeconds * 1000);
        signedIn.forget(request.tenant.id);
      }
      return reply.code(204).send(null);
    },
  );
};
