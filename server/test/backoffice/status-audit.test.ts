/**
 * A status change and its audit row are one: the row is there when the request answers, and a
 * change whose row cannot be written is not made. Also the craftsman and the answer.
 */
import { sql } from "kysely";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newNotification, newTenant } from "../helpers/factories";
import { newStaff, signIn, TEST_SECRET, type Clerk } from "./support";

describe.each(testDialects)("status changes and their audit rows on %s", (dialect) => {
  let s: TestServer;
  let clerk: Clerk;
  let tenantId: number;

  // Reads the stored row back, since the tests need its id for the address and its state before
  // the change to compare with.
  const made = async () => {
    const n = await newNotification(s.app, tenantId);
    return s.app.db.db.selectFrom("notifications").selectAll().where("number", "=", n.number).executeTakeFirstOrThrow();
  };
  // `entity_id` holds text, so the numeric id is turned into a string to match.
  const auditRows = (id: number) => s.app.db.db.selectFrom("audit_log").selectAll().where("entity", "=", "notification").where("entity_id", "=", String(id)).execute();

  /** Makes every insert into the audit trail fail in the database itself. */
  async function refuseAudit(): Promise<void> {
    const db = s.app.db.db;
    if (dialect === "sqlite") {
      // RAISE(ABORT) undoes only the failing insert and leaves an open transaction open. Taking
      // back the status change is therefore left to the server, which is what the tests want to
      // see.
      await sql`CREATE TRIGGER refuse_audit BEFORE INSERT ON audit_log BEGIN SELECT RAISE(ABORT, 'audit refused'); END`.execute(db);
    } else {
      // PostgreSQL triggers need a function. The clean-up drops the trigger but not this function,
      // so the second test that calls here finds it in place and needs OR REPLACE.
      await sql`CREATE OR REPLACE FUNCTION refuse_audit() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'audit refused'; END $$ LANGUAGE plpgsql`.execute(db);
      await sql`CREATE TRIGGER refuse_audit BEFORE INSERT ON audit_log FOR EACH ROW EXECUTE FUNCTION refuse_audit()`.execute(db);
    }
  }

  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false, env: { AUTH_RATE_LIMIT: "1000" } });
    tenantId = (await newTenant(s.app)).id;
    // The sign-in happens once, before any test blocks the audit table.
    clerk = await signIn(s.app, (await newStaff(s.app, "staff")).email, TEST_SECRET);
  });
  // Runs after a failed test as well, so a leftover trigger cannot break the next one. IF EXISTS
  // covers the tests that never install it. PostgreSQL wants the table named in DROP TRIGGER and
  // SQLite does not accept it; the piece is syntax, not a value, so it goes in raw instead of as a
  // bound parameter.
  afterEach(async () => {
    await sql`DROP TRIGGER IF EXISTS refuse_audit${sql.raw(dialect === "postgres" ? " ON audit_log" : "")}`.execute(s.app.db.db);
  });
  afterAll(async () => s?.close());

  // Each case gives the action expected in the trail, the last part of the address and the posted
  // fields. Action and address differ in language: a post to `handwerker` is recorded as
  // `craftsman`.
  it.each([
    ["status", "status", { status: "30" }],
    ["craftsman", "handwerker", { company: "Sanitär Kaya GmbH" }],
    ["answer", "antwort", { text: "Der Installateur kommt am Montag." }],
  ])("the %s row is in the trail the moment the change answers", async (action, path, fields) => {
    const n = await made();
    const res = await clerk.post(`/backoffice/meldungen/${n.id}/${path}`, fields);
    expect(res.statusCode).toBe(303);
    // The trail is read straight after the answer with no waiting, so a row written later would be
    // missed. The exact list also rules out a second row for the same change.
    expect((await auditRows(n.id)).map((r) => r.action)).toEqual([action]);
  });

  it("a status change whose audit row fails is not made", async () => {
    const n = await made();
    // Comes after `made`, so that the trigger meets only the change under test.
    await refuseAudit();
    const res = await clerk.post(`/backoffice/meldungen/${n.id}/status`, { status: "72" });
    expect(res.statusCode).toBeGreaterThanOrEqual(500);
    const after = await s.app.db.db.selectFrom("notifications").selectAll().where("id", "=", n.id).executeTakeFirstOrThrow();
    // `changed_at` is compared too, since a change half taken back could restore the status and
    // still leave a new time. Number() makes the comparison hold whether a driver returns a number
    // or a string.
    expect([after.status_id, Number(after.changed_at)]).toEqual([n.status_id, Number(n.changed_at)]);
    // The defect, found by the notification's number, carries a status of its own, so the failed
    // change must leave both tables as they were.
    const defect = await s.app.db.db.selectFrom("defects").select("status").where("sap_id", "=", n.number).executeTakeFirstOrThrow();
    expect(defect.status).toBe("MOFN");
    expect(await auditRows(n.id)).toEqual([]);
  });

  it("an answer whose audit row fails leaves no message in the tenant's thread", async () => {
    const n = await made();
    await refuseAudit();
    const res = await clerk.post(`/backoffice/meldungen/${n.id}/antwort`, { text: "Nie gesendet" });
    expect(res.statusCode).toBeGreaterThanOrEqual(500);
    // Messages carry the number padded to twelve digits: 4711 would be stored as 000000004711.
    // Without the padding the query would match nothing and the test would pass whatever the
    // server did.
    const messages = await s.app.db.db.selectFrom("messages").select("id").where("qmnum", "=", n.number.padStart(12, "0")).execute();
    expect(messages).toEqual([]);
  });
});

