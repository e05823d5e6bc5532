/** The tenant's inbox, push setting and the reports the app sends about itself (tenant scope). */
import { createHash } from "node:crypto";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { ErrorAnswer, ErrorReport, MessageList, PushSetting, PushSettingChange, Stored, UsageReport } from "@tenant/records/schemas";
import { listInbox, pushSetting, setPushSetting, storeErrorReport, storeUsageReport } from "../../db/content/tenant-misc";
import { ERROR_REPORT_CHARS, ERROR_REPORTS_PER_HOUR, errorReportsSince, trimErrorReports } from "../../db/error-reports";
import { HttpError, unauthorized } from "../../errors";
import { AnyQuery } from "./common";

/**
 * The app sends its stored "username" with an error report, which after a sign-in through the
 * identity provider is the server token itself: keep only a fingerprint, never the token.
 */
function fingerprint(userId: string | null | undefined): string | null {
  // An absent id stays null, so it cannot be mistaken for the fingerprint of a real one.
  if (userId === undefined || userId === null || userId === "") return null;
  // The digest has 64 hex digits, of which 16 are kept; with the prefix that makes 23 characters.
  // Equal ids give equal fingerprints, so reports of one sign-in can still be matched.
  return "sha256:" + createHash("sha256").update(userId).digest("hex").slice(0, 16);
}

/**
 * Shared by the two report routes. Declaring these statuses lets refusals, such as a body over the
 * limit (413) or an unsupported content type (415), be serialized as ErrorAnswer.
 */
const bodyErrors = { 400: ErrorAnswer, 413: ErrorAnswer, 415: ErrorAnswer, 429: ErrorAnswer };

/**
 * Must be registered below the tenant guard: every handler here reads request.tenant.id without a
 * check.
 */
export const tenantContentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    "/api/v1/inbox/",
    {
      schema: {
        tags: ["messages"],
        summary: "The tenant's latest messages over all threads",
        querystring: AnyQuery,
        response: { 200: MessageList },
      },
    },
    async (request) => listInbox(app.db.db, request.tenant.id),
  );

  // When no setting is found for a tenant who has passed the guard, the answer is 401, as for a
  // bad token, and not a default value.
  app.get(
    "/api/v1/switchpush/",
    {
      schema: {
        tags: ["tenant"],
        summary: "Whether the tenant gets push notifications",
        querystring: AnyQuery,
        response: { 200: PushSetting },
      },
    },
    async (request) => (await pushSetting(app.db.db, request.tenant.id)) ?? Promise.reject(unauthorized("Invalid token.")),
  );

  app.post(
    "/api/v1/switchpush/",
    {
      bodyLimit: 4096,
      schema: {
        tags: ["tenant"],
        summary: "Switches the tenant's push notifications on or off",
        querystring: AnyQuery,
        body: PushSettingChange,
        response: { 200: PushSetting, 400: ErrorAnswer },
      },
    },
    // The switch belongs to the signed-in tenant; the address in the body is not looked at.
    async (request) =>
      (await setPushSetting(app.db.db, request.tenant.id, request.body.statuspush, Date.now())) ?? Promise.reject(unauthorized("Invalid token.")),
  );

  // Storing is awaited before the 201, so "stored: true" is sent only once the row has its id.
  app.post(
    "/api/v1/report/",
    {
      bodyLimit: 8 * 1024,
      schema: {
        tags: ["reports"],
        summary: "Store a usage report",
        querystring: AnyQuery,
        body: UsageReport,
        response: { 201: Stored, ...bodyErrors },
      },
    },
    async (request, reply) => {
      const id = await storeUsageReport(app.db.db, request.tenant.id, request.body, Date.now());
      return reply.code(201).send({ id, stored: true });
    },
  );

  // The body limit is 256 KiB, while the handler cuts the message to ERROR_REPORT_CHARS: a long
  // report within the limit is shortened rather than refused.
  app.post(
    "/api/v1/logouterroraction/",
    {
      bodyLimit: 256 * 1024,
      schema: {
        tags: ["reports"],
        summary: "Store the app's report of repeated server errors",
        querystring: AnyQuery,
        body: ErrorReport,
        response: { 201: Stored, ...bodyErrors },
      },
    },
    async (request, reply) => {
      const { userId, message } = request.body;
      // One clock reading serves both the hourly window and the stored time.
      const now = Date.now();
      // 3,600,000 ms is one hour, counted back from now for this tenant alone. The check comes
      // before the insert, so a refused report is not stored and does not lengthen the wait. With
      // a limit of N, the Nth report passes (N - 1 found) and the next is refused.
      if ((await errorReportsSince(app.db.db, request.tenant.id, now - 3600_000)) >= ERROR_REPORTS_PER_HOUR) {
        // 3600 seconds is the whole window: after that time every report counted now has dropped
        // out of it.
        throw new HttpError(429, "Zu viele Fehlerberichte. Bitte versuche es später noch einmal.", { "Retry-After": "3600" });
      }
      // Counts UTF-16 units, not bytes; a shorter message is kept whole.
      const kept = message.slice(0, ERROR_REPORT_CHARS);
      const id = await storeErrorReport(app.db.db, request.tenant.id, { userId: fingerprint(userId), message: kept }, now);
      // Runs after the insert, so the new report is already among the rows it looks at.
      await trimErrorReports(app.db.db, request.tenant.id);
      return reply.code(201).send({ id, stored: true });
    },
  );
};
