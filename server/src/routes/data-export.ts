/**
 * The tenant's copy of their data: asked for in the app (tenant scope), fetched once by its
 * link (public scope: the link's token is the proof, as in the mail). The rules are in
 * services/data-export.ts.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { ErrorAnswer } from "@tenant/records/schemas";
import { messagePage } from "../idp/page";
import { DATA_EXPORT_JOB, DATA_EXPORT_PATH, type DataExportService } from "../services/data-export";

/**
 * Lets a tenant order a copy of their data, follow its state and download it as a ZIP. The order
 * returns a link at once and wakes a background job; the link gives the file only when the copy is
 * made. Ordering and status need a signed-in tenant, whereas the download relies on the token in
 * its address. Both plugins must be given the same kind of service over the same data, so that a
 * token issued by one is known to the other.
 */
const ExportStatus = Type.Object({
  state: Type.Union([Type.Literal("none"), Type.Literal("pending"), Type.Literal("ready"), Type.Literal("failed"), Type.Literal("fetched"), Type.Literal("expired")]),
  expires_at: Type.Union([Type.String(), Type.Null()]),
});
const ExportRequested = Type.Object({ detail: Type.String(), url: Type.String(), expires_at: Type.String() });

export interface DataExportRouteOptions {
  exports: DataExportService;
}

export const dataExportRoutes: FastifyPluginAsyncTypebox<DataExportRouteOptions> = async (app, { exports }) => {
  app.post(
    "/api/v1/data_export/",
    {
      schema: {
        summary: "Asks for a copy of the tenant's data; the one-time link works once the copy is made",
        tags: ["tenant"],
        body: { content: { "application/json": { schema: Type.Union([Type.Null(), Type.Object({})]) } } },
        response: { 202: ExportRequested, 429: ErrorAnswer },
      },
    },
    async (request, reply) => {
      // The order has to be recorded before the job is woken, or the job could run without finding
      // it.
      const made = await exports.request(request.tenant.id);
      app.jobs.wake(DATA_EXPORT_JOB);
      // 202 means accepted, not finished: the link in this answer leads to the "pending" page
      // until the job is done.
      return reply.code(202).send({
        detail: "Wir stellen Deine Daten zusammen. Du bekommst den Link auch per E-Mail.",
        url: made.url,
        expires_at: new Date(made.expiresAt).toISOString(),
      });
    },
  );

  app.get(
    "/api/v1/data_export/",
    {
      schema: {
        summary: "The state of the tenant's newest copy of their data",
        tags: ["tenant"],
        response: { 200: ExportStatus },
      },
    },
    async (request) => exports.status(request.tenant.id),
  );
};

/**
 * Belongs in the public scope, as the link is also opened from a mail, without a session;
 * request.tenant must not be used here.
 */
export const dataExportFileRoutes: FastifyPluginAsyncTypebox<DataExportRouteOptions> = async (app, { exports }) => {
  // The limit counts requests within 60,000 ms, one minute. A token shorter than 20 or longer than
  // 100 characters fails the schema and never reaches the service.
  app.get(
    DATA_EXPORT_PATH,
    {
      config: { mailLinkPage: true, rateLimit: { max: app.settings.authRateLimitPerAddress, timeWindow: 60_000 } },
      schema: {
        summary: "The ZIP of a tenant's data, once, from the link in the app or the mail",
        tags: ["tenant"],
        querystring: Type.Object({ token: Type.String({ minLength: 20, maxLength: 100 }) }),
      },
    },
    async (request, reply) => {
      // Gives "pending", undefined or the file. The first two are handled before the last line,
      // which relies on having a real file with a name and bytes.
      const file = await exports.fetch(request.query.token);
      // Set before the branches so that all three answers carry them. The address contains the
      // token: no-referrer keeps it out of requests that follow from the page, and no-store keeps
      // the answer out of caches.
      reply.header("Cache-Control", "no-store").header("Referrer-Policy", "no-referrer");
      if (file === "pending") {
        return reply
          .code(409)
          .type("text/html; charset=utf-8")
          .send(messagePage("Noch nicht fertig", "Deine Daten werden noch zusammengestellt. Versuche es in ein paar Minuten noch einmal."));
      }
      // Expired and already used links share one answer. 410 says the address will not work again,
      // while the 409 above invites another try.
      if (file === undefined) {
        return reply
          .code(410)
          .type("text/html; charset=utf-8")
          .send(messagePage("Link abgelaufen", "Dieser Link ist abgelaufen oder wurde schon verwendet. Fordere in der App unter \u201eMein Zuhause\u201c eine neue Kopie an."));
      }
      // "attachment" makes the browser save the ZIP under the given name instead of trying to show
      // it.
      return reply.type("application/zip").header("Content-Disposition", `attachment; filename="${file.name}"`).send(file.bytes);
    },
  );
};
