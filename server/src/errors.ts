/**
 * One error handler for the whole server: a client's mistake answers 4xx with a JSON "detail",
 * a database that cannot be reached or is busy answers 503 with Retry-After, anything else a
 * generic 500 that leaks nothing.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

declare module "fastify" {
  interface FastifyContextConfig {
    /** A page tenants open from a mail (new password, e-mail confirmation): its faults are answered with a page too. */
    mailLinkPage?: boolean;
  }
}

/** Title of the page a mail link shows while the database is unavailable. */
export const UNAVAILABLE_TITLE = "Dienst nicht erreichbar";

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly headers: Record<string, string> = {},
    /** A page to show instead of the JSON answer (for requests a browser makes directly). */
    readonly html?: string,
  ) {
    super(detail);
  }
}

/** Something every request of a route needs (a shared counter) does not answer: 503, as a database that is down. */
export class UnavailableError extends Error {}

export const unauthorized = (detail = "Authentication credentials were not provided.") => new HttpError(401, detail);
export const notFound = (detail = "Not found.") => new HttpError(404, detail);
export const badRequest = (detail: string) => new HttpError(400, detail);

export const PASSWORD_CHANGED = "The user's password has been changed.";
export const UNAVAILABLE_DETAIL = "Der Dienst ist gerade nicht erreichbar. Bitte versuche es gleich noch einmal.";
export const RETRY_AFTER_SECONDS = 5;

const SQLITE_UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|CANTOPEN|IOERR|FULL|READONLY|PROTOCOL)/;
const NET_UNAVAILABLE = new Set(["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "ENOTFOUND", "EHOSTUNREACH", "EPIPE", "EAI_AGAIN"]);
// PostgreSQL: connection exceptions, too many connections, lock timeouts, shutdown, recovery.
const PG_UNAVAILABLE = /^(08|53|57P0|55P03|40P01)/;
const MESSAGE_UNAVAILABLE = /Connection terminated|timeout exceeded when trying to connect|connect ECONNREFUSED|database is locked|Client has encountered a connection error/i;

// The disk of the data directory (files, outbox) is full or was made read-only.
const STORAGE_UNAVAILABLE = new Set(["ENOSPC", "EDQUOT", "EROFS"]);

/** True when the fault lies with a database that is down, overloaded or locked, not with the request. */
export function isDatabaseUnavailable(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e instanceof Error && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (e instanceof UnavailableError) return true;
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string") {
      if (SQLITE_UNAVAILABLE.test(code) || NET_UNAVAILABLE.has(code) || PG_UNAVAILABLE.test(code) || STORAGE_UNAVAILABLE.has(code)) return true;
    }
    if (MESSAGE_UNAVAILABLE.test(e.message)) return true;
    if (e instanceof AggregateError && e.errors.some(isDatabaseUnavailable)) return true;
  }
  return false;
}

/**
 * PostgreSQL's data exceptions (class 22: a number out of range for its column, text that is
 * no number): a value from the request that the schema let through but the column cannot
 * hold. SQLite takes such values as they are.
 */
function isValueRefused(err: unknown): boolean {
  const code = (err as { code?: unknown } | undefined)?.code;
  return typeof code === "string" && /^22[0-9A-Z]{3}$/.test(code);
}

function clientMessage(err: FastifyError): string {
  if (err.validation !== undefined) {
    const first = err.validation[0];
    const where = err.validationContext ?? "request";
    const field = first?.instancePath ? first.instancePath.replace(/^\//, "").replace(/\//g, ".") : "";
    return `Invalid ${where}${field ? ` field "${field}"` : ""}: ${first?.message ?? "does not match the schema"}`;
  }
  switch (err.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return "The body is not valid JSON.";
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "The body is too large.";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "Unsupported content type.";
    default:
      return err.message;
  }
}

/** Requests a browser sends straight from a form of ours: they are answered with a page. */
const isFormPost = (request: FastifyRequest) => request.headers["content-type"]?.startsWith("application/x-www-form-urlencoded") === true;

const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

/**
 * `page` makes the page a browser form gets instead of JSON for a database that is
 * unavailable; `linkPage` (title, message) the one a page opened from a mail gets.
 */
export function installErrorHandler(app: FastifyInstance, page?: (message: string) => string, linkPage?: (title: string, message: string) => string): void {
  app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof HttpError) {
      reply.code(err.statusCode).headers(err.headers);
      if (err.html !== undefined) {
        return reply
          .type("text/html; charset=utf-8")
          .header("Content-Security-Policy", "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
          .send(err.html);
      }
      return reply.send({ detail: err.detail });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ code: err.code, status }, "client error");
      return reply.code(status).send({ detail: clientMessage(err) });
    }
    if (isValueRefused(err)) {
      request.log.info({ code: (err as { code?: unknown }).code }, "value refused by the database");
      return reply.code(400).send({ detail: "A value of the request is out of range." });
    }
    if (isDatabaseUnavailable(err)) {
      request.log.warn({ err }, "database unavailable");
      reply.code(503).header("Retry-After", String(RETRY_AFTER_SECONDS));
      if (linkPage !== undefined && request.routeOptions.config?.mailLinkPage === true) {
        return reply.type("text/html; charset=utf-8").header("Cache-Control", "no-store").header("Content-Security-Policy", PAGE_POLICY).send(linkPage(UNAVAILABLE_TITLE, UNAVAILABLE_DETAIL));
      }
      if (page !== undefined && isFormPost(request)) {
        return reply
          .type("text/html; charset=utf-8")
          .header("Content-Security-Policy", "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
          .send(page("Der Dienst ist gerade nicht erreichbar. Bitte versuche es in einigen Sekunden erneut."));
      }
      return reply.send({ detail: UNAVAILABLE_DETAIL });
    }
    request.log.error({ err }, "unexpected fault");
    return reply.code(500).send({ detail: "Ein unerwarteter Fehler ist aufgetreten." });
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ detail: "Not found." });
  });
}

/** What a client hears about a request node could not even read, by node's error code. */
const CLIENT_ERRORS: Record<string, [status: number, reason: string, detail: string]> = {
  HPE_HEADER_OVERFLOW: [431, "Request Header Fields Too Large", "The address or the headers are too long (at most 16 KB together)."],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "Request Timeout", "The request did not arrive in time."],
  ERR_HTTP_HEADERS_TIMEOUT: [408, "Request Timeout", "The request did not arrive in time."],
};

/**
 * Answers a request that node refused before Fastify saw it (an address over 16 KB, malformed
 * HTTP) like every other answer: a JSON `detail` and the security headers, then closes the
 * connection, whose state is unknown.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: import("node:stream").Duplex, headers: [string, string][]): void {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const [status, reason, detail] = CLIENT_ERRORS[err.code ?? ""] ?? [400, "Bad Request", "The request is not valid HTTP."];
  if (socket.writable) {
    const body = JSON.stringify({ detail });
    const lines = [`HTTP/1.1 ${status} ${reason}`, ...headers.map(([name, value]) => `${name}: ${value}`), "Content-Type: application/json; charset=utf-8", `Content-Length: ${Buffer.byteLength(body)}`, "Connection: close"];
    socket.write(`${lines.join("\r\n")}\r\n\r\n${body}`);
  }
  socket.destroy();
}
