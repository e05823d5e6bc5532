/**
 * GET "/files/<key>": stored photos and PDFs. "public/..." is served to anyone,
 * "tenant/<id>/..." only with a valid token of that tenant (header or ?authToken=) and never
 * kept by a cache.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { tenantOfToken, tokenOf } from "../auth/guard";
import { notFound } from "../errors";
import { isImmutableKey, isValidKey, tenantOfKey } from "../services/storage";

/** A public file under an address of its own bytes (see newPublicKey); others, of fixed names, may change. */
const IMMUTABLE = "public, max-age=31536000, immutable";

export const filesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    "/files/*",
    {
      schema: {
        summary: "A stored file",
        tags: ["files"],
        params: Type.Object({
          "*": Type.String({ maxLength: 512 }),
        }),
      },
    },
    async (request, reply) => {
      const key = request.params["*"];
      if (!isValidKey(key)) throw notFound();
      const owner = tenantOfKey(key);
      if (owner !== undefined) {
        const tenant = await tenantOfToken(app.db.db, app.tokens, tokenOf(request));
        // Another tenant's file does not exist as far as this tenant can tell.
        if (tenant.id !== owner) throw notFound();
      }
      const file = await app.storage.get(key);
      if (file === undefined) throw notFound();
      return reply
        .type(file.contentType)
        .header("Cache-Control", owner !== undefined ? "private, no-store" : isImmutableKey(key) ? IMMUTABLE : "public, max-age=3600")
        .header("X-Content-Type-Options", "nosniff")
        .send(file.bytes);
    },
  );
};
