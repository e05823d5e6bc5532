/**
 * The security headers of every answer (content security policy, frame and opener rules,
 * HSTS on HTTPS, ...). They depend only on the settings, so helmet works them out once at
 * start-up and each request only copies them; a route can still replace one with its own
 * (the sign-in pages' stricter policy).
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import helmet from "helmet";

export interface HeaderSet {
  set: [name: string, value: string][];
  remove: string[];
}

/**
 * `scriptOrigin`: the one other origin whose scripts the app's pages may load (the chat-bot
 * service when it runs elsewhere); nothing else is added to script-src.
 */
export function securityHeaders(publicUrl: string, scriptOrigin?: string): HeaderSet {
  const plainHttp = publicUrl.startsWith("http:");
  const middleware = helmet({
    crossOriginOpenerPolicy: { policy: "same-origin-allow-popups" },
    hsts: plainHttp ? false : undefined,
    contentSecurityPolicy: {
      directives: {
        "upgrade-insecure-requests": plainHttp ? null : [],
        "img-src": ["'self'", "data:", "blob:"],
        "script-src": scriptOrigin === undefined ? ["'self'"] : ["'self'", scriptOrigin],
        "frame-src": ["'self'", "blob:"],
        "object-src": ["'self'", "blob:"],
      },
    },
  });
  const headers: HeaderSet = { set: [], remove: [] };
  // Helmet writes its headers onto a response; this one only takes them down.
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers.set.push([name, String(value)]);
      return recorder;
    },
    removeHeader(name: string) {
      headers.remove.push(name);
    },
  };
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    if (err !== undefined) throw err instanceof Error ? err : new Error(String(err));
  });
  return headers;
}

/** Puts the headers on every answer of the server, 404s and errors included. */
export function addSecurityHeaders(app: FastifyInstance, headers: HeaderSet): void {
  const { set, remove } = headers;
  app.addHook("onRequest", (_request, reply, done) => {
    const res = reply.raw;
    for (const name of remove) res.removeHeader(name);
    for (const [name, value] of set) res.setHeader(name, value);
    done();
  });
}
