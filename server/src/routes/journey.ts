/**
 * A repair's journey for its tenant (own reports only; another's is not found): the timeline,
 * the craftsman's appointment with its pick, its request for other windows, its cancellation,
 * and the booked visit as a calendar entry.
 */
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { AppointmentOthers, AppointmentPick, AppointmentView, ErrorAnswer, Timeline } from "@tenant/records/schemas";
import { HttpError, notFound } from "../errors";
import { appointmentIcs } from "../services/appointment-ics";
import { askForOthers, cancelByTenant, currentAppointment, pickWindow, windowWords } from "../services/appointments";
import { reportTimeline } from "../services/timeline";

/**
 * The pattern admits 1 to 12 digits and nothing else, so Number(request.params.id) in the handlers
 * is always a whole number of at most 999999999999, well inside the exact integer range. An id of
 * any other form is refused by validation before a handler runs.
 */
const Params = Type.Object({ id: Type.String({ pattern: "^[0-9]{1,12}$" }) });
/**
 * One hour in milliseconds, the unit in which cancel_hours is subtracted from a window's start.
 */
const HOUR = 3600_000;

/** Tenant scope. */
export const journeyRoutes: FastifyPluginAsyncTypebox<{ now: () => number }> = async (app, { now }) => {
  // A function rather than a constant: app.db.db is read anew for each request, not once while the
  // routes are being registered.
  const deps = () => ({ db: app.db.db, now });

  app.get(
    "/api/v1/defect/:id/timeline/",
    {
      schema: {
        summary: "The timeline of an own report: sent, each status, the craftsman, the appointment, the landlord's answers (oldest first)",
        tags: ["defects"],
        params: Params,
        response: { 200: Timeline, 404: ErrorAnswer },
      },
    },
    async (request) => {
      // The tenant's id goes into the lookup along with the report's, and undefined becomes a 404.
      const timeline = await reportTimeline(app.db.db, request.tenant.id, Number(request.params.id));
      if (timeline === undefined) throw notFound();
      return timeline;
    },
  );

  /** The own report's notification with its current appointment, or 404. */
  const appointmentOf = async (tenantId: number, reportId: number) => {
    // The tenant condition sits in the query itself, so another tenant's report gives no row and
    // gets the same 404 as an id that does not exist. Every route here that answers with an
    // appointment passes through this check.
    const report = await app.db.db.selectFrom("defects").select(["sap_id", "damage_name"]).where("id", "=", reportId).where("tenant_id", "=", tenantId).executeTakeFirst();
    if (report === undefined || report.sap_id === "") throw notFound();
    // The report holds no notification id: the two are joined by number, sap_id on the report's
    // side. The tenant is compared again, so an equal number under another tenant does not match.
    const n = await app.db.db.selectFrom("notifications").select(["id", "number"]).where("tenant_id", "=", tenantId).where("number", "=", report.sap_id).where("type_id", "=", "Z2").executeTakeFirst();
    // Without a notification, the && leaves a undefined and skips the appointment query. The check
    // below then covers both cases and narrows both types.
    const a = n && (await currentAppointment(app.db.db, n.id));
    if (n === undefined || a === undefined) throw notFound();
    return { n, a, damage: report.damage_name };
  };
  // Turns the stored appointment into the answer's shape without another query. All four JSON
  // appointment routes answer through it, so a field added to AppointmentView has to be filled
  // here.
  const view = (a: NonNullable<Awaited<ReturnType<typeof currentAppointment>>>) => {
    const chosen = a.windows.find((w) => w.id === a.chosen_window_id);
    // cancelUntil is set only for a booked appointment whose chosen window is among its windows,
    // otherwise it is null. With cancel_hours 24 it lies 24 * 3600000 = 86400000 ms before the
    // window's start.
    return {
      id: a.id,
      state: a.state,
      craftsman: a.craftsman,
      windows: a.windows.map((w) => ({ ...w, words: windowWords(w) })),
      chosenWindowId: a.chosen_window_id,
      cancelUntil: a.state === "booked" && chosen !== undefined ? chosen.startsAt - a.cancel_hours * HOUR : null,
    };
  };

  app.get(
    "/api/v1/defect/:id/appointment/",
    { schema: { summary: "The craftsman's appointment of an own report", tags: ["defects"], params: Params, response: { 200: AppointmentView, 404: ErrorAnswer } } },
    async (request) => view((await appointmentOf(request.tenant.id, Number(request.params.id))).a),
  );

  app.post(
    "/api/v1/defect/:id/appointment/pick/",
    {
      bodyLimit: 1024,
      schema: { summary: "Picks one of the offered windows", tags: ["defects"], params: Params, body: AppointmentPick, response: { 200: AppointmentView, 404: ErrorAnswer, 409: ErrorAnswer } },
    },
    async (request) => {
      const id = Number(request.params.id);
      // The service reports refusals as strings, not exceptions. Each must be turned into an error
      // below, because any result not named there falls through to the 200 answer.
      const result = await pickWindow(deps(), request.tenant.id, id, request.body.window);
      if (result === "not-found") throw notFound();
      if (result === "taken") throw new HttpError(409, "Dieser Termin ist leider schon vergeben. Bitte wähle einen anderen.");
      if (result === "gone") throw new HttpError(409, "Diese Terminvorschläge gelten nicht mehr.");
      // The appointment is read again after the change, so the answer shows what is stored now.
      // This read can itself end in a 404.
      return view((await appointmentOf(request.tenant.id, id)).a);
    },
  );

  app.post(
    "/api/v1/defect/:id/appointment/others/",
    {
      bodyLimit: 4096,
      schema: { summary: "Asks for other windows, with a short note", tags: ["defects"], params: Params, body: AppointmentOthers, response: { 200: AppointmentView, 404: ErrorAnswer, 409: ErrorAnswer } },
    },
    async (request) => {
      const id = Number(request.params.id);
      const result = await askForOthers(deps(), request.tenant.id, id, request.body.note);
      if (result === "not-found") throw notFound();
      if (result === "gone") throw new HttpError(409, "Diese Terminvorschläge gelten nicht mehr.");
      return view((await appointmentOf(request.tenant.id, id)).a);
    },
  );

  app.post(
    "/api/v1/defect/:id/appointment/cancel/",
    { schema: { summary: "Cancels the booked visit (until the limit staff set)", tags: ["defects"], params: Params, response: { 200: AppointmentView, 404: ErrorAnswer, 409: ErrorAnswer } } },
    async (request) => {
      const id = Number(request.params.id);
      // The time limit is judged inside cancelByTenant with the clock from deps; the cancelUntil
      // sent to the app takes no part in this call.
      const result = await cancelByTenant(deps(), request.tenant.id, id);
      if (result === "not-found") throw notFound();
      if (result === "too-late") throw new HttpError(409, "Für eine Absage ist es zu spät. Bitte ruf uns an.");
      if (result === "gone") throw new HttpError(409, "Es ist kein Termin vereinbart.");
      return view((await appointmentOf(request.tenant.id, id)).a);
    },
  );

  app.get(
    "/api/v1/defect/:id/appointment.ics",
    { schema: { summary: "The booked visit as a calendar entry (Europe/Berlin)", tags: ["defects"], params: Params } },
    async (request, reply) => {
      const { n, a, damage } = await appointmentOf(request.tenant.id, Number(request.params.id));
      const w = a.windows.find((x) => x.id === a.chosen_window_id);
      // An appointment that exists but is not booked has no calendar entry and answers 404, as
      // does one whose chosen window is not in its list.
      if (a.state !== "booked" || w === undefined) throw notFound();
      const tenant = await app.db.db.selectFrom("tenants").select(["address", "postal_code", "city"]).where("id", "=", request.tenant.id).executeTakeFirstOrThrow();
      // The uid is built from the appointment, the window and the public host, so downloading the
      // same visit again gives the same uid, while another chosen window gives a different one.
      // The stamp comes from updated_at, not from the time of the download.
      const ics = appointmentIcs({
        uid: `termin-${a.id}-${w.id}@${new URL(app.settings.publicUrl).hostname}`,
        startsAt: w.startsAt,
        endsAt: w.endsAt,
        craftsman: a.craftsman,
        number: n.number,
        damage,
        address: [tenant.address, `${tenant.postal_code} ${tenant.city}`.trim()].filter((s) => s !== "").join(", "),
        stamp: Number(a.updated_at),
      });
      // The entry holds the tenant's address, so no cache may keep a copy; "attachment" makes
      // browsers save it as a file.
      return reply
        .type("text/calendar; charset=utf-8")
        .header("content-disposition", `attachment; filename="termin-${n.number}.ics"`)
        .header("cache-control", "private, no-store")
        .send(ics);
    },
  );
};
