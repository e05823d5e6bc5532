/** Pieces every content route shares: the loose query, the address builder, the shared-answer cache. */
import { Type } from "typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import { PackedAnswer, sendPacked } from "../../compression";
import type { AnswerCache } from "./cache";

/** GETs carry at most "authToken" and cache-busting members; none of them is read here. */
export const AnyQuery = Type.Object({ authToken: Type.Optional(Type.String()) }, { additionalProperties: true });

export function urlOf(app: FastifyInstance): (key: string) => string {
  return (key) => app.storage.url(key);
}

export interface ContentOptions {
  cache: AnswerCache;
}

/**
 * Sends an answer that is the same for every caller from the cache; it is serialized with the
 * route's answer schema when it is read from the database, and compressed once per encoding.
 */
export async function sendShared(reply: FastifyReply, cache: AnswerCache, key: string, load: () => Promise<unknown>): Promise<FastifyReply> {
  const answer = await cache.get(key, async () => new PackedAnswer(reply.serialize(await load()) as string));
  return sendPacked(reply.request, reply, answer);
}
