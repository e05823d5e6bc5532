/**
 * Statuses back in: the landlord's system sets a report's status, its craftsman and the
 * landlord's answer in its thread through the console's own rules, so the tenant sees each as
 * if staff had done it (communication centre, badge, push) and the audit names the client.
 * Also the reports and requests themselves, by cursor.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Type } from "typebox";
import type { Actor } from "../db/backoffice/audit";
import { answer, changeStatus, ReportRuleError, setCraftsman, STATUSES, type ReportDeps } from "../services/reports";
import { badRequest, notFound } from "../errors";

/** The console's bound of an answer. */
const ANSWER_MAX = 5000;
/**
 * Checked by the route's schema before the handler runs, so a longer company name is refused
 * without a database read.
 */
const COMPANY_MAX = 200;
const NO_REPORT = "No report or request with this number.";

/** The audit's actor for a client's change: no staff member, the client by name. */
export const clientActor = (request: FastifyRequest): Actor => ({ id: null, email: `Schnittstelle: ${request.integrationClient.name}` });

/**
 * The number stays a string so that a padded form such as "000500000017" reaches `storedNumber`
 * with its zeros. Anything but one to twelve digits fails validation before a lookup.
 */
const NumberParams = Type.Object({ number: Type.String({ pattern: "^[0-9]{1,12}$", description: "the report's or request's number", examples: ["500000017"] }) });
const Done = Type.Object({ number: Type.String(), done: Type.Literal(true) }, { examples: [{ number: "500000017", done: true }] });
const ListQuery = Type.Object({
  after: Type.Optional(Type.Integer({ minimum: 0, description: "the `next` of the previous answer" })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500, default: 100 })),
});

/** Numbers arrive as the back office writes them (nine digits) or as threads pad them (twelve). */
const storedNumber = (n: string) => n.replace(/^0+(?=\d)/, "");

/**
 * Strips the padding and looks the number up, so "000500000017" and "500000017" find the same row;
 * "000" becomes "0", as the pattern leaves one digit standing. It throws rather than returning
 * undefined, so the write handlers use the row without a check.
 */
async function notificationByNumber(app: FastifyInstance, number: string) {
  // Should several rows carry the same number, the one with the highest id is taken.
  const n = await app.db.db.selectFrom("notifications").select(["id", "type_id", "number"]).where("number", "=", storedNumber(number)).orderBy("id", "desc").executeTakeFirst();
  if (n === undefined) throw notFound(NO_REPORT);
  return n;
}

/** Runs a rule; its refusals are the client's fault (400), a missing record 404. */
async function applied(number: string, run: () => Promise<boolean>) {
  try {
    // A rule that resolves to false ends in the same 404 as an unknown number, so the client has
    // one case to handle for both.
    if (!(await run())) throw notFound(NO_REPORT);
  } catch (err) {
    if (err instanceof ReportRuleError) throw badRequest(err.message);
    // Passed on unchanged: turning other failures, such as a database error, into a 400 would
    // blame the client for them.
    throw err;
  }
  // Callers pass the stored number, so a request for "000500000017" is answered with "500000017".
  // `as const` keeps the type at the literal true that `Done` declares.
  return { number, done: true as const };
}

/**
 * The conversion to a number comes first because a millisecond count may arrive as a string, and
 * `new Date("1767345300000")` would be an invalid date whose `toISOString` throws.
 */
const iso = (ms: number | string) => new Date(Number(ms)).toISOString();

/**
 * Registers three writes and two lists on the given instance. Each write goes the same way: the
 * schema checks the body, `notificationByNumber` turns the public number into a row id, and
 * `applied` runs the rule and translates its outcome. The handlers read
 * `request.integrationClient`, so the caller applies `integrationGuard` to the instance first.
 */
