/**
 * What the request log may hold: the request line without secrets. Tokens travel in the
 * Authorization header and in the "authToken" query; both are masked here and by pino's
 * redaction, and bodies (passwords, photos) are never logged.
 */
import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import pino, { type Bindings, type ChildLoggerOptions } from "pino";

type Logger = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

const SECRET_NAMES = new Set(["authtoken", "token", "code", "code_verifier", "access_token", "password", "client_secret", "oauthtoken"]);
const QUERY_PAIR = /([?&])([^=&?#]*)=([^&?#]*)/g;

/**
 * The request id a proxy or client sent (nginx's `$request_id`, a UUID, a trace id) is kept,
 * so one id follows a request through every log; anything longer, repeated, or with
 * characters that could forge a log line or a header is replaced.
 */
const SANE_REQUEST_ID = /^[A-Za-z0-9._:+=@/-]{1,128}$/;
export const REQUEST_ID_HEADER = "x-request-id";

/** Fastify's `genReqId`: the sent id when sane, else a random UUID (unique across processes and machines). */
export function requestId(req: IncomingMessage): string {
  const sent = req.headers[REQUEST_ID_HEADER];
  return typeof sent === "string" && SANE_REQUEST_ID.test(sent) ? sent : randomUUID();
}

/** Puts the request's id on every answer, 404s and errors included (the hook runs first). */
export function answerWithRequestId(app: FastifyInstance): void {
  app.addHook("onRequest", (request, reply, done) => {
    reply.raw.setHeader("X-Request-Id", request.id);
    done();
  });
}

/** How long a log line may wait in the buffer before it is written. */
export const LOG_FLUSH_MS = 1000;

/**
 * Standard output through a buffer: lines are written in batches of 4 KB without blocking
 * the answers, and at least every `LOG_FLUSH_MS`, so a quiet server's lines reach the log
 * within a second and a killed process loses at most that second. `close()` writes what
 * is left (at shutdown).
 */
export function bufferedStdout(): { stream: pino.DestinationStream; close(): void } {
  const stream = pino.destination({ dest: 1, sync: false, minLength: 4096 });
  const timer = setInterval(() => stream.flush(), LOG_FLUSH_MS);
  timer.unref();
  return {
    stream,
    close() {
      clearInterval(timer);
      stream.flushSync();
    },
  };
}

/** A parameter's name as the server reads it ("auth%54oken" and "auth+Token" are no disguise). */
function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, " ")).toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
}

/**
 * A secret parameter: one of the names above, or any name that begins with "authToken"
 * ("authToken ", "authToken[]", "authtoken2"): a typo'd or array form still carries a token.
 */
function secretName(raw: string): boolean {
  const name = decodedName(raw).trimStart();
  return SECRET_NAMES.has(name) || name.startsWith("authtoken");
}

export function redactUrl(url: string): string {
  if (!url.includes("=")) return url;
  return url.replace(QUERY_PAIR, (pair, sep: string, name: string) => (secretName(name) ? `${sep}${name}=[redacted]` : pair));
}

export const redactPaths = [
  "req.headers.authorization",
  "req.headers.cookie",
  "headers.authorization",
  "headers.cookie",
  "*.password",
  "*.old_password",
  "*.new_password",
  "*.sec_password",
  "*.token",
  "*.oAuthToken",
  "*.access_token",
  "*.authToken",
  "*.code_verifier",
  "*.client_secret",
  "*.photo",
  "*.image",
  "*.base64",
];

export const serializers = {
  req(request: FastifyRequest) {
    return {
      method: request.method,
      url: redactUrl(request.url),
      host: request.host,
      remoteAddress: request.ip,
    };
  },
};

/**
 * The redaction of the line written per answer: only the exact paths. That line holds the
 * request id, what `serializers.req` makes of the request (method, the address with its
 * secrets masked, host, client address), the status and the time, so the wildcard paths,
 * meant for lines that carry bodies, find nothing in it; yet they cost pino most of the line
 * (about 14 of 18 µs here), at info on every answer.
 */
const ANSWER_LINE_REDACT = redactPaths.filter((p) => !p.startsWith("*."));

/** Writes the one line per answer at info (unless the request's route logs at a higher level only). */
export function answerLogger(log: FastifyBaseLogger): (request: FastifyRequest, reply: FastifyReply) => void {
  const lines = log.child({}, { redact: { paths: ANSWER_LINE_REDACT, censor: "[redacted]" } });
  const levels = (log as unknown as { levels: { values: Record<string, number> } }).levels.values;
  const info = levels.info;
  return (request, reply) => {
    if ((levels[request.log.level] ?? info) > info) return;
    lines.info({ reqId: request.id, req: request, statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }, "request completed");
  };
}

type Level = "fatal" | "error" | "warn" | "info" | "debug" | "trace";

/**
 * A request's logger that makes its pino child (with the request id, through the redaction)
 * only when the request logs something at an enabled level: at the usual levels most
 * requests log nothing, and making a child for each costs more than answering some of them.
 */
class RequestLogger implements FastifyBaseLogger {
  private made?: FastifyBaseLogger;

  constructor(
    private readonly parent: Logger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  private log(level: Level, args: unknown[]): void {
    if (this.made === undefined && !this.parent.isLevelEnabled(level)) return;
    (this.logger[level] as (...a: unknown[]) => void)(...args);
  }

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  // Methods, not arrow fields: nothing is made per request but the object itself.
  fatal(...args: unknown[]): void {
    this.log("fatal", args);
  }
  error(...args: unknown[]): void {
    this.log("error", args);
  }
  warn(...args: unknown[]): void {
    this.log("warn", args);
  }
  info(...args: unknown[]): void {
    this.log("info", args);
  }
  debug(...args: unknown[]): void {
    this.log("debug", args);
  }
  trace(...args: unknown[]): void {
    this.log("trace", args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`; a route with its own level or serializers gets its child at once. */
export function requestLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  const parent = logger as Logger;
  if (options.level !== undefined || options.serializers !== undefined || typeof parent.isLevelEnabled !== "function") {
    return logger.child(bindings, options);
  }
  return new RequestLogger(parent, bindings, options);
}
