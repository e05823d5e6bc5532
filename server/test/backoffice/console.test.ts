/*
 * Drives the back-office console over HTTP as a clerk and an admin, then checks the outcome where
 * it matters: in the tenant's API, in the database and in the audit log. The tests of the first
 * suite share one server per dialect, one tenant, one report and a clock that moves only when a
 * test moves it. They build on each other's state, so the order counts: the first test expects the
 * report's complete audit trail, later ones compare with what they find. The sign-in limits have a
 * suite and server of their own, because their low limits would block the other sign-ins.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generate } from "otplib";
import { saveDevice } from "../../src/db/push-devices";
import { sendFormRequest } from "../../src/services/form-requests";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newNotification, newQuestionnaire, newTenant, type MadeNotification, type MadeTenant } from "../helpers/factories";
import { cookieOf, csrfOf, form, FORM, newStaff, passwordStep, signIn, TEST_SECRET, type Clerk } from "./support";

describe.each(testDialects)("back-office console on %s", (dialect) => {
  let s: TestServer;
  // The server reads its time through a closure over this variable, so assigning to it moves the
  // server's time at once. Whatever depends on time, such as a TOTP code, has to be computed from
  // it and not from `Date.now()`.
  let clock = Date.now();
  let tenant: MadeTenant;
  let report: MadeNotification;
  let clerk: Clerk;
  let clerkEmail: string;
  let admin: Clerk;

  // Reads the row anew at each call, so a test can hold an earlier copy and compare it with the
  // present state.
  const notification = () => s.app.db.db.selectFrom("notifications").selectAll().where("number", "=", report.number).executeTakeFirstOrThrow();
  // `entity_id` is compared as text, hence the `String`. Ordering by id gives the rows in the
  // order they were written, which the first test relies on.
  const auditRows = (entityId: number) => s.app.db.db.selectFrom("audit_log").selectAll().where("entity", "=", "notification").where("entity_id", "=", String(entityId)).orderBy("id").execute();

  beforeAll(async () => {
    // The address limit is set high because the tests of this suite sign in many times. The
    // account limit stays at 3, so a test that adds wrong passwords should use a staff member of
    // its own.
    s = await buildTestServer({ dialect, demo: false, now: () => clock, env: { AUTH_RATE_LIMIT: "1000", AUTH_ACCOUNT_LIMIT: "3" } });
    tenant = await newTenant(s.app, { first_name: "Ida", last_name: "Brenner", address: "Lindenstraße 12", postal_code: "10969", city: "Berlin", phone: "030 1234" });
    // Dated one hour (3,600,000 ms) before the clock. The clock stands still during the tests, so
    // a report made at the present moment would leave no gap by which a change could be seen to be
    // later.
    report = await newNotification(s.app, tenant.id, clock - 3600_000);
    const staff = await newStaff(s.app, "staff");
    clerkEmail = staff.email;
    clerk = await signIn(s.app, staff.email, TEST_SECRET, clock);
    admin = await signIn(s.app, (await newStaff(s.app, "admin")).email, TEST_SECRET, clock);
  });
  // If the setup fails, `s` is still undefined; the `?.` keeps the teardown from adding an error
  // of its own.
  afterAll(async () => s?.close());

  it("a clerk sees the report, moves it to Handwerker beauftragt, names the craftsman and answers; the tenant's app sees all of it", async () => {
    // Taken before any change: its `changed_at` is the baseline for the date the tenant's list
    // shows later.
    const n = await notification();
    const list = await clerk.get("/backoffice/meldungen");
    expect(list.statusCode).toBe(200);
    expect(list.body).toContain(report.number);
    expect(list.body).toContain("Ida Brenner");
    const detail = await clerk.get(`/backoffice/meldungen/${n.id}`);
    expect(detail.body).toContain("Wasserhahn tropft");
    expect(detail.body).toContain("030 1234");

    expect((await clerk.post(`/backoffice/meldungen/${n.id}/status`, { status: "30" })).statusCode).toBe(303);
    expect((await clerk.post(`/backoffice/meldungen/${n.id}/handwerker`, { company: "Sanitär Kaya GmbH" })).statusCode).toBe(303);
    // One harmless paragraph together with an event handler, a script and a `javascript:` link.
    // The post is still accepted with 303; the tenant's thread must hold the paragraph and none of
    // the rest.
    const hostile = `<p>Der Installateur kommt am Montag.</p><img src=x onerror="alert(1)"><script>alert(1)</script><a href="javascript:alert(1)">hier</a>`;
    expect((await clerk.post(`/backoffice/meldungen/${n.id}/antwort`, { text: hostile })).statusCode).toBe(303);

    const entries = (await s.app.inject({ method: "POST", url: "/api/v1/notificationList/", headers: { ...tenant.headers, "content-type": "application/json" }, payload: "null" })).json();
    const entry = entries.d.results.find((e: { id: string }) => e.id === report.number);
    expect(entry).toMatchObject({ statusId: "30", statusName: "MIAR" });
    // `changedAtDate` is text with the time inside, so its first run of digits is taken and
    // compared as a number.
    expect(Number(/\d+/.exec(entry.changedAtDate)?.[0])).toBeGreaterThan(Number(n.changed_at));
    const defects: { sap_id: string; craft_name: string; msg?: string }[] = (await s.app.inject({ url: "/api/v1/defect/", headers: tenant.headers })).json();
    expect(defects.find((d) => d.sap_id === report.number)).toMatchObject({ craft_name: "Sanitär Kaya GmbH", msg: "1" });
    const thread = (await s.app.inject({ url: `/api/v1/DemondSap/?qmnum=${report.qmnum}`, headers: tenant.headers })).body;
    expect(thread).toContain("Der Installateur kommt am Montag.");
    expect(thread).not.toMatch(/onerror|<script|javascript:/);

    const rows = await auditRows(n.id);
    // An exact list: one row for each of the three posts, in their order and under the clerk's
    // address. It holds because no earlier test has touched this report.
    expect(rows.map((r) => [r.action, r.staff_email])).toEqual([["status", clerkEmail], ["craftsman", clerkEmail], ["answer", clerkEmail]]);
    expect(JSON.parse(rows[0].detail)).toMatchObject({ from: "10", to: "30" });
    const again = await clerk.get(`/backoffice/meldungen/${n.id}`);
    expect(again.body).toContain("Status geändert");
    expect(again.body).toContain("Antwort geschrieben");
  });

  it("a status change queues a push to the tenant's device, and only with pushes on", async () => {
    const reached = await newTenant(s.app);
    const silent = await newTenant(s.app);
    // Both tenants get an active device below, so the tenant's own setting is the one thing that
    // tells them apart.
    await s.app.db.db.updateTable("tenants").set({ push_enabled: 0 }).where("id", "=", silent.id).execute();
    // Push jobs are found by their group key, `tenant:` and the id. What the device would receive
    // lies one level down, under `payload` in the stored JSON.
    const jobsOf = async (tenantId: number) =>
      (await s.app.db.db.selectFrom("jobs").select("payload_json").where("kind", "=", "push").where("group_key", "=", `tenant:${tenantId}`).execute()).map((j) => JSON.parse(j.payload_json).payload);
    for (const t of [reached, silent]) {
      await saveDevice(s.app.db.db, { tenantId: t.id, kind: "gcm", name: `phone-${t.id}`, registrationId: `reg-${t.id}`, active: true });
      const made = await newNotification(s.app, t.id);
      const n = await s.app.db.db.selectFrom("notifications").select("id").where("number", "=", made.number).executeTakeFirstOrThrow();
      expect((await clerk.post(`/backoffice/meldungen/${n.id}/status`, { status: "30" })).statusCode).toBe(303);
    }
    const jobs = await jobsOf(reached.id);
    // Exactly one: creating the report queues no push, only the status change does.
    expect(jobs).toHaveLength(1);
    expect(jobs[0]).toMatchObject({ type: "defect", body: expect.stringMatching(/^Neuer Status \(Nr\. \d+\): Handwerker beauftragt$/) });
    // The silent tenant's status change was accepted with 303 as well; what is missing is just the
    // job.
    expect(await jobsOf(silent.id)).toEqual([]);
  });

  it("a request shows the tenant's answers under their questions and closes like a report", async () => {
    // Inside this test `form` is the questionnaire and hides the imported helper of that name.
    const form = await newQuestionnaire(s.app, { questions: [{ question: "Seit wann?", type: "2" }, { question: "Welche Tür?", type: "5", options: ["Haustür", "Keller"] }] });
    // Answers are keyed by question id, which the factory hands back under the question's text in
    // `form.q`.
    const sent = await sendFormRequest(s.app, tenant.id, { formular: form.id, answers: { [form.q["Seit wann?"]]: "2026-12-01", [form.q["Welche Tür?"]]: "Keller" } });
    const n = await s.app.db.db.selectFrom("notifications").select("id").where("number", "=", sent.sap_id).executeTakeFirstOrThrow();
    expect((await clerk.get(`/backoffice/anliegen?status=open`)).body).toContain(`>${sent.sap_id}<`);
    const detail = (await clerk.get(`/backoffice/anliegen/${n.id}`)).body;
    expect(detail).toMatch(/<dt>Welche Tür\?<\/dt><dd>Keller<\/dd>/);
    // Requests and reports share the `notifications` table, but a request's id is not found under
    // the reports' address.
    expect((await clerk.get(`/backoffice/meldungen/${n.id}`)).statusCode).toBe(404);
    expect((await clerk.post(`/backoffice/anliegen/${n.id}/status`, { status: "72" })).statusCode).toBe(303);
    const entries = (await s.app.inject({ method: "POST", url: "/api/v1/notificationList/", headers: { ...tenant.headers, "content-type": "application/json" }, payload: "null" })).json();
    expect(entries.d.results.find((e: { id: string }) => e.id === sent.sap_id)).toMatchObject({ statusId: "72", typeId: "Z1" });
    expect((await auditRows(n.id)).map((r) => r.action)).toEqual(["status"]);
  });

  it("closed reports leave the open list and page through keyset cursors", async () => {
    const other = await newTenant(s.app);
    const many: MadeNotification[] = [];
    // 55 reports, each a second older than the one before, starting two hours back. `many[0]` is
    // the newest; it is closed next, which leaves 54 that must appear in the open list.
    for (let i = 0; i < 55; i++) many.push(await newNotification(s.app, other.id, clock - 7200_000 - i * 1000));
    const closed = await s.app.db.db.selectFrom("notifications").select("id").where("number", "=", many[0].number).executeTakeFirstOrThrow();
    await clerk.post(`/backoffice/meldungen/${closed.id}/status`, { status: "72" });
    const first = await clerk.get("/backoffice/meldungen?status=open");
    expect(first.body).not.toContain(`>${many[0].number}<`);
    // The link is taken from HTML, where `&` is written `&amp;`. Without turning it back, the
    // parameters after the first would arrive under wrong names.
    const next = /href="([^"]+nach=[^"]+)" rel="next"/.exec(first.body)?.[1].replace(/&amp;/g, "&");
    expect(next).toBeDefined();
    const second = await clerk.get(next as string);
    const numbers = (body: string) => [...body.matchAll(/>(5\d{8})</g)].map((m) => m[1]);
    const both = [...numbers(first.body), ...numbers(second.body)];
    // A cursor that included its own starting row would repeat a number on page two, and the set
    // would then be smaller than the list.
    expect(new Set(both).size).toBe(both.length);
    // Only containment is asked for, because open reports of other tests may stand in the same
    // list.
    expect(both).toEqual(expect.arrayContaining(many.slice(1).map((m) => m.number)));
    const closedList = await clerk.get("/backoffice/meldungen?status=72");
    expect(closedList.body).toContain(`>${many[0].number}<`);
  });

  it("keeps the console out of the API's OpenAPI document", async () => {
    const doc = (await s.app.inject({ url: "/api/openapi.json" })).json();
    expect(Object.keys(doc.paths).filter((p) => p.startsWith("/backoffice"))).toEqual([]);
  });

  it("a tenant's token opens nothing of the console", async () => {
    const n = await notification();
    // The last address carries the tenant's token as a query parameter too, so neither way of
    // sending it may open the console.
    for (const url of ["/backoffice/meldungen", `/backoffice/meldungen/${n.id}`, "/backoffice/mitarbeiter", `/backoffice/meldungen?authToken=${tenant.token}`]) {
      const res = await s.app.inject({ url, headers: tenant.headers });
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe("/backoffice/anmelden");
    }
    const post = await s.app.inject({ method: "POST", url: `/backoffice/meldungen/${n.id}/status`, headers: { ...tenant.headers, ...FORM }, payload: form({ status: "72" }) });
    expect(post.statusCode).toBe(303);
    // The earlier tests left this report at 30, so 72 could only come from the post above.
    expect((await notification()).status_id).not.toBe("72");
  });

  it("a clerk without the admin role cannot manage staff; an admin can, and it is audited", async () => {
    expect((await clerk.get("/backoffice/mitarbeiter")).statusCode).toBe(403);
    const refused = await clerk.post("/backoffice/mitarbeiter", { email: "neu@example.org", role: "admin" });
    expect(refused.statusCode).toBe(403);
    // The admin uses the same address below, so a row left behind by the refused post would also
    // disturb the second half of the test.
    expect(await s.app.db.db.selectFrom("staff").select("id").where("email", "=", "neu@example.org").executeTakeFirst()).toBeUndefined();
    expect((await clerk.get("/backoffice/meldungen")).body).not.toContain("/backoffice/mitarbeiter");

    const made = await admin.post("/backoffice/mitarbeiter", { email: "neu@example.org", role: "staff" });
    expect(made.statusCode).toBe(200);
    const row = await s.app.db.db.selectFrom("staff").selectAll().where("email", "=", "neu@example.org").executeTakeFirstOrThrow();
    expect(row.role).toBe("staff");
    const trail = await s.app.db.db.selectFrom("audit_log").select(["action", "entity_id"]).where("entity", "=", "staff").where("entity_id", "=", String(row.id)).execute();
    expect(trail).toEqual([{ action: "create", entity_id: String(row.id) }]);
  });

  it.each([
    ["without a token", undefined],
    ["with another session's token", "x".repeat(32)],
  ])("a form post %s is refused and changes nothing", async (_name, token) => {
    const n = await notification();
    const before = await auditRows(n.id);
    const fields: Record<string, string> = { status: "72" };
    if (token !== undefined) fields._csrf = token;
    // The token, or its absence, is set by the test itself in `fields`; the 403 shows that no
    // valid one went along.
    const res = await clerk.post(`/backoffice/meldungen/${n.id}/status`, fields, false);
    expect(res.statusCode).toBe(403);
    expect((await notification()).status_id).not.toBe("72");
    // Compared with the count taken before, since the first test has already left rows for this
    // report.
    expect(await auditRows(n.id)).toHaveLength(before.length);
  });

  it("the sign-in form needs its own token", async () => {
    const res = await s.app.inject({ method: "POST", url: "/backoffice/anmelden", headers: FORM, payload: form({ email: clerkEmail, password: "x" }) });
    expect(res.statusCode).toBe(403);
    expect(cookieOf(res, "bo_session")).toBeUndefined();
  });

  it("a wrong TOTP code keeps the session at the second step; a new account enrols with the QR code", async () => {
    const fresh = await newStaff(s.app, "staff", false);
    const pw = await passwordStep(s.app, fresh.email);
    const cookie = `bo_session=${cookieOf(pw, "bo_session")}`;
    // After the password alone the session exists but leads to the second step, neither into the
    // console nor back to the sign-in.
    expect((await s.app.inject({ url: "/backoffice/meldungen", headers: { cookie } })).headers.location).toBe("/backoffice/zweiter-faktor");
    const step = await s.app.inject({ url: "/backoffice/zweiter-faktor", headers: { cookie } });
    expect(step.body).toContain("<svg");
    const secret = /<code>([A-Z2-7]+)<\/code>/.exec(step.body)?.[1] as string;
    // Read once and used for both posts: a wrong code must leave the session and its token usable
    // for the next try.
    const csrf = csrfOf(step.body) as string;
    const wrong = await s.app.inject({ method: "POST", url: "/backoffice/zweiter-faktor", headers: { ...FORM, cookie }, payload: form({ _csrf: csrf, code: "000000" }) });
    expect(wrong.statusCode).toBe(401);
    // The clock counts milliseconds, `epoch` is in seconds. The code has to come from the server's
    // clock, or it would belong to another time window.
    const code = await generate({ secret, epoch: Math.floor(clock / 1000) });
    const right = await s.app.inject({ method: "POST", url: "/backoffice/zweiter-faktor", headers: { ...FORM, cookie }, payload: form({ _csrf: csrf, code }) });
    expect(right.statusCode).toBe(303);
    // The cookie of the password step is replaced: only the new one opens the console.
    expect((await s.app.inject({ url: "/backoffice/meldungen", headers: { cookie } })).headers.location).toBe("/backoffice/anmelden");
    const renewed = `bo_session=${cookieOf(right, "bo_session")}`;
    expect(renewed).not.toBe(cookie);
    expect((await s.app.inject({ url: "/backoffice/meldungen", headers: { cookie: renewed } })).statusCode).toBe(200);
    const enrolled = await s.app.db.db.selectFrom("audit_log").select("action").where("entity", "=", "staff").where("entity_id", "=", String(fresh.id)).execute();
    // The wrong code leaves no row here; only the completed enrolment is recorded.
    expect(enrolled).toEqual([{ action: "totp-enrolled" }]);
  });

  it("the session cookie is http-only and SameSite; an idle session ends", async () => {
    const staff = await newStaff(s.app, "staff");
    const pw = await passwordStep(s.app, staff.email);
    const c = pw.cookies.find((x) => x.name === "bo_session");
    expect(c).toMatchObject({ httpOnly: true, sameSite: "Strict", path: "/backoffice/" });
    const session = await signIn(s.app, staff.email, TEST_SECRET, clock);
    expect((await session.get("/backoffice/meldungen")).statusCode).toBe(200);
    // 31 minutes, or 1,860,000 ms, without a request is long enough for the session to end.
    clock += 31 * 60_000;
    try {
      expect((await session.get("/backoffice/meldungen")).headers.location).toBe("/backoffice/anmelden");
    } finally {
      // Put back even when the check fails: the clock is shared, and the clerk's and admin's
      // sessions would count as idle as well.
      clock -= 31 * 60_000;
    }
  });


});

describe.each(testDialects)("back-office sign-in limits on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    // Six attempts per address and three per account. The test below counts requests exactly, so a
    // sign-in added here or there would shift its numbers.
    s = await buildTestServer({ dialect, demo: false, env: { AUTH_RATE_LIMIT: "6", AUTH_ACCOUNT_LIMIT: "3" } });
  });
  afterAll(async () => s?.close());

  it("wrong passwords hold the account back, and the sign-in is rate-limited per address", async () => {
    const staff = await newStaff(s.app, "staff");
    for (let i = 0; i < 3; i++) expect((await passwordStep(s.app, staff.email, "falsch")).statusCode).toBe(401);
    // The right password this time, as the fourth attempt: it is refused all the same, so the
    // block rests on the account and not on what was typed.
    const held = await passwordStep(s.app, staff.email);
    expect(held.statusCode).toBe(429);
    expect(cookieOf(held, "bo_session")).toBeUndefined();
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await passwordStep(s.app, "niemand@example.org", "x")).statusCode);
    // Four attempts are used up by now. Numbers five and six still get 401, seven and eight exceed
    // the six per address. The unknown account has failed only twice when the first 429 comes, so
    // its own limit of three is not the cause.
    expect(statuses).toEqual([401, 401, 429, 429]);
  });
});
