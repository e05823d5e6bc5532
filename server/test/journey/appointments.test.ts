/**
 * The craftsman's appointment: windows checked when offered, a pick held once under a burst,
 * the booked visit as a Berlin calendar entry across a summer-time change, the reminder the
 * day before, cancellation limits, and another tenant's report not found.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cancelByStaff, offerAppointment, REMINDER_JOB, type Window } from "../../src/services/appointments";
import { ReportRuleError, type ReportDeps } from "../../src/services/reports";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newNotification, newTenant, type MadeTenant } from "../helpers/factories";

const STAFF = { id: null, email: "sachbearbeitung@example.org" };
const HOUR = 3600_000;
const DAY = 24 * HOUR;

// The clock stands on the Friday before the change to summer time, so one offer can have windows
// on both sides of it. Staff act through the service functions with `deps`, tenants through the
// routes with `call`, and the tests check that both see the same appointment.
describe.each(testDialects)("appointments on %s", (dialect) => {
  let s: TestServer;
  // Friday 27 March 2026, 09:00 UTC; Berlin moves to summer time on Sunday the 29th.
  const clock = Date.UTC(2026, 2, 27, 9, 0);
  // Built at each call, because `s` does not exist until `beforeAll` has run.
  const deps = (): ReportDeps => ({ db: s.app.db.db, now: () => clock });

  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false, pushWorker: false, now: () => clock });
  });
  afterAll(async () => s?.close());

  // The factory gives the report's number, while the staff functions and the audit log use the
  // row's id, so it is looked up here. The result carries both keys: `id` for staff calls and
  // `defectId` for the tenant's routes.
  const reportOf = async (t: MadeTenant) => {
    const m = await newNotification(s.app, t.id, clock - HOUR);
    const n = await s.app.db.db.selectFrom("notifications").select("id").where("number", "=", m.number).executeTakeFirstOrThrow();
    return { ...m, id: n.id };
  };
  // A call with a payload is a POST and one without is a GET, except for `cancel/`, which is
  // posted without a body.
  const call = (t: MadeTenant, defectId: number, path: string, payload?: object) =>
    s.app.inject({ method: payload === undefined && !path.endsWith("cancel/") ? "GET" : "POST", url: `/api/v1/defect/${defectId}/${path}`, headers: t.headers, ...(payload === undefined ? {} : { payload }) });
  // Monday 30 March, 08:00–10:00 in Berlin (summer time: UTC+2), and Saturday 28 March, 08:00–10:00 (winter time: UTC+1).
  const monday: Window = { startsAt: Date.UTC(2026, 2, 30, 6, 0), endsAt: Date.UTC(2026, 2, 30, 8, 0) };
  const saturday: Window = { startsAt: Date.UTC(2026, 2, 28, 7, 0), endsAt: Date.UTC(2026, 2, 28, 9, 0) };

  // Each case breaks one rule, and the third value is a piece of the message that rule gives. The
  // six windows lie on separate days and in the future, so only their number can be the reason.
  it.each([
    ["no window", [], "ein bis"],
    ["six windows", Array.from({ length: 6 }, (_, i) => ({ startsAt: clock + (i + 1) * DAY, endsAt: clock + (i + 1) * DAY + HOUR })), "ein bis"],
    ["a window in the past", [{ startsAt: clock - HOUR, endsAt: clock + HOUR }], "Vergangenheit"],
    ["an end before the start", [{ startsAt: clock + 2 * HOUR, endsAt: clock + HOUR }], "endet"],
    ["overlapping windows", [{ startsAt: clock + DAY, endsAt: clock + DAY + 2 * HOUR }, { startsAt: clock + DAY + HOUR, endsAt: clock + DAY + 3 * HOUR }], "überschneiden"],
  ])("refuses %s", async (_name, windows, reason) => {
    const n = await reportOf(await newTenant(s.app));
    // The promise is kept and checked twice, for its type and for its text, so the offer is made
    // only once.
    const offered = offerAppointment(deps(), STAFF, n.id, { windows });
    await expect(offered).rejects.toBeInstanceOf(ReportRuleError);
    await expect(offered).rejects.toThrow(reason);
  });

  it("staff offer two windows, the tenant picks one: timeline, calendar entry in Berlin time, reminder the day before, audit", async () => {
    const t = await newTenant(s.app, { address: "Lindenstraße 12", postal_code: "10969", city: "Berlin" });
    const n = await reportOf(t);
    // Monday is passed first although Saturday is earlier; the read below must return them by
    // time.
    await offerAppointment(deps(), STAFF, n.id, { windows: [monday, saturday], craftsman: "Sanitär Kaya GmbH" });
    const offered = (await call(t, n.defectId, "appointment/")).json();
    expect(offered.state).toBe("offered");
    // Sorted, and worded in Berlin time on both sides of the change.
    expect(offered.windows.map((w: { words: string }) => w.words)).toEqual(["Sa., 28.03.2026, 08:00–10:00 Uhr", "Mo., 30.03.2026, 08:00–10:00 Uhr"]);

    // Index 1 is Monday after the sorting.
    const pick = await call(t, n.defectId, "appointment/pick/", { window: offered.windows[1].id });
    expect(pick.statusCode).toBe(200);
    // Without a limit of its own, an offer can be cancelled until 24 hours before the visit: it
    // starts on 30 March at 06:00 UTC, so the limit is 29 March at 06:00 UTC.
    expect(pick.json()).toMatchObject({ state: "booked", chosenWindowId: offered.windows[1].id, cancelUntil: monday.startsAt - DAY });

    const ics = await call(t, n.defectId, "appointment.ics");
    expect(ics.statusCode).toBe(200);
    expect(ics.headers["content-type"]).toContain("text/calendar");
    // The entry gives local time with its zone: 06:00 UTC is 08:00 in Berlin once summer time has
    // begun. With the winter offset it would read 07:00.
    expect(ics.body).toContain("DTSTART;TZID=Europe/Berlin:20260330T080000");
    expect(ics.body).toContain("DTEND;TZID=Europe/Berlin:20260330T100000");
    expect(ics.body).toContain("BEGIN:VTIMEZONE");
    // A comma inside a text value is escaped with a backslash in a calendar file; here that
    // backslash is itself escaped for the string.
    expect(ics.body).toContain("Lindenstraße 12\\, 10969 Berlin");

    const timeline: { title: string; text: string }[] = (await call(t, n.defectId, "timeline/")).json();
    expect(timeline.at(-1)).toEqual(expect.objectContaining({ title: "Termin vereinbart", text: "Mo., 30.03.2026, 08:00–10:00 Uhr" }));

    const reminders = await s.app.db.db.selectFrom("jobs").select(["run_after", "payload_json"]).where("kind", "=", REMINDER_JOB).where("group_key", "=", `tenant:${t.id}`).execute();
    // Exactly one reminder, due 24 hours before the start. Comparing the whole list would also
    // show a second one.
    expect(reminders.map((r) => Number(r.run_after))).toEqual([monday.startsAt - DAY]);

    const trail = await s.app.db.db.selectFrom("audit_log").select("action").where("entity", "=", "notification").where("entity_id", "=", String(n.id)).orderBy("id").execute();
    expect(trail.map((r) => r.action)).toEqual(["appointment-offer", "appointment-pick"]);

    // Too late to cancel: within a day of the visit the tenant calls instead.
    const late = await offerAppointment(deps(), STAFF, n.id, { windows: [{ startsAt: clock + 2 * HOUR, endsAt: clock + 3 * HOUR }] });
    expect(late).not.toBe(false);
    const again = (await call(t, n.defectId, "appointment/")).json();
    await call(t, n.defectId, "appointment/pick/", { window: again.windows[0].id });
    expect((await call(t, n.defectId, "appointment/cancel/")).statusCode).toBe(409);
    // The limit binds the tenant only: staff cancel the very visit for which the tenant just got
    // 409.
    expect(await cancelByStaff(deps(), STAFF, n.id)).toBe(true);
    expect((await call(t, n.defectId, "appointment/")).json().state).toBe("cancelled");
  });

  it("the tenant asks for other windows with a note, and cancels a booked visit in time", async () => {
    const t = await newTenant(s.app);
    const n = await reportOf(t);
    await offerAppointment(deps(), STAFF, n.id, { windows: [monday] });
    const others = await call(t, n.defectId, "appointment/others/", { note: "Nur nachmittags" });
    expect(others.json().state).toBe("others");
    // The old windows are still listed after the request for others, but they can no longer be
    // picked; a new offer has to come first.
    expect((await call(t, n.defectId, "appointment/pick/", { window: others.json().windows[0].id })).statusCode).toBe(409);

    // The visit is 69 hours away, from Friday 09:00 to Monday 06:00 UTC, so cancelling is well
    // within the 12-hour limit.
    await offerAppointment(deps(), STAFF, n.id, { windows: [monday], cancelHours: 12 });
    const offer = (await call(t, n.defectId, "appointment/")).json();
    await call(t, n.defectId, "appointment/pick/", { window: offer.windows[0].id });
    const cancelled = await call(t, n.defectId, "appointment/cancel/");
    expect(cancelled.statusCode).toBe(200);
    expect(cancelled.json().state).toBe("cancelled");
    // A cancelled visit has no calendar entry any more.
    expect((await call(t, n.defectId, "appointment.ics")).statusCode).toBe(404);
  });

  it("another tenant's report or appointment is not found", async () => {
    const owner = await newTenant(s.app);
    const other = await newTenant(s.app);
    const n = await reportOf(owner);
    await offerAppointment(deps(), STAFF, n.id, { windows: [monday] });
    // The window's real id is used, so the 404 for the pick comes from whose report it is and not
    // from an unknown window.
    const windowId = (await call(owner, n.defectId, "appointment/")).json().windows[0].id;
    for (const res of [
      await call(other, n.defectId, "appointment/"),
      await call(other, n.defectId, "appointment/pick/", { window: windowId }),
      await call(other, n.defectId, "appointment/others/", { note: "x" }),
      await call(other, n.defectId, "appointment/cancel/"),
      await call(other, n.defectId, "appointment.ics"),
      await call(other, n.defectId, "timeline/"),
    ]) expect(res.statusCode).toBe(404);
    // None of the refused calls may have changed the owner's appointment.
    expect((await call(owner, n.defectId, "appointment/")).json().state).toBe("offered");
  });

  it("an exclusive craftsman slot is held once under a burst of parallel picks", async () => {
    const slot: Window = { startsAt: clock + 3 * DAY, endsAt: clock + 3 * DAY + 2 * HOUR };
    const tenants = await Promise.all(Array.from({ length: 8 }, () => newTenant(s.app)));
    const offers = [];
    // The offers are made one after another, and all eight succeed: an exclusive slot is taken by
    // the pick, not by the offer.
    for (const t of tenants) {
      const n = await reportOf(t);
      await offerAppointment(deps(), STAFF, n.id, { windows: [slot], craftsman: "Elektro Brandt", exclusive: true });
      // Each tenant has a window id of their own for the same time, so the clash lies in the
      // craftsman and the time, not in the id.
      offers.push({ t, n, windowId: (await call(t, n.defectId, "appointment/")).json().windows[0].id as number });
    }
    const results = await Promise.all(offers.map((o) => call(o.t, o.n.defectId, "appointment/pick/", { window: o.windowId })));
    // Sorted, because which of the eight wins is open. One gets the slot, and the other seven get
    // a conflict.
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409, 409, 409, 409, 409]);
    // The key starts with the craftsman's name in lower case, followed by a bar.
    const held = await s.app.db.db.selectFrom("craftsman_slots").selectAll().where("slot_key", "like", "elektro brandt|%").execute();
    expect(held).toHaveLength(1);
    const booked = await s.app.db.db.selectFrom("appointments").select("id").where("craftsman", "=", "Elektro Brandt").where("state", "=", "booked").execute();
    // The held slot belongs to the one booked appointment, so no loser was left booked without a
    // slot.
    expect(booked.map((b) => b.id)).toEqual([held[0].appointment_id]);
  });
});
