/**
 * The chat-bot service in a process of its own: the same plugin the tenant-app server embeds,
 * on the same database, under "/chatbot" on CHATBOT_PORT (8081). Run the tenant-app server
 * with CHATBOT_EMBEDDED=false and CHATBOT_ORIGIN set to this service's public origin, and
 * build the app with TENANT_CHATBOT_REQUEST_URL / TENANT_CHATBOT_SETTINGS_URL pointing here.
 */
import fastifyRateLimit from "@fastify/rate-limit";
import Fastify from "fastify";
import { purgeLimitWindows, sharedRateStore } from "../auth/limiter";
import { openDatabase } from "../db/connect";
import { migrateToLatest } from "../db/migrate";
import { HttpError, installErrorHandler } from "../errors";
import { answerWithRequestId, redactPaths, requestId, serializers } from "../logging";
import { loadSettings, SettingsError } from "../settings";
import { chatbotService } from "./plugin";

async function main(): Promise<void> {
  const settings = loadSettings();
  const port = Number(process.env.CHATBOT_PORT ?? 8081);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError("CHATBOT_PORT must be a port number");
  const db = await openDatabase(settings);
  await migrateToLatest(db);
  const app = Fastify({
    logger: { level: settings.logLevel, redact: { paths: redactPaths, censor: "[redacted]" }, serializers },
    trustProxy: settings.trustProxy,
    requestIdHeader: false,
    genReqId: requestId,
  });
  answerWithRequestId(app);
  app.addHook("onClose", async () => db.close());
  await app.register(fastifyRateLimit, {
    global: false,
    // On the tenant-app server's database: every process of the service counts together.
    store: sharedRateStore(() => db.db),
    errorResponseBuilder: (_request, ctx) => new HttpError(429, "Zu viele Fragen. Bitte warte einen Moment.", { "Retry-After": String(Math.ceil(ctx.ttl / 1000)) }),
  });
  installErrorHandler(app);
  await app.register(chatbotService, { prefix: "/chatbot", db: db.db, perMinute: settings.chatbotRateLimit });
  // Ended windows go, also where no tenant-app server runs on this database to purge them.
  const purge = setInterval(() => {
    purgeLimitWindows(db.db, Date.now()).catch((err: unknown) => app.log.warn({ err }, "purge of limit windows failed"));
  }, 3600_000);
  purge.unref();
  const close = async () => {
    clearInterval(purge);
    await app.close();
    process.exit(0);
  };
  process.once("SIGINT", close);
  process.once("SIGTERM", close);
  await app.listen({ port, host: settings.host });
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? `Setting error: ${err.message}` : err);
  process.exit(1);
});
