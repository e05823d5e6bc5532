/**
 * A report's timeline: every change of the report rules lands in it in the tenant's words, in
 * the order it happened, whoever made it; another tenant's report is not found.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answer, changeStatus, setCraftsman, type ReportDeps } from "../../src/services/reports";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newNotification, newTenant, type MadeTenant } from "../helpers/factories";

/**
 * Changes arriving through the interface use the same actor shape as staff, with a label in place
 * of an address.
 */
const SYSTEM = { id: null, email: "Schnittstelle: Vermietersystem" };
const STAFF = { id: null, email: "sachbearbeitung@example.org" };

describe.each(testDialects)("a report's timeline on %s", (dialect) => {
  let s: TestServer;
  let tenant: MadeTenant;
  let other: MadeTenant;
  let clock = Date.UTC(2026, 2, 28, 9, 0);
  // Built on each call, so every change takes the clock's current value and s is read only once
  // beforeAll has set it.
  const deps = (): ReportDeps => ({ db: s.app.db.db, now: () => clock });

  beforeAll(async () => {
    // The server isn't given this clock. The times checked below come from what is passed to the
    // factory and to the services through deps().
    s = await buildTestServer({ dialect, demo: false });
    tenant = await newTenant(s.app);
    other = await newTenant(s.app);
  });
  afterAll(async () => s?.close());

  // Callers need both ids: the services take the row id, while the tenant's route goes by
  // defectId.
  const made = async (at: number) => {
    const m = await newNotification(s.app, tenant.id, at);
    const n = await s.app.db.db.selectFrom("notifications").select("id").where("number", "=", m.number).executeTakeFirstOrThrow();
    return { ...m, id: n.id };
  };
  const timeline = (defectId: number, who = tenant) => s.app.inject({ url: `/api/v1/defect/${defectId}/timeline/`, headers: who.headers });

  it("a new report shows sent and its open status", async () => {
    const sent = clock - 3_600_000;
    const n = await made(sent);
    const res = await timeline(n.defectId);
    expect(res.statusCode).toBe(200);
    // Sending alone yields two entries, both stamped with the time of sending.
    expect(res.json()).toEqual([
      { kind: "sent", at: sent, title: "Gesendet", text: "" },
      { kind: "status", at: sent, title: "Meldung offen", text: "" },
    ]);
  });

  it("records status, craftsman and answer, oldest first, whether staff or the interface made them", async () => {
    const sent = clock - 3_600_000;
    const n = await made(sent);
    clock += 60_000;
    // Kept because the clock moves on before the timeline is read.
    const assigned = clock;
    await changeStatus(deps(), SYSTEM, n.id, "30");
    clock += 60_000;
    // The blanks around the name are trimmed before it is stored, so the next call, without
    // blanks, counts as the same company.
    await setCraftsman(deps(), STAFF, n.id, " Sanitär Kaya GmbH ");
    // The same company again is no new step.
    await setCraftsman(deps(), STAFF, n.id, "Sanitär Kaya GmbH");
    clock += 60_000;
    // The script element goes together with its content; the expected text is the paragraph alone.
    await answer(deps(), STAFF, n.id, "<p>Der Handwerker meldet sich.</p><script>x</script>");
    clock += 60_000;
    await changeStatus(deps(), STAFF, n.id, "72");

    const entries: { kind: string; at: number; title: string; text: string }[] = (await timeline(n.defectId)).json();
    // The report gives two entries and the five calls only four more, since the repeated craftsman
    // adds none.
    expect(entries.map((e) => [e.kind, e.title, e.text])).toEqual([
      ["sent", "Gesendet", ""],
      ["status", "Meldung offen", ""],
      ["status", "Handwerker beauftragt", ""],
      ["craftsman", "Handwerker", "Sanitär Kaya GmbH"],
      ["answer", "Antwort des Vermieters", "<p>Der Handwerker meldet sich.</p>"],
      ["status", "Erledigt", ""],
    ]);
    expect(entries[1].at).toBe(sent);
    expect(entries[2].at).toBe(assigned);
    expect(entries[5].at).toBe(clock);
  });

  it("a status set again is no new step", async () => {
    // The report and both changes carry the same instant here, so the expected order has to hold
    // without any difference in time.
    const n = await made(clock);
    await changeStatus(deps(), STAFF, n.id, "30");
    await changeStatus(deps(), STAFF, n.id, "30");
    const entries: { title: string }[] = (await timeline(n.defectId)).json();
    expect(entries.map((e) => e.title)).toEqual(["Gesendet", "Meldung offen", "Handwerker beauftragt"]);
  });

  // The ids and tenants are wrapped in functions because the table is evaluated before beforeAll
  // creates the tenants. Both rows expect the same 404, so the status doesn't reveal that another
  // tenant's report exists.
  it.each([
    ["another tenant's report", async () => (await made(clock)).defectId, () => other],
    ["a report that does not exist", async () => 987_654_321, () => tenant],
  ])("%s is not found", async (_name, id, who) => {
    const res = await timeline(await id(), who());
    expect(res.statusCode).toBe(404);
  });
});
