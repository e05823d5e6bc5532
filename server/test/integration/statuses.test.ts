/**
 * Statuses back in: a client sets a report's status, craftsman and answer through the
 * console's rules; the tenant sees each as after a staff change, the audit names the client.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { sendFormRequest } from "../../src/services/form-requests";
import { newDefect, newQuestionnaire, newTenant, type MadeTenant } from "../helpers/factories";
import { clientAuth } from "./support";

describe.each(testDialects)("statuses set by the landlord's system on %s", (dialect) => {
  let s: TestServer;
  let writer: { authorization: string };
  let reader: { authorization: string };
  // The dialect is part of the name, and the audit assertions compare this exact text, so the
  // writer client must be created with it.
  const name = `ERP Hausverwaltung ${dialect}`;
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false });
    writer = await clientAuth(s.app, ["reports:write"], name);
    reader = await clientAuth(s.app, ["reports:read"]);
  });
  afterAll(() => s?.close());

  /** A tenant with pushes on and one phone, and a report of theirs. */
  async function tenantWithReport(): Promise<{ tenant: MadeTenant; number: string }> {
    const tenant = await newTenant(s.app);
    // Pushes are switched on directly in the table, before the phone registers and before the
    // report exists. The tests count push jobs for this tenant, which says something about
    // refusals only when a push could have been queued.
    await s.app.db.db.updateTable("tenants").set({ push_enabled: 1 }).where("id", "=", tenant.id).execute();
    const phone = `phone-${tenant.id}`;
    const res = await s.app.inject({ method: "POST", url: "/api/v1/device/gcm/", headers: tenant.headers, payload: { name: phone, registration_id: `tok-${phone}`, active: true } });
    expect(res.statusCode).toBe(200);
    const d = await newDefect(s.app, tenant);
    return { tenant, number: d.sap_id };
  }
  // The default for auth is evaluated at each call, so it picks up the writer that beforeAll
  // assigns after this function is defined. The body is typed unknown because the refusal cases
  // send incomplete objects on purpose.
  const post = (number: string, what: string, body: unknown, auth = writer) =>
    s.app.inject({ method: "POST", url: `/api/integration/v1/reports/${number}/${what}`, headers: { ...auth, "content-type": "application/json" }, payload: JSON.stringify(body) });
  // Reads the queued jobs instead of a delivered message. Rows are narrowed to one tenant by
  // group_key, for example tenant:7, so reports of other tests on the same server do not count.
  // The payload stays raw JSON text, which is enough for a substring check.
  const pushesOf = async (tenantId: number) =>
    (await s.app.db.db.selectFrom("jobs").select("payload_json").where("kind", "=", "push").where("group_key", "=", `tenant:${tenantId}`).orderBy("id").execute()).map((j) => j.payload_json);

  it("a status, a craftsman and an answer reach the tenant's app with push, badge and the client's audit row", async () => {
    const { tenant, number } = await tenantWithReport();
    // Taken before any change, so the later statusId "30" is known to come from the client's call
    // and not from the report's creation.
    const before = (await s.app.inject({ method: "POST", url: "/api/v1/notificationList/", headers: tenant.headers })).json().d.results.find((n: { id: string }) => n.id === number);
    expect(before.statusId).toBe("10");

    // The order matters: the audit rows are later compared in the sequence status, craftsman,
    // answer. The message carries a script element next to wanted text, to show that cleaning
    // drops the one and keeps the other.
    for (const [what, body] of [["status", { status: "30" }], ["craftsman", { company: "Sanitär Schulz GmbH" }], ["messages", { text: "<p>Termin am Dienstag</p><script>x</script>" }]] as const) {
      // The number is sent padded with zeros to twelve characters, while the answer must carry it
      // as stored. A route that compared the padded text as it stands would not find the report.
      const res = await post(number.padStart(12, "0"), what, body);
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toEqual({ number, done: true });
    }

    const notes = (await s.app.inject({ method: "POST", url: "/api/v1/notificationList/", headers: tenant.headers })).json().d.results;
    expect(notes.find((n: { id: string }) => n.id === number)).toMatchObject({ statusId: "30" });
    const defects: { sap_id: string; craft_name: string; status: string; msg?: string }[] = (await s.app.inject({ url: "/api/v1/defect/", headers: tenant.headers })).json();
    // The status set as "30" reads "MIAR" in this list, whereas the notification list shows "30"
    // itself. Both views are checked because the app reads the same change through two endpoints
    // with different codes.
    expect(defects.find((d) => d.sap_id === number)).toMatchObject({ craft_name: "Sanitär Schulz GmbH", status: "MIAR", msg: "1" });
    const thread = (await s.app.inject({ url: `/api/v1/DemondSap/?qmnum=${number.padStart(12, "0")}`, headers: tenant.headers })).body;
    expect(thread).toContain("Termin am Dienstag");
    expect(thread).not.toContain("<script");
    const pushes = await pushesOf(tenant.id);
    // Three accepted changes leave exactly one push job, and its text belongs to the status
    // change. Neither the craftsman nor the answer queues a further one here.
    expect(pushes).toHaveLength(1);
    expect(pushes[0]).toContain("Handwerker beauftragt");

    // Audit rows point at the id of the notifications row, not at the report number, and hold it
    // as text. The id therefore has to be looked up first and turned into a string for the query.
    const note = await s.app.db.db.selectFrom("notifications").select("id").where("number", "=", number).executeTakeFirstOrThrow();
    const trail = await s.app.db.db.selectFrom("audit_log").select(["action", "staff_id", "staff_email"]).where("entity", "=", "notification").where("entity_id", "=", String(note.id)).orderBy("id").execute();
    // No staff member acted, so staff_id is null and the client's name takes the place of the
    // e-mail address, behind the prefix "Schnittstelle: ".
    expect(trail.map((r) => [r.action, r.staff_id, r.staff_email])).toEqual([
      ["status", null, `Schnittstelle: ${name}`],
      ["craftsman", null, `Schnittstelle: ${name}`],
      ["answer", null, `Schnittstelle: ${name}`],
    ]);
  });

  // Each row gives a title, the last part of the path, the body and the expected code. The second
  // one has text when it arrives but none once the script element is removed, so emptiness has to
  // be judged after cleaning.
  it.each([
    ["an unknown status", "status", { status: "99" }, 400],
    ["an answer with nothing left after cleaning", "messages", { text: "<script>x</script>" }, 400],
    ["an answer longer than the console takes", "messages", { text: "x".repeat(5001) }, 400],
    ["a company name longer than 200 characters", "craftsman", { company: "x".repeat(201) }, 400],
    ["a body without its field", "status", {}, 400],
  ])("refuses %s and changes nothing", async (_name, what, body, code) => {
    const { tenant, number } = await tenantWithReport();
    const res = await post(number, what, body);
    expect(res.statusCode, res.body).toBe(code);
    expect(res.json().detail).toEqual(expect.any(String));
    // These are the values of a freshly made report. Reading them from the table, along with the
    // empty push list, shows that a refusal comes before any write or queued job.
    const row = await s.app.db.db.selectFrom("defects").select(["status", "craft_name"]).where("sap_id", "=", number).executeTakeFirstOrThrow();
    expect(row).toEqual({ status: "MOFN", craft_name: "" });
    expect(await pushesOf(tenant.id)).toEqual([]);
  });

  it("answers 404 for a number that is no report, and 403 to a client that may only read", async () => {
    expect((await post("987654321", "status", { status: "30" })).statusCode).toBe(404);
    const { number } = await tenantWithReport();
    // The report exists and the body is valid, so the missing reports:write scope is what remains
    // to cause the 403.
    expect((await post(number, "status", { status: "30" }, reader)).statusCode).toBe(403);
  });

  it("lists reports and requests by cursor, each once", async () => {
    const { number } = await tenantWithReport();
    const seen: string[] = [];
    // The cursor starts at 0, before the first report, and each page's next value is handed back
    // as the following after. With a limit of 2, five reports would come as pages of 2, 2 and 1,
    // followed by an empty one.
    let after = 0;
    for (;;) {
      const res = await s.app.inject({ url: `/api/integration/v1/reports?after=${after}&limit=2`, headers: reader });
      expect(res.statusCode, res.body).toBe(200);
      const body: { reports: { number: string }[]; next: number } = res.json();
      // The end is an empty page, not a short one. It must return the cursor it was given, so that
      // a client can store next and ask again later without losing its place or starting over.
      if (body.reports.length === 0) {
        expect(body.next).toBe(after);
        break;
      }
      seen.push(...body.reports.map((r) => r.number));
      after = body.next;
    }
    expect(seen).toContain(number);
    // A set drops duplicates, so equal sizes prove that no report appeared on two pages.
    expect(new Set(seen).size).toBe(seen.length);
    const tenant = await newTenant(s.app);
    const form = await newQuestionnaire(s.app, { questions: [{ question: "Betreff", type: "1", required: true }] });
    // Answers are keyed by the question's id, not its wording, and go in as a JSON string. The
    // interface must hand them back as an object with the same keys.
    const sent = await sendFormRequest(s.app, tenant.id, { formular: form.id, lang: "de", answers: JSON.stringify({ [form.q.Betreff!]: "Fahrradkeller" }) });
    // The large limit is meant to hold the new request on the first page, as this part does not
    // follow the cursor.
    const requests = await s.app.inject({ url: "/api/integration/v1/requests?limit=500", headers: reader });
    expect(requests.statusCode, requests.body).toBe(200);
    expect(requests.json().requests.find((r: { number: string }) => r.number === sent.sap_id)).toMatchObject({
      form: { id: form.id },
      status: "MOFN",
      answers: { [form.q.Betreff!]: "Fahrradkeller" },
      tenant: { id: tenant.id },
    });
  });
});
