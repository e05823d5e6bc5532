/**
 * buildServer(settings): the whole tenant-app server as one Fastify instance: database,
 * security headers, rate limits, the OpenAPI document, the error handler, the tenant guard,
 * the identity provider, every API route, the file store and the built app at "/".
 */
import { INTEGRATION_PREFIX, integrationRoutes } from "./integration/routes";
import fs from "node:fs";
import path from "node:path";
import AjvCompiler from "@fastify/ajv-compiler";
import fastifyRateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import fastifySwagger from "@fastify/swagger";
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from "fastify";
import { purgeLimitWindows, sharedRateStore } from "./auth/limiter";
import { purgeRevoked } from "./auth/revocation";
import { TokenService } from "./auth/tokens";
import { limitBodies, nestsTooDeep } from "./body-limits";
import { limitClients } from "./client-limits";
import { purgeExpired } from "./db/accounts";
import { purgeOldErrorReports } from "./db/error-reports";
import { openDatabase, type Db } from "./db/connect";
import { prepareSchema } from "./db/migrate";
import { underPrepareLock } from "./db/prepare-lock";
import { answerClientError, HttpError, installErrorHandler } from "./errors";
import { errorPage, messagePage } from "./idp/page";
import { answerLogger, answerWithRequestId, bufferedStdout, redactPaths, requestId, requestLogger, serializers } from "./logging";
import { installMetrics } from "./observability/metrics";
import { addSecurityHeaders, securityHeaders } from "./security-headers";
import { chatbotService } from "./chatbot/plugin";
import { backofficeConsole } from "./backoffice/plugin";
import { firstAdminSetup } from "./first-admin";
import { createPushService, type PushService } from "./services/push/index";
import type { PushSenders } from "./services/push/senders";
import { healthRoute } from "./routes/health";
import { routes } from "./routes/index";
import { createMailService, type MailService } from "./services/mail";
import { JobQueue } from "./jobs/queue";
import { reportMailJobKind } from "./services/report-mails";
import { reminderJobKind } from "./services/appointment-reminder";
import { mailJobKind } from "./services/mail-queue";
import { DataExportService, dataExportJobKind } from "./services/data-export";
import { createFileStorage, type FileStorage } from "./services/storage";
import { compressAnswers } from "./compression";
import { withSharedSecrets } from "./secrets";
import { SettingsError, type LoadedSettings, type Settings } from "./settings";

/**
 * Files of the build whose names carry their content hash ("assets/index-CI2YqM4u.js") never
 * change: a browser keeps them for a year. Everything else (the pages, the service worker,
 * files of fixed names) may change with the next release and is checked again each time.
 */
export function appCacheControl(file: string): string {
  const name = file.replace(/\.(?:br|gz)$/, "");
  if (/[\\/]assets[\\/](?:[^\\/]+[\\/])*[^\\/]+-[A-Za-z0-9_-]{8,}\.(?:js|css)$/.test(name)) return "public, max-age=31536000, immutable";
  return "no-cache";
}

export interface BuildOptions {
  /** Where log lines go (tests capture them); stdout by default. */
  logStream?: NodeJS.WritableStream;
  /** The clock of codes, tokens and limits (tests move it). */
  now?: () => number;
  /** A database opened elsewhere (tests); it is closed with the server. */
  db?: Db;
  /** Skip migrations and demo seeding (with a database that is already prepared or down). */
  skipPrepare?: boolean;
  mail?: MailService;
  /** Stand-ins for push services (tests); the real senders otherwise. */
  pushSenders?: Partial<PushSenders>;
  /** Run the job queue (mails, pushes) in this process (default true; tests drain it themselves). */
  pushWorker?: boolean;
  /** Another process migrated and seeded the database (the cluster's primary): skip both, run the jobs. */
  prepared?: boolean;
  /** Run the hourly purges here (default true; of several processes on one database, one does). */
  purges?: boolean;
}

declare module "fastify" {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    storage: FileStorage;
    mail: MailService;
    tokens: TokenService;
    push: PushService;
    jobs: JobQueue;
  }
}

type ValidatorFactory = ReturnType<typeof AjvCompiler>;

/** Bodies are validated as sent; only query, path and header values are converted from text. */
function validators() {
  const factory = AjvCompiler();
  const buildValidator: ValidatorFactory = (external, options) => {
    const converting = factory(external, options);
    const strictOptions = { ...options, customOptions: { ...options?.customOptions, coerceTypes: false } };
    const strict = factory(external, strictOptions as Parameters<ValidatorFactory>[1]);
    return (route) => (route.httpPart === "body" ? strict(route) : converting(route));
  };
  return { buildValidator };
}

