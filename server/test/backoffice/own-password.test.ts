/*
 * Drives the password form over HTTP with freshly made staff members, and checks the answer, the
 * sessions, the stored hash and the audit trail. Server and code generator share one clock that
 * stands still, so a code stays right however long a test takes. The change helper fills in a
 * valid form and each test overrides just the fields it is about. The later tests cover the hold
 * after repeated wrong passwords and the forced change after an admin has set a password.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generate } from "otplib";
import { verifyPassword } from "../../src/auth/passwords";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { cookieOf, csrfOf, form, FORM, newStaff, passwordStep, signIn, STAFF_PASSWORD, TEST_SECRET, type Clerk } from "./support";

const NEW_PASSWORD = "Eigenes!Passwort-2027";

describe.each(testDialects)("staff change their own password on %s", (dialect) => {
  let s: TestServer;
  // Read once and never moved on. The server gets it through its now option and the codes are
  // computed from it, so both sides are in the same time step.
  const clock = Date.now();
  // The generator wants seconds while the clock counts milliseconds: 1700000000500 becomes
  // 1700000000.
  const code = () => generate({ secret: TEST_SECRET, epoch: Math.floor(clock / 1000) });
  const hashOf = async (id: number) => (await s.app.db.db.selectFrom("staff").select("password_hash").where("id", "=", id).executeTakeFirstOrThrow()).password_hash;
  // The overrides are spread last, so { repeat: "x" } replaces that one field and leaves the rest
  // valid. The code is the one for the unmoved clock, which a sign-in at that time has typed
  // already; this form still takes it.
  const change = async (clerk: Clerk, fields: Record<string, string> = {}) =>
    clerk.post("/backoffice/passwort", { current: STAFF_PASSWORD, password: NEW_PASSWORD, repeat: NEW_PASSWORD, code: await code(), ...fields });

  beforeAll(async () => {
    // The account limit of 3 is what the hold test counts up to. The general limit is set far
    // higher so that the many sign-ins of these tests do not run into it.
    s = await buildTestServer({ dialect, demo: false, now: () => clock, env: { AUTH_RATE_LIMIT: "1000", AUTH_ACCOUNT_LIMIT: "3" } });
  });
  afterAll(async () => s?.close());

  it("a clerk (not only an admin) finds the page in the navigation", async () => {
    const clerk = await signIn(s.app, (await newStaff(s.app, "staff")).email, TEST_SECRET, clock);
    const res = await clerk.get("/backoffice/meldungen");
    expect(res.body).toContain('href="/backoffice/passwort"');
    // The staff administration link is absent, which shows that the page was built for a clerk and
    // that the password link does not depend on the admin role.
    expect(res.body).not.toContain('href="/backoffice/mitarbeiter"');
    const own = await clerk.get("/backoffice/passwort");
    expect(own.statusCode).toBe(200);
    expect(own.body).toContain('autocomplete="current-password"');
  });

  it("a change ends every other session, renews this one's cookie and is audited without the password", async () => {
    const member = await newStaff(s.app, "staff");
    const here = await signIn(s.app, member.email, TEST_SECRET, clock);
    // A code opens one session only: the second sign-in types the next one.
    const elsewhere = await signIn(s.app, member.email, TEST_SECRET, clock + 30_000);
    const res = await change(here);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toMatch(/^\/backoffice\/\?ok=/);
    // The answer sets a new session cookie. The old one dies even in the browser that made the
    // change, so a client that ignores this header is signed out.
    const renewed = `bo_session=${cookieOf(res, "bo_session")}`;
    expect(renewed).not.toBe(here.cookie);
    // Both earlier cookies, this session's old one and the other session's, are sent to the
    // sign-in page.
    for (const cookie of [here.cookie, elsewhere.cookie]) {
      expect((await s.app.inject({ url: "/backoffice/meldungen", headers: { cookie } })).headers.location).toBe("/backoffice/anmelden");
    }
    expect((await s.app.inject({ url: "/backoffice/meldungen", headers: { cookie: renewed } })).statusCode).toBe(200);
    expect(await verifyPassword(NEW_PASSWORD, await hashOf(member.id))).toBe(true);
    // The old password fails and the new one gets through the first step, so sign-in reads the
    // hash that was just replaced.
    expect((await passwordStep(s.app, member.email)).statusCode).toBe(401);
    expect((await passwordStep(s.app, member.email, NEW_PASSWORD)).statusCode).toBe(303);
    // The audit table keeps the id as text, hence String(). The exact match below also shows that
    // the change wrote one row and the sign-ins none for this member.
    const trail = await s.app.db.db.selectFrom("audit_log").selectAll().where("entity", "=", "staff").where("entity_id", "=", String(member.id)).execute();
    expect(trail.map((r) => [r.action, r.staff_email])).toEqual([["password-change", member.email]]);
    expect(trail[0].detail).not.toContain(NEW_PASSWORD);
    expect(trail[0].detail).not.toContain(STAFF_PASSWORD);
  });

  // Each row holds the overridden fields, the id of the input to be marked and a part of its
  // message. The password cases change the repetition too, or the mismatch would be a second
  // fault: "Kurz!2026ab" has a special character but 11 characters, one too few, and
  // "OhneZeichen2026" is long enough with 15 but has no special character.
  it.each([
    ["a wrong current password", { current: "Falsch!Passwort-1" }, "current-password", "Das bisherige Passwort ist falsch."],
    ["a new password shorter than 12", { password: "Kurz!2026ab", repeat: "Kurz!2026ab" }, "new-password", "kürzer als 12 Zeichen"],
    ["a new password without a special character", { password: "OhneZeichen2026", repeat: "OhneZeichen2026" }, "new-password", "Sonderzeichen"],
    ["the current password again", { password: STAFF_PASSWORD, repeat: STAFF_PASSWORD }, "new-password", "vom bisherigen unterscheiden"],
    ["a repetition that differs", { repeat: `${NEW_PASSWORD}x` }, "new-password-repeat", "stimmen nicht überein"],
    ["a wrong code", { code: "000000" }, "code", "Der Code ist falsch oder abgelaufen."],
  ])("%s is refused next to its field, nothing changes and no password is sent back", async (_case, fields, id, message) => {
    const member = await newStaff(s.app, "staff");
    const clerk = await signIn(s.app, member.email, TEST_SECRET, clock);
    const before = await hashOf(member.id);
    const res = await change(clerk, fields);
    expect(res.statusCode).toBe(400);
    // If the input is not found the result is an empty text, so the next expectation fails plainly
    // and no type error hides the reason.
    const input = new RegExp(`<input id="${id}"[^>]*>`).exec(res.body)?.[0] ?? "";
    expect(input).toContain('aria-invalid="true"');
    // The field may be described by other elements as well, such as a hint, so the error's id need
    // not be the first in the list.
    expect(input).toMatch(new RegExp(`aria-describedby="[^"]*${id}-err`));
    expect(res.body).toMatch(new RegExp(`<p id="${id}-err" class="field-error">[^<]*${message}`));
    // The summary at the top must link to the field. The "s" flag lets the dot cross line breaks
    // between the box and its link.
    expect(res.body).toMatch(new RegExp(`<div class="error summary" role="alert"[^>]*>.*<a href="#${id}">`, "s"));
    // Only the one field is marked.
    expect(res.body.match(/aria-invalid="true"/g)).toHaveLength(1);
    // The closing quote is left out on purpose: a value that merely begins with a password, like
    // the differing repetition with its added "x", is caught too.
    for (const pw of [STAFF_PASSWORD, NEW_PASSWORD, "Falsch!Passwort-1", "Kurz!2026ab", "OhneZeichen2026"]) expect(res.body).not.toContain(`value="${pw}`);
    // A right code is kept for the next try; a wrong one is not.
    if (id !== "code") expect(res.body).toContain(`value="${await code()}"`);
    expect(await hashOf(member.id)).toBe(before);
    // One refused attempt leaves the session open.
    expect((await clerk.get("/backoffice/meldungen")).statusCode).toBe(200);
  });

  it("wrong current passwords count toward the sign-in hold: the session ends and signing in waits", async () => {
    const member = await newStaff(s.app, "staff");
    const clerk = await signIn(s.app, member.email, TEST_SECRET, clock);
    expect((await passwordStep(s.app, member.email, "falsch")).statusCode).toBe(401);
    // One failure at sign-in and two in this form make three, the account limit set above, so both
    // places must count into the same tally. Each of these two is still answered as an ordinary
    // wrong password.
    for (let i = 0; i < 2; i++) expect((await change(clerk, { current: "falsch" })).statusCode).toBe(400);
    // Every field is right this time, so the 429 is due to the hold alone.
    const held = await change(clerk);
    expect(held.statusCode).toBe(429);
    expect(Number(held.headers["retry-after"])).toBeGreaterThan(0);
    expect((await clerk.get("/backoffice/meldungen")).headers.location).toBe("/backoffice/anmelden");
    // The hold covers the sign-in page as well: even the right password is put off.
    expect((await passwordStep(s.app, member.email)).statusCode).toBe(429);
  });

  it("a password an admin hands out must be replaced at the next sign-in before anything else opens", async () => {
    const admin = await signIn(s.app, (await newStaff(s.app, "admin")).email, TEST_SECRET, clock);
    const member = await newStaff(s.app, "staff");
    const issued = await admin.post(`/backoffice/mitarbeiter/${member.id}/passwort`, {});
    // The generated password is read from the admin's answer page, the one place this test can
    // learn it.
    const handedOut = /<code>([^<]+)<\/code>/.exec(issued.body)?.[1] as string;
    expect(handedOut).toBeTruthy();

    // Both sign-in steps are walked one by one with the handed-out password. Each sets a session
    // cookie, and the one from the second step is used from here on.
    const pw = await passwordStep(s.app, member.email, handedOut);
    const cookie = `bo_session=${cookieOf(pw, "bo_session")}`;
    const step = await s.app.inject({ url: "/backoffice/zweiter-faktor", headers: { cookie } });
    // This token is sent again with the password form further down, so it has to outlive the
    // cookie change of the second step.
    const csrf = csrfOf(step.body) as string;
    const passed = await s.app.inject({ method: "POST", url: "/backoffice/zweiter-faktor", headers: { ...FORM, cookie }, payload: form({ _csrf: csrf, code: await code() }) });
    const session = `bo_session=${cookieOf(passed, "bo_session")}`;
    // Though fully signed in, the member is sent to the password page from each of these
    // addresses.
    for (const url of ["/backoffice/", "/backoffice/meldungen", "/backoffice/protokoll"]) {
      expect((await s.app.inject({ url, headers: { cookie: session } })).headers.location).toBe("/backoffice/passwort");
    }
    const post = (fields: Record<string, string>) => s.app.inject({ method: "POST", url: "/backoffice/passwort", headers: { ...FORM, cookie: session }, payload: form({ _csrf: csrf, ...fields }) });
    // The handed-out password counts as the current one, and the code is asked for here too.
    const ok = await post({ current: handedOut, password: NEW_PASSWORD, repeat: NEW_PASSWORD, code: await code() });
    expect(ok.statusCode).toBe(303);
    const after = `bo_session=${cookieOf(ok, "bo_session")}`;
    expect((await s.app.inject({ url: "/backoffice/meldungen", headers: { cookie: after } })).statusCode).toBe(200);
    const row = await s.app.db.db.selectFrom("staff").select("must_change_password").where("id", "=", member.id).executeTakeFirstOrThrow();
    // The flag is stored as 0 or 1. The change clears it, which is why the page above opened with
    // the new cookie.
    expect(row.must_change_password).toBe(0);
  });

  it("an account an admin creates chooses its own password at the first sign-in", async () => {
    const admin = await signIn(s.app, (await newStaff(s.app, "admin")).email, TEST_SECRET, clock);
    await admin.post("/backoffice/mitarbeiter", { email: `neu-${dialect}@example.org`, role: "staff" });
    const row = await s.app.db.db.selectFrom("staff").select("must_change_password").where("email", "=", `neu-${dialect}@example.org`).executeTakeFirstOrThrow();
    // Only the flag is checked here; the test before this one follows what it leads to.
    expect(row.must_change_password).toBe(1);
  });
});