describe.each(testDialects)("the address filter on %s", (dialect) => {
  let s: TestServer;
  let clerk: Clerk;
  const numbers = new Map<string, string>();

  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false, env: { AUTH_RATE_LIMIT: "1000" } });
    // Each address with a special character has a twin that a LIKE pattern could confuse with it:
    // `_` stands for any one character, so an unescaped `Hof_5` also matches `Hofa5`, and `100%`
    // also matches `1000 Platz 1`. The backslash is there because it is a common escape character
    // in such patterns.
    for (const address of ["Hof_5", "Hofa5", "100% Platz 1", "1000 Platz 1", "Weg\\7", "Weg 7"]) {
      const tenant = await newTenant(s.app, { address, postal_code: "10969", city: "Berlin" });
      numbers.set(address, (await newNotification(s.app, tenant.id)).number);
    }
    clerk = await signIn(s.app, (await newStaff(s.app, "staff")).email, TEST_SECRET);
  });
  afterAll(async () => s?.close());

  // A lone `%` is the sharpest case: as a wildcard it would list all six addresses, as a letter it
  // finds one. `hof` shows that the filter ignores case and still matches part of an address.
  it.each([
    ["hof_5", ["Hof_5"]],
    ["100%", ["100% Platz 1"]],
    ["%", ["100% Platz 1"]],
    ["_", ["Hof_5"]],
    ["weg\\7", ["Weg\\7"]],
    ["hof", ["Hof_5", "Hofa5"]],
  ])("%j finds its letters as typed, not as wildcards", async (filter, expected) => {
    const body = (await clerk.get(`/backoffice/meldungen?status=all&objekt=${encodeURIComponent(filter)}`)).body;
    // The number must fill the whole link text, so 12 is not found inside 112 or 123.
    const found = [...numbers].filter(([, number]) => body.includes(`>${number}</a>`)).map(([address]) => address);
    expect(found.sort()).toEqual([...expected].sort());
  });

  // The hit is never the query itself: it differs in case or is longer. A page that merely repeats
  // the search text cannot pass.
  it.each([
    ["hof_5", "Hof_5", "Hofa5"],
    ["100%", "100% Platz", "1000 Platz"],
  ])("the tenant search takes %j as typed", async (q, hit, miss) => {
    const body = (await clerk.get(`/backoffice/mieter?q=${encodeURIComponent(q)}`)).body;
    expect(body).toContain(hit);
    expect(body).not.toContain(miss);
  });
});
