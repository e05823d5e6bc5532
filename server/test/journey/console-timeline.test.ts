/** The console's report page shows the tenant's timeline of what the clerk did. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newNotification, newTenant } from "../helpers/factories";
import { newStaff, signIn, TEST_SECRET } from "../backoffice/support";

describe.each(testDialects)("the console's timeline on %s", (dialect) => {
  let s: TestServer;
  // One frozen instant serves both as the server's clock and as the moment handed to signIn, so
  // the result doesn't depend on how long the run takes.
  const clock = Date.now();

  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false, now: () => clock, env: { AUTH_RATE_LIMIT: "1000" } });
  });
  // If beforeAll fails, s is still undefined; the optional call keeps the teardown from hiding
  // that first error.
  afterAll(async () => s?.close());

  it("lists sent, the statuses in the tenant's words, the craftsman and the sanitised answer in order", async () => {
    const tenant = await newTenant(s.app);
    const report = await newNotification(s.app, tenant.id, clock - 3_600_000);
    // The factory hands back the report's number, while the console's routes take the row id, so
    // the id is looked up here.
    const n = await s.app.db.db.selectFrom("notifications").select("id").where("number", "=", report.number).executeTakeFirstOrThrow();
    const clerk = await signIn(s.app, (await newStaff(s.app, "staff")).email, TEST_SECRET, clock);
    // The three posts must stay in this order, because the titles are compared in it. The server's
    // clock stands still meanwhile, so differing clock times can't do the sorting.
    await clerk.post(`/backoffice/meldungen/${n.id}/status`, { status: "30" });
    await clerk.post(`/backoffice/meldungen/${n.id}/handwerker`, { company: "Sanitär Kaya GmbH" });
    await clerk.post(`/backoffice/meldungen/${n.id}/antwort`, { text: `<p>Kommt Montag.</p><script>alert(1)</script>` });
    const page = (await clerk.get(`/backoffice/meldungen/${n.id}`)).body;
    // Only the timeline list is cut out, since the rest of the page may hold the same words or its
    // own script tags. If the list is missing, section is empty and the comparison of titles
    // fails.
    const section = /<ol class="timeline" id="timeline">([\s\S]*?)<\/ol>/.exec(page)?.[1] ?? "";
    const titles = [...section.matchAll(/<strong>([^<]+)<\/strong>/g)].map((m) => m[1]);
    // The first two titles come from the report itself, without any post. Status 30 adds the
    // third, the company the fourth and the answer the fifth.
    expect(titles).toEqual(["Gesendet", "Meldung offen", "Handwerker beauftragt", "Handwerker", "Antwort des Vermieters"]);
    expect(section).toContain("Sanitär Kaya GmbH");
    expect(section).toContain("<p>Kommt Montag.</p>");
    expect(section).not.toContain("<script");
  });
});

describe.each(testDialects)("the console's appointment form on %s", (dialect) => {
  let s: TestServer;
  // Thursday 26 March 2026; Berlin moves to summer time on Sunday the 29th.
  const clock = Date.UTC(2026, 2, 26, 9, 0);

  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false, pushWorker: false, now: () => clock, env: { AUTH_RATE_LIMIT: "1000" } });
  });
  afterAll(async () => s?.close());

  it("offers two windows typed in Berlin time on both sides of the change, refuses overlapping ones, and cancels", async () => {
    const tenant = await newTenant(s.app);
    const report = await newNotification(s.app, tenant.id, clock - 3_600_000);
    const n = await s.app.db.db.selectFrom("notifications").select("id").where("number", "=", report.number).executeTakeFirstOrThrow();
    const clerk = await signIn(s.app, (await newStaff(s.app, "staff")).email, TEST_SECRET, clock);
    // The digit ties a day to its start and end: tag0, von0 and bis0 make one window. The first
    // falls on Saturday in winter time, the second on Monday in summer time.
    const offered = await clerk.post(`/backoffice/meldungen/${n.id}/termin`, { tag0: "2026-03-28", von0: "08:00", bis0: "10:00", tag1: "2026-03-30", von1: "08:00", bis1: "10:00", craftsman: "Sanitär Kaya GmbH", cancelHours: "12" });
    expect(offered.statusCode).toBe(303);
    // The join yields one row per window, each repeating the appointment's cancel_hours, so
    // reading the first row is enough.
    const windows = await s.app.db.db.selectFrom("appointment_windows as w").innerJoin("appointments as a", "a.id", "w.appointment_id").select(["w.starts_at", "a.cancel_hours"]).where("a.notification_id", "=", n.id).orderBy("w.starts_at").execute();
    // 08:00 in Berlin is 07:00 UTC on the 28th but 06:00 UTC on the 30th, so a fixed offset would
    // get one of them wrong. Number() makes the check independent of whether the dialect returns a
    // number or a text.
    expect(windows.map((w) => Number(w.starts_at))).toEqual([Date.UTC(2026, 2, 28, 7, 0), Date.UTC(2026, 2, 30, 6, 0)]);
    expect(windows[0].cancel_hours).toBe(12);
    const page = (await clerk.get(`/backoffice/meldungen/${n.id}`)).body;
    expect(page).toContain("Sa., 28.03.2026, 08:00–10:00 Uhr");
    expect(page).toContain("Vorgeschlagen, wartet auf den Mieter");

    // 08:00–10:00 and 09:00–11:00 on the same day share the hour from 09:00 to 10:00.
    const overlapping = await clerk.post(`/backoffice/meldungen/${n.id}/termin`, { tag0: "2026-03-30", von0: "08:00", bis0: "10:00", tag1: "2026-03-30", von1: "09:00", bis1: "11:00" });
    expect(overlapping.statusCode).toBe(400);
    expect(overlapping.body).toContain("Zwei Zeitfenster überschneiden sich.");

    expect((await clerk.post(`/backoffice/meldungen/${n.id}/termin/absagen`, {})).statusCode).toBe(303);
    expect((await clerk.get(`/backoffice/meldungen/${n.id}`)).body).toContain("Abgesagt");
    // Entity ids are compared as text here, hence String(). The refused overlapping offer leaves
    // no entry: only the accepted offer and the cancellation are in the trail.
    const trail = await s.app.db.db.selectFrom("audit_log").select("action").where("entity", "=", "notification").where("entity_id", "=", String(n.id)).orderBy("id").execute();
    expect(trail.map((r) => r.action)).toEqual(["appointment-offer", "appointment-cancel"]);
  });
});
