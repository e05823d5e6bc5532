/**
 * What an attacker tried against accounts and mail: parallel registrations with one address,
 * reset links outliving a password change, a recovery that answers later for known addresses,
 * mail floods through the e-mail field and the request for access data, reports that fill
 * the disk, and forms that answered JSON while the database was down.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildServer } from "../../src/app";
import { openDatabase } from "../../src/db/connect";
import type { Mail, MailService } from "../../src/services/mail";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newTenancy, newTenant, TEST_PASSWORD } from "../helpers/factories";
import { readOutbox } from "../helpers/outbox";

describe.each(testDialects)("accounts under attack on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    // Mail for customer service goes to this address, which is how a test below can count it.
    s = await buildTestServer({ dialect, demo: false, env: { BACKOFFICE_EMAIL: "kundenservice@example.com" } });
  });
  afterAll(() => s?.close());

  // Reads the outbox anew on each call, so a test can compare the count before and after an
  // action.
  const mailTo = async (to: string) => (await readOutbox(s.dataDir)).filter((m) => m.to === to);

  it("answers two registrations of two tenancies with one address at once with 200 and 400, never 500", async () => {
    // Two tenancies with different contracts, so the shared e-mail address is the only thing the
    // registrations can collide on.
    await newTenancy(s.app, { first_name: "Jonas", last_name: "Berg", contract_id: "1000711111", startDate: "2020-01-01" });
    await newTenancy(s.app, { first_name: "Lea", last_name: "Berg", contract_id: "1000722222", startDate: "2020-01-01" });
    const register = (nameFirst: string, contractNumber: string) =>
      s.app.inject({
        method: "POST",
        url: "/api/v1/register/",
        payload: { nameFirst, nameLast: "Berg", contractNumber, contractDate: "2020-01-01T00:00:00", email: "berg@example.org", password: "Berg!2026x" },
      });
    // Both requests are started before either is awaited. One after the other, the second would
    // simply find the address taken and the race would go untested.
    const answers = await Promise.all([register("Jonas", "1000711111"), register("Lea", "1000722222")]);
    // Either of the two may win, so the codes are sorted before they are compared.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400]);
    expect(answers.find((a) => a.statusCode === 400)!.json().error).toBe("email in use");
    const owners = await s.app.db.db.selectFrom("tenants").select("id").where("email", "=", "berg@example.org").execute();
    // The status codes alone would not show a second row, so the table is checked as well.
    expect(owners).toHaveLength(1);
  });

  it("makes a mailed new-password link useless once the password is changed", async () => {
    const t = await newTenant(s.app);
    await s.app.inject({ method: "POST", url: `/api/v1/password_lost/?email=${encodeURIComponent(t.email)}` });
    // The recovery answers without waiting for its mail, so the outbox is polled. A failed
    // expectation inside the callback means another try, not a failed test.
    const [mail] = await vi.waitFor(async () => {
      const mails = await mailTo(t.email);
      expect(mails).toHaveLength(1);
      return mails;
    });
    // Takes letters, digits, underscores and hyphens after `token=` and stops at the first other
    // character, such as a line break.
    const token = /token=([\w-]+)/.exec(mail!.text)![1]!;
    // The password is changed through the profile with the old password, so the mailed link itself
    // has not been used when it is tried below.
    const changed = await s.app.inject({
      method: "PATCH",
      url: `/api/v1/tenant/${t.id}/`,
      headers: t.headers,
      payload: { old_password: TEST_PASSWORD, new_password: "Neu!Pass2027", sec_password: "Neu!Pass2027" },
    });
    expect(changed.statusCode).toBe(200);
    const page = await s.app.inject({ method: "GET", url: `/api/v1/password_reset/?token=${token}` });
    expect(page.statusCode).toBe(400);
    // The form is posted directly as well, because a refused page alone would not prove that the
    // token can no longer set a password.
    const post = await s.app.inject({
      method: "POST",
      url: "/api/v1/password_reset/",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ token, password: "Fremd!2027x", password2: "Fremd!2027x" }).toString(),
    });
    expect(post.statusCode).toBe(400);
  });

  it("mails one confirmation however often the address is saved", async () => {
    const t = await newTenant(s.app);
    const target = "fremde.person@example.net";
    // Each of the eight saves answers 200, so the caller sees no difference although only one mail
    // goes out.
    for (let i = 0; i < 8; i++) {
      const res = await s.app.inject({ method: "PATCH", url: `/api/v1/tenant/${t.id}/`, headers: t.headers, payload: { email: target } });
      expect(res.statusCode).toBe(200);
    }
    expect(await mailTo(target)).toHaveLength(1);
  });

  it("mails customer service once per window for the access data by post", async () => {
    const t = await newTenant(s.app, { last_name: `Post${Date.now()}` });
    // The other tests of this suite share this mailbox, so only the increase is compared.
    const before = (await mailTo("kundenservice@example.com")).length;
    for (let i = 0; i < 3; i++) {
      const res = await s.app.inject({ method: "PATCH", url: `/api/v1/tenantReactivate/${t.id}/`, headers: t.headers, payload: { id: t.id } });
      expect(res.statusCode).toBe(200);
    }
    expect((await mailTo("kundenservice@example.com")).length - before).toBe(1);
  });

  it("bounds the error reports of a tenant: size, rate and how many are kept", async () => {
    const t = await newTenant(s.app);
    const send = (message: string) => s.app.inject({ method: "POST", url: "/api/v1/logouterroraction/", headers: t.headers, payload: { userId: null, message } });
    const statuses: number[] = [];
    // Sent one at a time, which fixes the order of the statuses: the first six are taken, the
    // seventh and eighth get 429.
    for (let i = 0; i < 8; i++) statuses.push((await send("x".repeat(100_000))).statusCode);
    expect(statuses).toEqual([201, 201, 201, 201, 201, 201, 429, 429]);
    const rows = await s.app.db.db.selectFrom("error_reports").select("message").where("tenant_id", "=", t.id).execute();
    expect(rows).toHaveLength(6);
    // An overlong message is shortened and not refused: 100,000 characters came in with status
    // 201, and at most 16,000 of them are stored.
    for (const r of rows) expect(r.message.length).toBeLessThanOrEqual(16_000);
  });
});

describe("mail that cannot be written or takes long", () => {
  const sent: Mail[] = [];
  // The two switches are read inside `send`, so a test can change the behaviour of the mail
  // service while the server runs.
  let failing = false;
  let hanging = false;
  const mail: MailService = {
    async send(m) {
      // Throws before the push, so `sent` lists only mails that went through. The `code` property
      // gives the error the shape of a real file system error.
      if (failing) throw Object.assign(new Error("EACCES: permission denied, open 'outbox/x.eml'"), { code: "EACCES" });
      // This promise never settles, so a send that gets here neither succeeds nor fails.
      if (hanging) await new Promise(() => undefined);
      sent.push(m);
    },
  } as MailService;
  let s: TestServer;
  beforeAll(async () => {
    s = await buildTestServer({ demo: false, mail });
  });
  afterAll(() => s?.close());

  it("answers the request for access data by post 503 when its mail cannot be written, and takes it again later", async () => {
    const t = await newTenant(s.app);
    failing = true;
    const refused = await s.app.inject({ method: "PATCH", url: `/api/v1/tenantReactivate/${t.id}/`, headers: t.headers, payload: { id: t.id } });
    // Switched back before the assertions, so that a failing one does not leave the mail service
    // broken for the next test.
    failing = false;
    expect(refused.statusCode).toBe(503);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    // The same request again: the failed attempt must not have used up the one mail per window, or
    // this one would send nothing.
    const taken = await s.app.inject({ method: "PATCH", url: `/api/v1/tenantReactivate/${t.id}/`, headers: t.headers, payload: { id: t.id } });
    expect(taken.statusCode).toBe(200);
    expect(sent.filter((m) => m.subject.includes("Zugangsdaten"))).toHaveLength(1);
  });

  it("answers a recovery for a known address without waiting for its mail", async () => {
    const t = await newTenant(s.app);
    hanging = true;
    try {
      // If the route waited for the mail, this call would never return and the test would run into
      // its timeout.
      const res = await s.app.inject({ method: "POST", url: `/api/v1/password_lost/?email=${encodeURIComponent(t.email)}` });
      expect(res.statusCode).toBe(200);
    } finally {
      hanging = false;
    }
  });
});

describe("a browser form while the database is down", () => {
  it("answers a page, not JSON", async () => {
    const s = await buildTestServer({ demo: false });
    try {
      const down = await openDatabase({ dataDir: s.dataDir, databaseUrl: "postgres://postgres@127.0.0.1:1/none" });
      const app = await buildServer({ ...s.settings, demoData: false }, { db: down, skipPrepare: true });
      try {
        // Both passwords match and every field is filled in, so the form itself gives no reason
        // for a refusal and the database is what fails.
        const res = await app.inject({
          method: "POST",
          url: "/api/v1/password_reset/",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: new URLSearchParams({ token: "x".repeat(43), password: "Neu!Pass2027", password2: "Neu!Pass2027" }).toString(),
        });
        expect(res.statusCode).toBe(503);
        // The status is the same 503 that API clients get; only the body differs, a page in place
        // of the JSON detail.
        expect(res.headers["content-type"]).toMatch(/text\/html/);
        expect(res.body).toContain("nicht erreichbar");
      } finally {
        await app.close();
      }
    } finally {
      await s.close();
    }
  });
});