export function reportRoutes(app: FastifyInstance, { prefix, now }: { prefix: string; now: () => number }): void {
  // A function, so that the database handle is read from `app` at each request and not fixed at
  // registration.
  const deps = (): ReportDeps => ({ db: app.db.db, now });
  // Shared options of the write routes: scope, path parameter and answer are set here once, so a
  // new write route built with it cannot forget its scope.
  const write = (operationId: string, summary: string, body: ReturnType<typeof Type.Object>) => ({
    config: { scope: "reports:write" as const },
    schema: { operationId, summary, tags: ["integration"], params: NumberParams, body, response: { 200: Done } },
  });

  // The accepted values and their description are both built from `STATUSES`. An id not listed
  // there is refused by validation, and a new entry in that list is accepted here without a
  // further change.
  app.post(
    `${prefix}/reports/:number/status`,
    write(
      "setReportStatus",
      "Sets the status of a report or request, as staff would in the console",
      Type.Object(
        { status: Type.Union(STATUSES.map((s) => Type.Literal(s.id)), { description: STATUSES.map((s) => `${s.id} ${s.name} (${s.label})`).join(", ") }) },
        { examples: [{ status: "30" }] },
      ),
    ),
    async (request) => {
      const n = await notificationByNumber(app, (request.params as { number: string }).number);
      // The rule takes the row's id, which is unambiguous; the number goes along for the answer
      // alone.
      return applied(n.number, () => changeStatus(deps(), clientActor(request), n.id, (request.body as { status: string }).status));
    },
  );

  app.post(
    `${prefix}/reports/:number/craftsman`,
    write(
      "setReportCraftsman",
      "Names the craftsman's company of a damage report",
      Type.Object({ company: Type.String({ maxLength: COMPANY_MAX }) }, { examples: [{ company: "Sanitär Schulz GmbH" }] }),
    ),
    async (request) => {
      const n = await notificationByNumber(app, (request.params as { number: string }).number);
      return applied(n.number, () => setCraftsman(deps(), clientActor(request), n.id, (request.body as { company: string }).company));
    },
  );

  app.post(
    `${prefix}/reports/:number/messages`,
    write(
      "answerReport",
      "Answers the tenant in the thread of a report or request, as the landlord",
      Type.Object({ text: Type.String({ minLength: 1, maxLength: ANSWER_MAX }) }, { examples: [{ text: "Der Handwerker kommt am Dienstag zwischen 8 und 12 Uhr." }] }),
    ),
    async (request) => {
      const n = await notificationByNumber(app, (request.params as { number: string }).number);
      return applied(n.number, () => answer(deps(), clientActor(request), n.id, (request.body as { text: string }).text));
    },
  );

  // Pages by row id, not by report number: `after` and `next` are ids of `defects`. A report
  // already read does not come up again under a later cursor when its status changes.
  app.get(
    `${prefix}/reports`,
    {
      config: { scope: "reports:read" },
      schema: {
        operationId: "listReports",
        summary: "Damage reports with their status and craftsman, oldest first, by cursor",
        tags: ["integration"],
        querystring: ListQuery,
        response: {
          200: Type.Object(
            { reports: Type.Array(Type.Record(Type.String(), Type.Unknown())), next: Type.Integer() },
            { examples: [{ reports: [{ number: "500000017", status: "MIAR", craftsman: "Sanitär Schulz GmbH", room: "Bad", damageType: "Sanitär", reasons: "Wasserhahn tropft", description: "Der Hahn tropft.", tenant: { id: 4, contractId: "1000/70077.7", tenancyId: "MV-1000-700777" }, createdAt: "2027-01-02T09:15:00.000Z", updatedAt: "2027-01-03T10:00:00.000Z" }], next: 17 }] },
          ),
        },
      },
    },
    async (request) => {
      const q = request.query as { after?: number; limit?: number };
      // The comparison is strict and the order ascending, so `after` 17 starts with the next
      // higher id and repeats nothing; without the order, the last row's id would be no usable
      // cursor. The inner join leaves out a report whose tenant row does not exist.
      const rows = await app.db.db
        .selectFrom("defects as d")
        .innerJoin("tenants as t", "t.id", "d.tenant_id")
        .select(["d.id", "d.sap_id", "d.status", "d.craft_name", "d.room_name", "d.damage_name", "d.damage_reasons_str", "d.description", "d.created_at", "d.updated_at", "d.tenant_id", "t.contract_id", "t.ext_tenancy_id"])
        .where("d.id", ">", q.after ?? 0)
        .orderBy("d.id")
        .limit(q.limit ?? 100)
        .execute();
      // `next` is the id of the last row. An empty page gives back the caller's own `after`, or 0
      // without one, so a client can store `next` unconditionally and ask again later.
      return {
        reports: rows.map((r) => ({
          number: r.sap_id,
          status: r.status,
          craftsman: r.craft_name,
          room: r.room_name,
          damageType: r.damage_name,
          reasons: r.damage_reasons_str,
          description: r.description,
          tenant: { id: r.tenant_id, contractId: r.contract_id, tenancyId: r.ext_tenancy_id },
          createdAt: iso(r.created_at),
          updatedAt: iso(r.updated_at),
        })),
        next: rows.at(-1)?.id ?? q.after ?? 0,
      };
    },
  );

  // Same paging as the reports, but over the ids of `requested_formulars`: a cursor from one list
  // means nothing in the other, and a client keeps one for each.
  app.get(
    `${prefix}/requests`,
    {
      config: { scope: "reports:read" },
      schema: {
        operationId: "listRequests",
        summary: "Requests with their answers and status, oldest first, by cursor",
        tags: ["integration"],
        querystring: ListQuery,
        response: {
          200: Type.Object(
            { requests: Type.Array(Type.Record(Type.String(), Type.Unknown())), next: Type.Integer() },
            { examples: [{ requests: [{ number: "600000003", form: { id: 2, title: "Mieterbescheinigung" }, status: "MOFN", answers: { "14": "Jobcenter" }, documentId: "F00000003", tenant: { id: 4, contractId: "1000/70077.7", tenancyId: null }, createdAt: "2027-01-02T09:15:00.000Z" }], next: 3 }] },
          ),
        },
      },
    },
    async (request) => {
      const q = request.query as { after?: number; limit?: number };
      // Left joins keep a request whose form or notification is not found; its title or status is
      // then null. The notification must match in number and tenant, so a status is not taken from
      // another tenant's row.
      const rows = await app.db.db
        .selectFrom("requested_formulars as r")
        .innerJoin("tenants as t", "t.id", "r.tenant_id")
        .leftJoin("formulars as f", "f.id", "r.formular_id")
        .leftJoin("notifications as n", (j) => j.onRef("n.number", "=", "r.sap_id").onRef("n.tenant_id", "=", "r.tenant_id"))
        .select(["r.id", "r.sap_id", "r.formular_id", "f.title", "n.status_name", "r.answers_json", "r.document_id", "r.created_at", "r.tenant_id", "t.contract_id", "t.ext_tenancy_id"])
        .where("r.id", ">", q.after ?? 0)
        .orderBy("r.id")
        .limit(q.limit ?? 100)
        .execute();
      // The answers are stored as JSON text and parsed here, so the client receives a nested value
      // and not a string to decode again.
      return {
        requests: rows.map((r) => ({
          number: r.sap_id,
          form: { id: r.formular_id, title: r.title },
          status: r.status_name,
          answers: JSON.parse(r.answers_json) as unknown,
          documentId: r.document_id,
          tenant: { id: r.tenant_id, contractId: r.contract_id, tenancyId: r.ext_tenancy_id },
          createdAt: iso(r.created_at),
        })),
        next: rows.at(-1)?.id ?? q.after ?? 0,
      };
    },
  );
}
