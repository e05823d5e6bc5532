/*
 * Takes an app account through its whole life over the HTTP routes of an in-process server, once
 * per test dialect: registration against an existing tenancy, a lost password, the request for
 * access data, and deletion followed by a new registration. The tests of one dialect share a
 * server and its mail outbox, so they are kept apart by contract numbers and addresses rather than
 * by cleaning up. Effects beyond the answer are checked through the outbox, a database row or a
 * fresh sign-in. Links are cut out of the mails and followed on the same server.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newTenancy, newTenant, TEST_PASSWORD } from "../helpers/factories";
import { signIn } from "../helpers/idp";
import { readOutbox } from "../helpers/outbox";

describe.each(testDialects)("account life on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    // The address given here is the one whose mail the access-data test reads, so the two must
    // stay equal.
    s = await buildTestServer({ dialect, demo: false, env: { BACKOFFICE_EMAIL: "kundenservice@example.com" } });
  });
  // When beforeAll fails, s is still undefined; the optional call keeps a second error from
  // covering the first.
  afterAll(() => s?.close());

  // Reads the whole outbox anew on each call and keeps one recipient's mails, so counts are not
  // disturbed by what other tests have sent.
  const mailTo = async (to: string) => (await readOutbox(s.dataDir)).filter((m) => m.to === to);
  const linkIn = (text: string, path: string) => {
    // Group 1 leaves out scheme and host, so the result is a path with its token that inject takes
    // as it is. The host is matched literally: a mail with another base address fails here.
    const m = new RegExp(`http://127\\.0\\.0\\.1:8080(${path.replace(/\//g, "\\/")}\\?token=[\\w-]+)`).exec(text);
    if (m === null) throw new Error(`no link to ${path} in ${text}`);
    return m[1];
  };

  describe("registration", () => {
    // Shared by every tenancy of this block, so no two of them get the same number.
    let serial = 0;
    /** A tenancy of its own for each test, without an app account yet: "CCCC/NNNNN.N" as on the contract. */
    const nextContract = () => `1000${String(700_000 + (process.pid % 1000) * 100 + ++serial * 10).padStart(6, "0")}`;
    // Cuts the ten digits 4-5-1. With process id 4321 and serial 1, nextContract gives 700000 +
    // 321 * 100 + 10 = 732110, hence "1000732110", which is written "1000/73211.0".
    const written = (digits: string) => `${digits.slice(0, 4)}/${digits.slice(4, 9)}.${digits.slice(9)}`;
    async function tenancy() {
      const digits = nextContract();
      const email = `wolf-${digits}@example.org`;
      await newTenancy(s.app, { first_name: "Katharina", last_name: "Wolf", contract_id: digits, startDate: "2021-06-01" });
      const contractNumber = written(digits);
      // The defaults match the tenancy just made and body is spread last, so a test names only the
      // fields it wants different.
      const register = (body: object) =>
        s.app.inject({
          method: "POST",
          url: "/api/v1/register/",
          payload: { nameFirst: "Katharina", nameLast: "Wolf", contractNumber, contractDate: "2021-06-01T00:00:00", email, password: "Wolf!2026x", ...body },
        });
      return { digits, email, contractNumber, register };
    }
    /** The contract number with its last digit changed (every tenancy here ends in 0, so none has it). */
    const oneDigitWrong = (number: string) => `${number.slice(0, -1)}${(Number(number.slice(-1)) + 1) % 10}`;

    // Each case spoils exactly one field of otherwise correct data. The changes are functions
    // because the contract number is known only once the tenancy exists.
    it.each([
      ["a wrong last name", () => ({ nameLast: "Wulf" })],
      ["a wrong start date", () => ({ contractDate: "2021-07-01T00:00:00" })],
      ["an unknown contract", () => ({ contractNumber: "9999/99999.9" })],
      ["a contract number with one digit wrong", (t: { contractNumber: string }) => ({ contractNumber: oneDigitWrong(t.contractNumber) })],
    ])("answers %s with the not-found error and creates nothing", async (_name, change) => {
      const t = await tenancy();
      const res = await t.register(change(t));
      // This refusal comes with status 200; only the error field tells it from a success, unlike
      // the 400 for a weak password or a second registration.
      expect(res.statusCode).toBe(200);
      expect(res.json().error).toBeTruthy();
      expect(await mailTo(t.email)).toHaveLength(0);
      // Looks behind the answer at the tenancy's own row: neither the password nor the address of
      // the refused request may have been stored.
      const row = await s.app.db.db.selectFrom("tenants").select(["password_hash", "email"]).where("contract_id", "=", t.digits).executeTakeFirstOrThrow();
      expect(row.password_hash).toBe("");
      expect(row.email).not.toBe(t.email);
    });

    it("refuses a weak password with 400", async () => {
      // All other fields are right, so the 400 is due to the password alone.
      const res = await (await tenancy()).register({ password: "wolf2026" });
      expect(res.statusCode).toBe(400);
      expect(res.json().detail).toMatch(/Passwort/);
    });

    it("registers the tenancy, mails a confirmation and signs in; a second time is refused", async () => {
      const t = await tenancy();
      // The lower-case first name and the bare ten digits differ from how the tenancy is recorded
      // and printed; registration has to match both all the same.
      const res = await t.register({ nameFirst: "katharina", contractNumber: t.digits });
      expect(res.statusCode).toBe(200);
      expect(res.json().error).toBe(false);
      const [mail] = await mailTo(t.email);
      expect(mail).toBeDefined();
      // Signing in comes before the confirmation link is followed: an unconfirmed address does not
      // block the account, it only shows as email_verify false.
      const token = await signIn(s.app, t.email, "Wolf!2026x");
      const rec = await s.app.inject({ method: "GET", url: "/api/v1/tenant/", headers: { authorization: `JWT ${token}` } });
      expect(rec.json()).toMatchObject({ last_name: "Wolf", email_verify: false });
      expect((await s.app.inject({ method: "GET", url: linkIn(mail.text, "/api/v1/tenant/confirm-email/") })).statusCode).toBe(200);
      // Sends the same correct data again, so the refusal comes from the account that now exists,
      // not from a mismatch.
      const again = await t.register({});
      expect(again.statusCode).toBe(400);
      expect(again.json().error).toBe("you already registered");
    });

    it("refuses a tenancy that already has an account", async () => {
      const digits = nextContract();
      await newTenant(s.app, { first_name: "Anna Maria", last_name: "Schneider", contract_id: digits, contracts: [{ companyCode: "1000", number: digits.slice(4), startDate: "2019-04-01" }] });
      // tenancy() is used only for its register function. Name, number, date and address are all
      // overridden to point at the contract above, for which newTenant has already made an
      // account.
      const res = await (await tenancy()).register({ nameFirst: "Anna Maria", nameLast: "Schneider", contractNumber: written(digits), contractDate: "2019-04-01T00:00:00", email: `anna-${digits}@example.org` });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe("you already registered");
    });
  });

  describe("password lost", () => {
    // The address travels in the query, where an unencoded "+" would be read as a space.
    const lost = (email: string, extra: object = {}) =>
      s.app.inject({ method: "POST", url: `/api/v1/password_lost/?email=${encodeURIComponent(email)}`, ...extra });

    it("answers every address alike and mails only an existing account", async () => {
      const { email } = await newTenant(s.app);
      // Both requests announce JSON but carry no body, and must still be answered with 200.
      const unknown = await lost("niemand@example.com", { headers: { "content-type": "application/json; charset=utf-8" } });
      const known = await lost(email, { headers: { "content-type": "application/json; charset=utf-8" } });
      expect(unknown.statusCode).toBe(200);
      expect(known.statusCode).toBe(200);
      expect(known.json()).toEqual(unknown.json());
      // The link is made and mailed after the answer.
      await vi.waitFor(async () => expect(await mailTo(email)).toHaveLength(1));
      // The unknown address was asked for first, so the wait for the other mail also gives a
      // wrongly sent one time to show up.
      expect(await mailTo("niemand@example.com")).toHaveLength(0);
    });

    it("sets a new password through the mailed link once, and old tokens become stale", async () => {
      // This token is issued before the password changes and is tried again at the end.
      const { email, token: before } = await newTenant(s.app);
      await lost(email);
      // waitFor repeats the callback until it stops throwing and then hands back its value, so the
      // expectation inside is what makes it wait for the mail.
      const [mail] = await vi.waitFor(async () => {
        const mails = await mailTo(email);
        expect(mails).toHaveLength(1);
        return mails;
      });
      expect(mail.text).not.toContain(TEST_PASSWORD);
      const link = linkIn(mail.text, "/api/v1/password_reset/");
      const page = await s.app.inject({ method: "GET", url: link });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('name="password2"');
      // The link is only a path, and URL needs a base to parse it; the host is not used.
      const token = new URL(link, "http://x").searchParams.get("token") as string;
      // With one argument the repetition equals the password, so only the mismatch case passes
      // two.
      const post = (password: string, password2 = password) =>
        s.app.inject({
          method: "POST",
          url: "/api/v1/password_reset/",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: new URLSearchParams({ token, password, password2 }).toString(),
        });
      // The order matters: a mismatch and a weak password must leave the token usable, the third
      // try spends it, and the fourth is refused although its password differs only in the last
      // letters.
      expect((await post("Neu!2026ab", "Neu!2026ac")).statusCode).toBe(400);
      expect((await post("schwach")).statusCode).toBe(400);
      expect((await post("Neu!2026ab")).statusCode).toBe(200);
      expect((await post("Neu!2026cd")).statusCode).toBe(400);
      const stale = await s.app.inject({ method: "GET", url: "/api/v1/tenant/", headers: { authorization: `JWT ${before}` } });
      // A token outdated by a new password gets 403, while one whose account was deleted gets 401
      // in the last test.
      expect(stale.statusCode).toBe(403);
      expect(await signIn(s.app, email, "Neu!2026ab")).toBeTruthy();
    });
  });

  it("sends the request for access data by post to customer service, for the own record only", async () => {
    const { headers, id } = await newTenant(s.app, { last_name: "Schneider", contract_id: "1000700123" });
    const me = { id };
    const other = await newTenant(s.app);
    // Path and payload name the same id, so the 404 comes from the record being another tenant's,
    // not from a contradiction in the request.
    expect((await s.app.inject({ method: "PATCH", url: `/api/v1/tenantReactivate/${other.id}/`, headers, payload: { id: other.id } })).statusCode).toBe(404);
    expect((await s.app.inject({ method: "PATCH", url: `/api/v1/tenantReactivate/${me.id}/`, payload: { id: me.id } })).statusCode).toBe(401);
    const res = await s.app.inject({ method: "PATCH", url: `/api/v1/tenantReactivate/${me.id}/`, headers, payload: { id: me.id } });
    expect(res.statusCode).toBe(200);
    const [mail] = await mailTo("kundenservice@example.com");
    expect(mail.text).toContain("Schneider");
    expect(mail.text).toContain("1000700123");
  });

  it("deletes the app account: its tokens and password stop working, the tenancy can register again", async () => {
    await newTenant(s.app, { email: "lena.fischer@example.org", first_name: "Lena", last_name: "Fischer", contract_id: "1000700613", contracts: [{ companyCode: "1000", number: "700613", startDate: "2015-01-01" }] });
    const token = await signIn(s.app, "lena.fischer@example.org", TEST_PASSWORD);
    const headers = { authorization: `JWT ${token}` };
    // The body is the JSON literal null, sent as text with its content type; the route has to
    // accept it.
    const res = await s.app.inject({ method: "POST", url: "/api/v1/idp/delete/", headers: { ...headers, "content-type": "application/json" }, payload: "null" });
    expect(res.statusCode).toBe(200);
    expect((await s.app.inject({ method: "GET", url: "/api/v1/tenant/", headers })).statusCode).toBe(401);
    await expect(signIn(s.app, "lena.fischer@example.org", TEST_PASSWORD)).rejects.toThrow(/401/);
    // The number is 1000 and 700613 in written form. Reusing the old address shows that the
    // deletion has freed it along with the tenancy.
    const again = await s.app.inject({
      method: "POST",
      url: "/api/v1/register/",
      payload: { nameFirst: "Lena", nameLast: "Fischer", contractNumber: "1000/70061.3", contractDate: "2015-01-01T00:00:00", email: "lena.fischer@example.org", password: "Fischer!2026" },
    });
    expect(again.json().error).toBe(false);
    expect(await signIn(s.app, "lena.fischer@example.org", "Fischer!2026")).toBeTruthy();
  });
});
