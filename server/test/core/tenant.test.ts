/*
 * Checks the tenant record and its changes with injected requests, once per database dialect. The
 * first suite reads the demo tenants; the second starts without them, and its tests make tenants
 * of their own and patch them. Results are mostly read back through the API, with the tenant's
 * token or, after a change of password or address, with a new one. The e-mail tests read the
 * server's outbox to find the confirmation link.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newTenant, TEST_PASSWORD, type MadeTenant } from "../helpers/factories";
import { signIn } from "../helpers/idp";
import { readOutbox } from "../helpers/outbox";

describe.each(testDialects)("the demo tenancy's records on %s", (dialect) => {
  let s: TestServer;
  const auth = async (email: string) => ({ authorization: `JWT ${await s.tokenFor(email)}` });
  const record = async (email: string) =>
    (await s.app.inject({ method: "GET", url: "/api/v1/tenant/", headers: await auth(email) })).json();

  beforeAll(async () => {
    s = await buildTestServer({ dialect });
  });
  afterAll(() => s?.close());

  it("gives the main demo tenant the whole record", async () => {
    const r = await record("demo@example.com");
    // Fields not listed here are ignored, but a listed array must match in length too: exactly one
    // contract and one property.
    expect(r).toMatchObject({
      email: "demo@example.com",
      first_name: "Anna Maria",
      privacy_accepted: true,
      email_verify: true,
      sap_contract_balance: "1284.50+",
      contracts: [{ companyCode: "1000", number: "700123" }],
      properties: [{ address: { street: "Lindenstraße", houseNumber1: "12", zipCode: "10969", city: "Berlin" } }],
      Properties: [{ sizing: { floorArea: 74.5 } }],
    });
    // A contact person carries the role under one of two names, so the list takes whichever is
    // there. The comparison also fixes the order, which the index 2 below relies on.
    const roles = r.contact_persons.map((p: { roleId?: string; role_sqp?: string }) => p.roleId ?? p.role_sqp);
    expect(roles).toEqual(["ZZ0019", "ZZ0012", "ZCL216"]);
    const centre = r.contact_persons[2];
    // The service centres are keyed by the first five characters of the name that the matching
    // contact person carries.
    expect(r.ksc[centre.name.slice(0, 5)]).toMatchObject({ title: "Kundenservicecenter Kreuzberg", phone: expect.any(String) });
    // Searching the serialised record finds a leaked password field at any depth.
    expect(JSON.stringify(r)).not.toMatch(/scrypt|password_hash|password_version/);
  });

  it.each([
    ["demo2@example.com", { email: "demo2@example.com", email_verify: false, last_name: "Demir" }],
    ["demo3@example.com", { email: "demo3@example.com", privacy_accepted: false, last_name: "Fischer" }],
  ])("gives %s its own record", async (email, expected) => {
    expect(await record(email)).toMatchObject(expected);
  });
});

describe.each(testDialects)("tenant record on %s", (dialect) => {
  let s: TestServer;
  const record = async (t: MadeTenant) => (await s.app.inject({ method: "GET", url: "/api/v1/tenant/", headers: t.headers })).json();
  // The id is separate from the tenant whose token is sent, so a test can aim at somebody else's
  // record.
  const patch = (t: MadeTenant, id: number | string, payload: object) =>
    s.app.inject({ method: "PATCH", url: `/api/v1/tenant/${id}/`, headers: t.headers, payload });

  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false });
  });
  afterAll(() => s?.close());

  it("answers 404 for another tenant's id and changes nothing there", async () => {
    const [me, other] = [await newTenant(s.app), await newTenant(s.app, { phone: "030 111" })];
    const res = await patch(me, other.id, { phone: "0301234567" });
    expect(res.statusCode).toBe(404);
    // Read with the other tenant's own token, because the 404 alone would not prove that nothing
    // was written.
    expect((await record(other)).phone).toBe("030 111");
  });

  it("changes the phone numbers and erases one given as DELETE", async () => {
    const me = await newTenant(s.app, { phone: "030 222" });
    // "DELETE" is an instruction and not a value: the phone comes back empty. The fields sent as
    // null are accepted and do not stop the save.
    const res = await patch(me, me.id, { id: null, phone: "DELETE", mobile: "0176 5550001", old_password: null, new_password: null });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ phone: "", mobile: "0176 5550001" });
    // Reads the record again, since the answer to the PATCH could show changes that were not
    // stored.
    expect(await record(me)).toMatchObject({ phone: "", mobile: "0176 5550001" });
  });

  // Each body pairs one bad field with a valid mobile number that differs from the stored one. If
  // the valid part were saved before the bad one was refused, the record would no longer equal the
  // earlier copy.
  it.each([
    ["a phone with letters", { phone: "030 <b>", mobile: "0170 0000000" }],
    ["a number for a text", { phone: 301234, mobile: "0170 0000000" }],
    ["an unknown field", { mobile: "0170 0000000", is_inactive: true }],
    ["a malformed e-mail address", { mobile: "0170 0000000", email: "anna@@example" }],
  ])("refuses %s with 400 and writes nothing", async (_name, body) => {
    const tenant = await newTenant(s.app, { mobile: "0170 1111111" });
    const me = await record(tenant);
    const res = await patch(tenant, me.id, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toBeTypeOf("string");
    expect(await record(tenant)).toEqual(me);
  });

  it("joins a running contest once and refuses one that is not running", async () => {
    const db = s.app.db.db;
    const now = Date.now();
    const add = (starts_at: number, ends_at: number) =>
      db.insertInto("contests").values({ title: "Sommerfest", question: "Mitmachen?", join_text: null, starts_at, ends_at }).returning("id").executeTakeFirstOrThrow();
    // Open from an hour ago until an hour from now; the next one began two hours ago and ended an
    // hour ago.
    const running = await add(now - 3600_000, now + 3600_000);
    const over = await add(now - 7200_000, now - 3600_000);
    const tenant = await newTenant(s.app);
    const me = await record(tenant);
    // Sends the tenant's current address and mobile number back unchanged along with the contest,
    // so joining is the only change asked for.
    const body = (contestAdd: number) => ({ contestAdd, email: me.email, sap_mob_number1: me.sap_mob_number1, id: null });
    expect((await patch(tenant, me.id, body(running.id))).statusCode).toBe(200);
    // Joining again is answered like the first time but must not add a row; the single entry
    // expected at the end proves it.
    expect((await patch(tenant, me.id, body(running.id))).statusCode).toBe(200);
    expect((await patch(tenant, me.id, body(over.id))).statusCode).toBe(400);
    // An id without a contest gets the same 400 as a contest that is over.
    expect((await patch(tenant, me.id, body(999999))).statusCode).toBe(400);
    const entries = await db.selectFrom("contest_entries").selectAll().where("tenant_id", "=", me.id).execute();
    expect(entries.map((e) => e.contest_id)).toEqual([running.id]);
  });

  describe("password change", () => {
    // A wrong current password has its own status, 406; a new password that breaks a rule gives
    // 400. The last two cases differ from an accepted password in one point each: the missing "!"
    // and the "ü".
    it.each([
      ["a wrong current password", { old_password: "falsch", new_password: "Neu!Pass2027", sec_password: "Neu!Pass2027" }, 406],
      ["differing repetitions", { old_password: TEST_PASSWORD, new_password: "Neu!Pass2027", sec_password: "Neu!Pass2028" }, 400],
      ["a password without a special character", { old_password: TEST_PASSWORD, new_password: "NeuPass2027", sec_password: "NeuPass2027" }, 400],
      ["an umlaut", { old_password: TEST_PASSWORD, new_password: "Neü!Pass2027", sec_password: "Neü!Pass2027" }, 400],
    ])("refuses %s", async (_name, body, status) => {
      const { headers, id } = await newTenant(s.app);
      const me = { id };
      const res = await s.app.inject({ method: "PATCH", url: `/api/v1/tenant/${me.id}/`, headers, payload: { id: null, ...body } });
      expect(res.statusCode).toBe(status);
      // The same token still works, so the refused attempt did not make it stale as a real change
      // would.
      expect((await s.app.inject({ method: "GET", url: "/api/v1/tenant/", headers })).statusCode).toBe(200);
    });

    it("changes it, marks it and makes the old token stale", async () => {
      const tenant = await newTenant(s.app);
      const token = await signIn(s.app, tenant.email, TEST_PASSWORD);
      const headers = { authorization: `JWT ${token}` };
      const me = (await s.app.inject({ method: "GET", url: "/api/v1/tenant/", headers })).json();
      expect(me.password_change).toBe(false);
      const res = await s.app.inject({
        method: "PATCH",
        url: `/api/v1/tenant/${me.id}/`,
        headers,
        payload: { id: null, old_password: TEST_PASSWORD, new_password: "Neu!Pass2027", sec_password: "Neu!Pass2027" },
      });
      expect(res.statusCode).toBe(200);
      const stale = await s.app.inject({ method: "GET", url: "/api/v1/tenant/", headers });
      // The token is still properly signed and unexpired, so it gets 403 with a reason of its own
      // rather than the 401 of a token that is not valid.
      expect(stale.statusCode).toBe(403);
      expect(stale.json().detail).toBe("The user's password has been changed.");
      const fresh = await signIn(s.app, tenant.email, "Neu!Pass2027");
      const after = await s.app.inject({ method: "GET", url: "/api/v1/tenant/", headers: { authorization: `JWT ${fresh}` } });
      // The mark was false before the change and is read here with a token from the new password,
      // the old one being of no more use.
      expect(after.json().password_change).toBe(true);
    });
  });

  describe("e-mail change", () => {
    it("keeps the address until the tenant follows the link in the mail", async () => {
      const me = await newTenant(s.app);
      const res = await patch(me, me.id, { id: null, email: "Anna.Schneider@example.org", old_password: null, new_password: null });
      expect(res.statusCode).toBe(200);
      // The answer still shows the old address, although the mail has gone to the new one.
      expect(res.json().email).toBe(me.email);
      // The address was sent with capitals but is written to, and later stored, in lower case.
      const mail = (await readOutbox(s.dataDir)).find((m) => m.to === "anna.schneider@example.org");
      expect(mail?.subject).toBeTruthy();
      // The group keeps only the path and query, which is what inject needs; the part before it
      // checks that the mail carries a complete link.
      const link = /http:\/\/127\.0\.0\.1:8080(\/api\/v1\/tenant\/confirm-email\/\?token=[\w-]+)/.exec(mail!.text);
      expect(link).not.toBeNull();
      const confirm = await s.app.inject({ method: "GET", url: link![1] });
      expect(confirm.statusCode).toBe(200);
      expect(confirm.body).toContain("bestätigt");
      // The link works once: the same token is refused the second time.
      const again = await s.app.inject({ method: "GET", url: link![1] });
      expect(again.statusCode).toBe(400);
      const tokenAfter = await s.tokenFor("anna.schneider@example.org");
      const changed = await s.app.inject({ method: "GET", url: "/api/v1/tenant/", headers: { authorization: `JWT ${tokenAfter}` } });
      expect(changed.json()).toMatchObject({ email: "anna.schneider@example.org", email_verify: true });
    });

    it("sends an unconfirmed tenant a new confirmation with every save", async () => {
      const me = await newTenant(s.app, { email_verify: false });
      // The outbox also holds mail from earlier tests of this suite, so only the difference
      // counts.
      const before = (await readOutbox(s.dataDir)).length;
      // Only the mobile number changes here; the unconfirmed address alone is the reason for the
      // mail.
      expect((await patch(me, me.id, { id: null, mobile: "0176 5550002" })).statusCode).toBe(200);
      const mails = await readOutbox(s.dataDir);
      expect(mails.length).toBe(before + 1);
      expect(mails.some((m) => m.to === me.email)).toBe(true);
    });
  });
});
