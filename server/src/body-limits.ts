/**
 * What a request body may be before anything looks inside it: most routes take a few
 * kilobytes of JSON, only the photo routes need BODY_LIMIT. A route that names no limit of
 * its own gets the small one, so a new route cannot be used to make the server read 10 MiB.
 * JSON is also refused when it nests deeper than any record of ours does, before it is
 * parsed: deep arrays cost the parser far more than their size suggests.
 */
import type { FastifyInstance } from "fastify";

/** Bodies of routes that name no limit: forms, sign-in, registration, settings. */
export const SMALL_BODY_LIMIT = 64 * 1024;

/** Deepest nesting of arrays and objects a JSON body may have. */
export const MAX_JSON_DEPTH = 32;

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route takes photos: its body may be as large as BODY_LIMIT. */
    largeBody?: boolean;
  }
}

export function limitBodies(app: FastifyInstance, largeLimit: number): void {
  app.addHook("onRoute", (route) => {
    if (route.bodyLimit !== undefined) return;
    route.bodyLimit = route.config?.largeBody === true ? largeLimit : Math.min(SMALL_BODY_LIMIT, largeLimit);
  });
}

/** True when the JSON text opens more than `max` arrays or objects inside each other. */
export function nestsTooDeep(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}