export async function buildServer(loaded: LoadedSettings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now;
  const headerSet = securityHeaders(loaded.publicUrl, loaded.chatbotOrigin);
  // Log lines are buffered and written without blocking the answers (flushed every second and on close).
  const stdout = opts.logStream === undefined ? bufferedStdout() : undefined;
  const destination = opts.logStream ?? stdout!.stream;
  const app = Fastify({
    // One line per request, written after the answer (Fastify's own are two).
    logController: new LogController({ disableRequestLogging: true }),
    // A path the router cannot decode ("%" alone, "%zz") or too long a parameter: answered
    // before any hook runs, so the security headers are put on here.
    frameworkErrors: (err, request, reply: FastifyReply) => {
      reply.raw.setHeader("X-Request-Id", request.id);
      for (const name of headerSet.remove) reply.raw.removeHeader(name);
      for (const [name, value] of headerSet.set) reply.raw.setHeader(name, value);
      const detail = err.code === "FST_ERR_BAD_URL" ? "The address is not valid percent-encoding." : "The address is too long.";
      return reply.code(400).send({ detail });
    },
    // Requests node itself refuses (an address over 16 KB): answered as our own.
    clientErrorHandler: (err, socket) => answerClientError(err, socket, headerSet.set),
    logger: {
      level: loaded.logLevel,
      redact: { paths: redactPaths, censor: "[redacted]" },
      serializers,
      stream: destination,
    },
    childLoggerFactory: requestLogger,
    // The sent X-Request-Id when sane (see requestId), else a new UUID; answered on every reply.
    requestIdHeader: false,
    genReqId: requestId,
    bodyLimit: loaded.bodyLimit,
    requestTimeout: loaded.limits.requestTimeoutMs,
    trustProxy: loaded.trustProxy,
    // The app appends "?authToken=" also to a path that already holds a query.
    routerOptions: { querystringParser: (q: string) => (q === "" ? {} : Object.fromEntries(new URLSearchParams(q.replace(/\?/g, "&")))) },
    schemaController: { compilersFactory: validators() },
    ajv: { customOptions: { removeAdditional: false } },
  });

  if (stdout !== undefined) app.addHook("onClose", async () => stdout.close());
  answerWithRequestId(app);
  if ((app.log as unknown as { isLevelEnabled(level: string): boolean }).isLevelEnabled("info")) {
    const answered = answerLogger(app.log);
    app.addHook("onResponse", (request, reply, done) => {
      answered(request, reply);
      done();
    });
  }

  const db = opts.db ?? (await openDatabase(loaded));
  app.decorate("db", db);
  app.addHook("onClose", async () => db.close());
  let settings: Settings;
  try {
    if (!opts.skipPrepare && !opts.prepared) await prepareSchema(db, loaded.migrate);
    settings = await withSharedSecrets(loaded, db.db);
  } catch (err) {
    await db.close();
    throw err;
  }
  app.decorate("settings", settings);

  const tokens = new TokenService(settings.jwtSecret, settings.tokenTtlSeconds, now);
  app.decorate("tokens", tokens);
  app.decorate("storage", createFileStorage(settings, () => db.db));
  app.decorate("mail", opts.mail ?? createMailService({ smtpUrl: settings.smtpUrl, from: settings.mailFrom, dataDir: settings.dataDir }));
  const jobs = new JobQueue(() => db.db, app.log, now);
  app.decorate("jobs", jobs);
  jobs.register(mailJobKind(app.mail, app.log));
  jobs.register(dataExportJobKind(() => db.db, app.storage, now));
  jobs.register(reportMailJobKind({ db: () => db.db, publicUrl: settings.publicUrl, jobs, now }));
  jobs.register(reminderJobKind({ db: () => db.db, jobs, now }));
  app.decorate("push", createPushService({ db: () => db.db, jobs, settings, log: app.log, senders: opts.pushSenders, now }));
  // Stopped before the database closes: attempts under way finish first.
  app.addHook("preClose", async () => jobs.stop());
  if (opts.pushWorker !== false && !opts.skipPrepare) app.addHook("onReady", async () => jobs.start());

  addSecurityHeaders(app, headerSet);
  compressAnswers(app);
  installMetrics(app, db, settings.metricsToken);
  limitBodies(app, settings.bodyLimit);
  limitClients(app, settings.limits, settings.trustProxy);
  await app.register(fastifyRateLimit, {
    global: false,
    // Counted in the database: every process and machine on it shares the per-address limits.
    store: sharedRateStore(() => db.db, now),
    errorResponseBuilder: (request, ctx) => {
      const seconds = Math.ceil(ctx.ttl / 1000);
      const detail = `Zu viele Anfragen. Bitte versuche es in ${seconds} Sekunden noch einmal.`;
      // The sign-in and password forms are pages of the browser: answer them with a page.
      const page = request.headers["content-type"]?.startsWith("application/x-www-form-urlencoded")
        ? errorPage(`Zu viele Versuche. Bitte versuche es in ${seconds} Sekunden erneut.`)
        : undefined;
      return new HttpError(429, detail, { "Retry-After": String(seconds) }, page);
    },
  });
  await app.register(fastifySwagger, {
    // The integration interface has its own document.
    transform: ({ schema, url }) => ({ schema: url.startsWith(INTEGRATION_PREFIX) ? { ...schema, hide: true } : schema, url }),
    openapi: {
      openapi: "3.0.3",
      info: { title: "Tenant-app server", version: "2.1.5" },
      servers: [{ url: settings.publicUrl }],
      components: {
        securitySchemes: {
          jwtHeader: { type: "apiKey", in: "header", name: "Authorization", description: 'The server token as "JWT <token>"' },
          jwtQuery: { type: "apiKey", in: "query", name: "authToken" },
        },
      },
    },
  });
  installErrorHandler(app, errorPage, messagePage);

  // The app declares JSON also on requests that carry no body at all.
  const json = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if ((body as string).trim() === "") return done(null, undefined);
    if (nestsTooDeep(body as string)) return done(new HttpError(400, "The body nests too deeply."), undefined);
    void json(request, body as string, done);
  });

  await app.register(routes, { tokens, now });
  // The chat-bot service is no part of the tenant API: no token, its own prefix, separable.
  if (settings.chatbotEmbedded) {
    await app.register(chatbotService, { prefix: "/chatbot", db: db.db, perMinute: settings.chatbotRateLimit });
  }

  // The landlord's own systems: client tokens only, and a document of its own.
  await app.register(integrationRoutes, { publicUrl: settings.publicUrl, now });

  // The landlord's staff console: its own sign-in and sessions, nothing of the tenant API.
  await app.register(backofficeConsole, { now, purges: opts.purges !== false });
  // Its first admin, while there is no staff account: the one-time link printed at start.
  await app.register(firstAdminSetup, { now });

  app.get("/api/openapi.json", { schema: { hide: true } }, async () => app.swagger());
  await app.register(healthRoute);

  if (fs.existsSync(path.join(settings.appDir, "index.html"))) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      index: ["index.html"],
      wildcard: true,
      // The build writes .br and .gz copies beside its text files; the browser's
      // Accept-Encoding picks one.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header("Cache-Control", appCacheControl(file)),
    });
  }

  const exportsToPurge = new DataExportService(() => db.db, app.storage, settings.publicUrl, now);
  // Used and expired sign-in codes and mail links are kept a day for tracing, then dropped.
  const purge = setInterval(() => {
    if (opts.purges === false) return;
    purgeExpired(db.db).catch((err: unknown) => app.log.warn({ err }, "purge of expired codes failed"));
    jobs.purge().catch((err: unknown) => app.log.warn({ err }, "purge of finished jobs failed"));
    purgeOldErrorReports(db.db, now()).catch((err: unknown) => app.log.warn({ err }, "purge of old error reports failed"));
    purgeLimitWindows(db.db, now()).catch((err: unknown) => app.log.warn({ err }, "purge of limit windows failed"));
    purgeRevoked(db.db, now()).catch((err: unknown) => app.log.warn({ err }, "purge of signed-out tokens failed"));
    // Copies of tenants' data leave the file store once their 24 hours are over.
    exportsToPurge.purge(now()).catch((err: unknown) => app.log.warn({ err }, "purge of expired data copies failed"));
  }, 3600_000);
  purge.unref();
  app.addHook("onClose", async () => clearInterval(purge));

  if (settings.demoData && !opts.skipPrepare && !opts.prepared) {
    await app.ready();
    // Under the schema's seeding lock: two servers starting on one empty schema seed it once.
    await underPrepareLock(db, settings.databaseUrl, settings.databaseSchema, async () => {
      // Imported here: without DEMO_DATA its data files need not be installed.
      const { seedDemoInstallation } = await import("./demo/index").catch((err: NodeJS.ErrnoException) => {
        if (err.code !== "ENOENT") throw err;
        throw new SettingsError(`DEMO_DATA is on, but the demo's data files are not installed (${err.path}): set DEMO_DATA=false`);
      });
      await seedDemoInstallation(app);
    });
  }
  return app;
}
