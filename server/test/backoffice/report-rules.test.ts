/**
 * The report rules called without the console, as the landlord's system would call them: the
 * same audit row (under that system's actor), the same status on report and notification, the
 * same answer and unread badge in the tenant's app.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answer, changeStatus, ReportRuleError, setCraftsman, type ReportDeps } from "../../src/services/reports";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newNotification, newTenant, type MadeTenant } from "../helpers/factories";

/**
 * An actor without a staff account: the null id ends up in the audit row's staff_id, and the name
 * takes the place of the e-mail address.
 */
const SYSTEM = { id: null, email: "Vermietersystem" };

describe.each(testDialects)("report rules without the console on %s", (dialect) => {
  let s: TestServer;
  let tenant: MadeTenant;
  // Tests move this forward by hand. The rules read it through a function at each call, so a later
  // value counts at once; the server is not given it.
  let clock = Date.now();
  const deps = (): ReportDeps => ({ db: s.app.db.db, now: () => clock });

  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false });
    tenant = await newTenant(s.app);
  });
  afterAll(async () => s?.close());

  // Makes a notification dated a minute before the clock, so that a first change can take the
  // clock's own value as its time. The factory's result is completed with the row's id, which the
  // rules ask for, by looking up its number.
  const made = async () => {
    const m = await newNotification(s.app, tenant.id, clock - 60_000);
    const n = await s.app.db.db.selectFrom("notifications").selectAll().where("number", "=", m.number).executeTakeFirstOrThrow();
    return { ...m, id: n.id };
  };
  // The audit table keeps the id as text, and sorting by row id gives the order of the calls.
  const trail = (id: number) => s.app.db.db.selectFrom("audit_log").select(["action", "staff_email", "staff_id", "detail", "at"]).where("entity", "=", "notification").where("entity_id", "=", String(id)).orderBy("id").execute();

  it("a status, a craftsman and an answer reach the tenant's app and the trail", async () => {
    const n = await made();
    clock += 1000;
    expect(await changeStatus(deps(), SYSTEM, n.id, "30")).toBe(true);
    // The spaces around the name must be gone both in the tenant's app and in the audit detail.
    expect(await setCraftsman(deps(), SYSTEM, n.id, "  Sanitär Kaya GmbH ")).toBe(true);
    expect(await answer(deps(), SYSTEM, n.id, "<p>Termin am Montag</p><script>x</script>")).toBe(true);

    const note = await s.app.db.db.selectFrom("notifications").selectAll().where("id", "=", n.id).executeTakeFirstOrThrow();
    // The change time equals the clock although a craftsman and an answer followed in the same
    // millisecond, so those two do not push it on as a second status change would. Number() is
    // there because some database drivers return large integers as text.
    expect([note.status_id, note.status_name, Number(note.changed_at)]).toEqual(["30", "MIAR", clock]);
    const defects: { sap_id: string; craft_name: string; status: string; msg?: string }[] = (await s.app.inject({ url: "/api/v1/defect/", headers: tenant.headers })).json();
    // The "1" is the unread badge: one answer was written and the tenant has not opened the thread
    // yet.
    expect(defects.find((d) => d.sap_id === n.number)).toMatchObject({ craft_name: "Sanitär Kaya GmbH", status: "MIAR", msg: "1" });
    const thread = (await s.app.inject({ url: `/api/v1/DemondSap/?qmnum=${n.qmnum}`, headers: tenant.headers })).body;
    expect(thread).toContain("Termin am Montag");
    expect(thread).not.toContain("<script");

    const rows = await trail(n.id);
    expect(rows.map((r) => [r.action, r.staff_email, r.staff_id, Number(r.at)])).toEqual([
      ["status", "Vermietersystem", null, clock],
      ["craftsman", "Vermietersystem", null, clock],
      ["answer", "Vermietersystem", null, clock],
    ]);
    // A fresh notification starts at status "10", which the next test uses as its "same" status.
    expect(JSON.parse(rows[0].detail)).toMatchObject({ number: n.number, from: "10", to: "30" });
    expect(JSON.parse(rows[1].detail)).toMatchObject({ from: "", to: "Sanitär Kaya GmbH" });
  });

  it("the same status again changes nothing and writes no row", async () => {
    const n = await made();
    // True means the notification was found, not that anything was written: going from "10" to
    // "10" leaves the trail empty.
    expect(await changeStatus(deps(), SYSTEM, n.id, "10")).toBe(true);
    expect(await trail(n.id)).toEqual([]);
  });

  it("two changes within one millisecond still move the change time forward", async () => {
    const n = await made();
    await changeStatus(deps(), SYSTEM, n.id, "30");
    await changeStatus(deps(), SYSTEM, n.id, "72");
    const note = await s.app.db.db.selectFrom("notifications").select("changed_at").where("id", "=", n.id).executeTakeFirstOrThrow();
    // The clock stands still between the two calls. The first stores its value, the second finds
    // that value taken and stores one millisecond more, so the time still grows with each change.
    expect(Number(note.changed_at)).toBe(clock + 1);
  });

  // The calls are wrapped in functions because the table is built before the server exists. The
  // second text is nothing but a script, so cleaning leaves an empty answer.
  it.each([
    ["an unknown status", () => changeStatus(deps(), SYSTEM, 1, "99")],
    ["an empty answer", () => answer(deps(), SYSTEM, 1, "<script>x</script>")],
  ])("refuses %s with a reason to show", async (_name, run) => {
    await expect(run()).rejects.toBeInstanceOf(ReportRuleError);
  });

  it("answers false for a notification that does not exist", async () => {
    // The values passed are acceptable ones, so only the missing id is at fault. That is told by
    // false, while a bad value is told by a thrown ReportRuleError.
    expect(await changeStatus(deps(), SYSTEM, 987654, "30")).toBe(false);
    expect(await setCraftsman(deps(), SYSTEM, 987654, "X")).toBe(false);
    expect(await answer(deps(), SYSTEM, 987654, "Hallo")).toBe(false);
  });
});
