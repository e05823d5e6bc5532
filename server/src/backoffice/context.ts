/**
 * A console request's context: who is signed in, the page frame's context, and the common
 * answers (a page, not found, back to a page with a notice). Every page module takes these
 * from here.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Actor } from "../db/backoffice/audit";
import { BASE, html, page, type PageContext } from "./html";
import type { Kind } from "../db/backoffice/reports";
import type { Session } from "./staff";

export const sessionOf = (request: FastifyRequest): Session => request.staffSession as Session;
export const actorOf = (request: FastifyRequest): Actor => ({ id: sessionOf(request).staff.id, email: sessionOf(request).staff.email });
export const ctxOf = (request: FastifyRequest, current: string, extra: Partial<PageContext> = {}): PageContext => ({
  staff: sessionOf(request).staff,
  csrf: sessionOf(request).csrf,
  current,
  ...extra,
});

export function send(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return reply.code(status).type("text/html; charset=utf-8").send(body);
}

export function notFoundPage(request: FastifyRequest, reply: FastifyReply, current: string): FastifyReply {
  return send(reply, page("Nicht gefunden", ctxOf(request, current), html`<p>Diesen Eintrag gibt es nicht.</p>`), 404);
}

/** After a change: back to a page, with a notice the page shows once. */
export function done(reply: FastifyReply, to: string, notice: string): FastifyReply {
  const sep = to.includes("?") ? "&" : "?";
  return reply.redirect(`${to}${sep}ok=${encodeURIComponent(notice)}`, 303);
}


export const query = (request: FastifyRequest): Record<string, string | undefined> => request.query as Record<string, string | undefined>;
/** Only short notices of our own redirects are shown back. */
export const noticeOf = (request: FastifyRequest): string | undefined => query(request).ok?.slice(0, 200);

/** The pages of the two kinds of notification: damage reports and requests. */
export const KINDS: Record<Kind, { path: string; title: string; current: string }> = {
  Z2: { path: `${BASE}/meldungen`, title: "Reparaturmeldungen", current: "reports" },
  Z1: { path: `${BASE}/anliegen`, title: "Anliegen", current: "requests" },
};
