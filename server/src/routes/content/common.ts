/** Pieces every content route shares: the error answer, the loose query, the address builder. */
import { Type } from "typebox";
import type { FastifyInstance } from "fastify";

export const Detail = Type.Object({ detail: Type.String() });

/** GETs carry at most "authToken" and cache-busting members; none of them is read here. */
export const AnyQuery = Type.Object({ authToken: Type.Optional(Type.String()) }, { additionalProperties: true });

export const tenantErrors = { 401: Detail, 403: Detail };

export function urlOf(app: FastifyInstance): (key: string) => string {
  return (key) => app.storage.url(key);
}
