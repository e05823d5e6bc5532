/**
 * Notifications the tenant chooses: defaults from the push switch, pushes and mails by the
 * choice, a report's mails gathered to one an hour, and the one-time unsubscribe link.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { saveDevice } from "../../src/db/push-devices";
import { answer, changeStatus, setCraftsman, type ReportDeps } from "../../src/services/reports";
import { REPORT_MAIL_JOB } from "../../src/services/report-mails";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newNotification, newTenant, type MadeTenant } from "../helpers/factories";

/**
 * The tests call the report services directly and create no staff row, so this actor has an email
 * but no id.
 */
const STAFF = { id: null, email: "sachbearbeitung@example.org" };
const HOUR = 3600_000;

describe.each(testDialects)("notification choices and report mails on %s", (dialect) => {
  let s: TestServer;
  // The tests of this block share this clock and only move it forward. Server and services both
  // read it through closures, so one assignment moves the time for both.
  let clock = Date.UTC(2026, 5, 1, 8, 0);
  // A function, like db below, because s is only assigned in beforeAll, after this block's body
  // has run.
  const deps = (): ReportDeps => ({ db: s.app.db.db, now: () => clock });

  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false, pushWorker: false, now: () => clock });
  });
  afterAll(async () => s?.close());

  const db = () => s.app.db.db;
  const tenantWith = async (push: boolean, device: boolean) => {
    const t = await newTenant(s.app);
    // Only the switched-off state is written; the cases with push on rely on the state the factory
    // gives a new tenant.
    if (!push) await db().updateTable("tenants").set({ push_enabled: 0 }).where("id", "=", t.id).execute();
    if (device) await saveDevice(db(), { tenantId: t.id, kind: "gcm", name: `phone-${t.id}`, registrationId: `reg-${t.id}`, active: true });
    return t;
  };
  // Adds the row id, which the services need, to what the factory returns. The report is dated an
  // hour back, so changes made at the current clock come after it.
  const reportOf = async (t: MadeTenant) => {
    const m = await newNotification(s.app, t.id, clock - HOUR);
    const n = await db().selectFrom("notifications").select("id").where("number", "=", m.number).executeTakeFirstOrThrow();
    return { ...m, id: n.id };
  };
  // Turns the list into a map from topic to channel, so comparisons don't depend on the order of
  // the entries.
  const choices = async (t: MadeTenant) => {
    const res = await s.app.inject({ url: "/api/v1/notification_choices/", headers: t.headers });
    expect(res.statusCode).toBe(200);
    return Object.fromEntries((res.json() as { topic: string; channel: string }[]).map((c) => [c.topic, c.channel]));
  };
  // The payload is stored as text and searched with LIKE, so a percent sign or underscore in the
  // needle acts as a wildcard. Ordering by id returns the jobs in the order they were queued.
  const jobsOf = (kind: string, needle: string) =>
    db().selectFrom("jobs").select(["id", "payload_json", "run_after", "state"]).where("kind", "=", kind).where("payload_json", "like", `%${needle}%`).orderBy("id").execute();
  // There is no filter on the state, so this counts the tenant's mail jobs whether or not they
  // have run.
  const mailsTo = async (t: MadeTenant) => (await jobsOf("mail", t.email)).map((j) => JSON.parse(j.payload_json) as { to: string; subject: string; text: string; html: string });
  // The closing brace ends the number: without it, id 1 would also match 12. It also means that
  // notificationId must stay the last key of the payload.
  const reportJobs = (id: number) => jobsOf(REPORT_MAIL_JOB, `"notificationId":${id}}`);
  // Hands over the report's jobs in whatever state they are and leaves it to the runner to pick
  // the due ones; the gathering test below depends on that.
  const runDue = async (id: number) => s.app.jobs.runNow(REPORT_MAIL_JOB, (await reportJobs(id)).map((j) => j.id));

  // Status never defaults to silence: without a device or with push off it goes by mail. The other
  // three topics follow the switch alone, so the second row still says push for them.
  it.each([
    ["push on with a device", true, true, { status: "push", messages: "push", news: "push", documents: "push" }],
    ["push on without a device", true, false, { status: "mail", messages: "push", news: "push", documents: "push" }],
    ["push off", false, true, { status: "mail", messages: "none", news: "none", documents: "none" }],
  ])("defaults with %s", async (_name, push, device, expected) => {
    expect(await choices(await tenantWith(push, device))).toEqual(expected);
  });

  it("a choice made holds over the push switch, for that topic only", async () => {
    const t = await tenantWith(false, true);
    // Names two of the four topics. The other two must keep the default that follows from the
    // switched-off push.
    const res = await s.app.inject({ method: "PATCH", url: "/api/v1/notification_choices/", headers: t.headers, payload: { status: "both", news: "mail" } });
    expect(res.statusCode).toBe(200);
    expect(await choices(t)).toEqual({ status: "both", messages: "none", news: "mail", documents: "none" });
    const bad = await s.app.inject({ method: "PATCH", url: "/api/v1/notification_choices/", headers: t.headers, payload: { status: "fax" } });
    expect(bad.statusCode).toBe(400);

    const n = await reportOf(t);
    await changeStatus(deps(), STAFF, n.id, "30");
    // Choosing both queues a push although the tenant's switch is off, and the report mail job
    // beside it. Push jobs are found by their group key, which holds the tenant's id.
    expect(await db().selectFrom("jobs").select("id").where("kind", "=", "push").where("group_key", "=", `tenant:${t.id}`).execute()).toHaveLength(1);
    expect(await reportJobs(n.id)).toHaveLength(1);
  });

  it("with status by mail only, no push is queued", async () => {
    const t = await tenantWith(true, true);
    // With push on and a device present the default would be push, so the missing push job below
    // is due to this choice alone.
    await s.app.inject({ method: "PATCH", url: "/api/v1/notification_choices/", headers: t.headers, payload: { status: "mail" } });
    const n = await reportOf(t);
    await changeStatus(deps(), STAFF, n.id, "30");
    expect(await db().selectFrom("jobs").select("id").where("kind", "=", "push").where("group_key", "=", `tenant:${t.id}`).execute()).toEqual([]);
    expect(await reportJobs(n.id)).toHaveLength(1);
  });

  it("a tenant with push off gets the status change by mail, text and HTML, with an unsubscribe link", async () => {
    const t = await tenantWith(false, false);
    const n = await reportOf(t);
    await changeStatus(deps(), STAFF, n.id, "30");
    // A status change queues only the report's job. Running that job queues the mail which mailsTo
    // then reads, so leaving out this step would find no mail.
    await runDue(n.id);
    const [mail, ...more] = await mailsTo(t);
    expect(more).toEqual([]);
    expect(mail.subject).toContain(`Nr. ${n.number}`);
    expect(mail.text).toContain("Neuer Status: Handwerker beauftragt");
    expect(mail.text).toMatch(/^Hallo /);
    expect(mail.html).toContain("<strong>Handwerker beauftragt</strong>");
    // The backslashes are doubled because the pattern is built from a template string. The token
    // must have at least 40 word characters or hyphens.
    expect(mail.text).toMatch(new RegExp(`${s.settings.publicUrl}/mail/abbestellen\\?t=[\\w-]{40,}`));
  });

  it("changes within the hour after a mail are gathered into one mail an hour later", async () => {
    const t = await tenantWith(false, false);
    const n = await reportOf(t);
    await changeStatus(deps(), STAFF, n.id, "30");
    await runDue(n.id);
    // The hour counts from this first mail, so its time is kept before the clock moves on.
    const sentAt = clock;
    clock += 60_000;
    await setCraftsman(deps(), STAFF, n.id, "Sanitär Kaya GmbH");
    clock += 60_000;
    await answer(deps(), STAFF, n.id, "<p>Er kommt &amp; klingelt.</p>");
    clock += 60_000;
    await changeStatus(deps(), STAFF, n.id, "72");
    // The first job is already done and may still be listed, hence the filter. The three later
    // changes share a single waiting job.
    const waiting = (await reportJobs(n.id)).filter((j) => j.state === "waiting");
    expect(waiting).toHaveLength(1);
    // The time is fixed by the last mail, not by the latest change: three minutes have passed, so
    // the job is due in 57 minutes, and further changes don't push it back.
    expect(Number(waiting[0].run_after)).toBe(sentAt + HOUR);
    // Not due yet: nothing goes out.
    await runDue(n.id);
    expect(await mailsTo(t)).toHaveLength(1);

    // Exactly the job's run_after: a job is due at that instant, not just after it.
    clock = sentAt + HOUR;
    await runDue(n.id);
    const mails = await mailsTo(t);
    expect(mails).toHaveLength(2);
    // Lines for a change carry a time ending in "Uhr: ". The prefix is stripped next, so that only
    // the wording and the order are compared.
    const lines = mails[1].text.split("\n").filter((l) => / Uhr: /.test(l));
    expect(lines.map((l) => l.replace(/^.* Uhr: /, ""))).toEqual(["Beauftragter Handwerker: Sanitär Kaya GmbH", "Antwort Deiner Verwaltung:", "Neuer Status: Erledigt"]);
    expect(mails[1].text).toContain("Er kommt & klingelt.");
    // The change already sent in the first mail must not be repeated. The craftsman's line reads
    // "Beauftragter Handwerker", so it doesn't trip this check.
    expect(mails[1].text).not.toContain("Handwerker beauftragt");
  });

  it("the unsubscribe link asks first, then turns the topic's mails off once, without signing in", async () => {
    const t = await tenantWith(false, false);
    const n = await reportOf(t);
    await changeStatus(deps(), STAFF, n.id, "30");
    await runDue(n.id);
    const link = /\/mail\/abbestellen\?t=([\w-]+)/.exec((await mailsTo(t))[0].text)?.[1] ?? "";
    // Opening the link only shows the question; the choice is still mail afterwards. A program
    // that merely fetches links therefore unsubscribes nobody.
    const page = await s.app.inject({ url: `/mail/abbestellen?t=${link}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("Mails abbestellen");
    expect((await choices(t)).status).toBe("mail");

    // Sent as a browser form would send it, with the token as the only proof and no tenant
    // headers. It is a function because the second call must be refused as already used.
    const post = () => s.app.inject({ method: "POST", url: "/mail/abbestellen", headers: { "content-type": "application/x-www-form-urlencoded" }, payload: `t=${link}` });
    expect((await post()).statusCode).toBe(200);
    expect((await choices(t)).status).toBe("none");
    expect((await post()).statusCode).toBe(400);
    // Long enough to look like a real token, but never issued.
    expect((await s.app.inject({ url: `/mail/abbestellen?t=${"x".repeat(43)}` })).statusCode).toBe(400);

    // Two hours on, the hourly gathering can no longer hold a mail back, so a count that stays at
    // one comes from the unsubscribing.
    clock += 2 * HOUR;
    await changeStatus(deps(), STAFF, n.id, "72");
    await runDue(n.id);
    expect(await mailsTo(t)).toHaveLength(1);
  });
});
