/*
 * Follows the set-up code from its issue to its use: the link is made directly in the database,
 * the code is cut out of it, and page and form are then called over HTTP. A link is good only
 * while no staff account exists, so each test starts its own server with an empty staff table. A
 * dead or wrong code is answered with 410, a faulty form with 400, and only the latter leaves the
 * link usable.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createStaff } from "../../src/backoffice/staff";
import { issueSetupLink, SETUP_LINK_MS } from "../../src/first-admin";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { FORM, form, passwordStep } from "./support";

const PASSWORD = "Erste!Chefin2026";

describe.each(testDialects)("the one-time set-up link of the first admin on %s", (dialect) => {
  const servers: TestServer[] = [];
  // Server and link issue both go by this clock, so a test can let a link expire without waiting.
  let clock = Date.now();
  afterEach(async () => {
    // splice(0) empties the list while handing out its servers, so none is closed a second time
    // after the next test.
    for (const s of servers.splice(0)) await s.close();
  });
  const start = async () => {
    // Set anew for each server, because the expiry case moves the clock a whole day ahead.
    clock = Date.now();
    const s = await buildTestServer({ dialect, demo: false, now: () => clock });
    servers.push(s);
    return s;
  };
  const send = (s: TestServer, fields: Record<string, string>) => s.app.inject({ method: "POST", url: "/backoffice/einrichten", headers: FORM, payload: form(fields) });
  // Takes the code out of the link as a browser would, already decoded.
  const codeOf = (link: string) => new URL(link).searchParams.get("code") as string;

  it("makes the first admin once, who then enrols the authenticator app at the first sign-in", async () => {
    const s = await start();
    const link = (await issueSetupLink(s.app.db.db, s.settings.publicUrl, clock)) as string;
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:8080\/backoffice\/einrichten\?code=[\w-]{43}$/);
    const code = codeOf(link);
    const stored = await s.app.db.db.selectFrom("setup_links").select("code_hash").execute();
    expect(stored).toHaveLength(1);
    // The table does not hold the code itself, so the link cannot be put together again from the
    // database.
    expect(stored[0].code_hash).not.toBe(code);

    const opened = await s.app.inject({ url: `/backoffice/einrichten?code=${code}` });
    expect(opened.statusCode).toBe(200);
    expect(opened.body).toContain('name="password"');
    const made = await send(s, { code, email: "Chefin@Example.org", name: "Erste Chefin", password: PASSWORD, repeat: PASSWORD });
    expect(made.statusCode).toBe(303);
    expect(made.headers.location).toBe("/backoffice/anmelden");
    const row = await s.app.db.db.selectFrom("staff").selectAll().executeTakeFirstOrThrow();
    // The address is stored in lower case whatever was typed. No password change is due, since she
    // chose this one herself, and the authenticator app is still to be enrolled.
    expect(row).toMatchObject({ email: "chefin@example.org", name: "Erste Chefin", role: "admin", totp_enrolled: 0, must_change_password: 0 });
    expect((await passwordStep(s.app, "chefin@example.org", PASSWORD)).headers.location).toBe("/backoffice/zweiter-faktor");

    // Once: neither the page nor the form takes the code again.
    expect((await s.app.inject({ url: `/backoffice/einrichten?code=${code}` })).statusCode).toBe(410);
    // A different address is sent, so the refusal comes from the used code and not from an account
    // that already exists.
    expect((await send(s, { code, email: "zweite@example.org", password: PASSWORD, repeat: PASSWORD })).statusCode).toBe(410);
    expect(await s.app.db.db.selectFrom("staff").select("email").execute()).toEqual([{ email: "chefin@example.org" }]);
    // With a staff account present no new link is issued; undefined is returned instead.
    expect(await issueSetupLink(s.app.db.db, s.settings.publicUrl, clock)).toBeUndefined();
  });

  it("makes one admin of two sends of one link at the same moment", async () => {
    const s = await start();
    const code = codeOf((await issueSetupLink(s.app.db.db, s.settings.publicUrl, clock)) as string);
    // Two different addresses are sent on purpose: a unique e-mail column could not stop the
    // second one, only the code being used up can. Which of the two wins is open, so the statuses
    // are sorted before comparing.
    const both = await Promise.all(["eins@example.org", "zwei@example.org"].map((email) => send(s, { code, email, password: PASSWORD, repeat: PASSWORD })));
    expect(both.map((r) => r.statusCode).sort()).toEqual([303, 410]);
    expect(await s.app.db.db.selectFrom("staff").select("id").execute()).toHaveLength(1);
  });

  // Each row breaks one rule and keeps the rest valid. "Kurz!2026" has 9 characters, and its
  // repetition matches, so only the length is wrong.
  it.each([
    ["an e-mail address that is none", { email: "chefin", password: PASSWORD, repeat: PASSWORD }, "Bitte eine gültige E-Mail-Adresse angeben."],
    ["a password below the staff rule", { email: "chefin@example.org", password: "Kurz!2026", repeat: "Kurz!2026" }, "mindestens 12 Zeichen"],
    ["differing repetitions", { email: "chefin@example.org", password: PASSWORD, repeat: PASSWORD + "x" }, "Die beiden Passwörter stimmen nicht überein."],
  ])("refuses %s with 400, keeping the link", async (_what, fields, message) => {
    const s = await start();
    const code = codeOf((await issueSetupLink(s.app.db.db, s.settings.publicUrl, clock)) as string);
    const refused = await send(s, { code, name: "", ...fields });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain(message);
    expect(await s.app.db.db.selectFrom("staff").select("id").execute()).toEqual([]);
    // The page still opens with the same code, so a typing mistake does not cost the one link
    // there is.
    expect((await s.app.inject({ url: `/backoffice/einrichten?code=${code}` })).statusCode).toBe(200);
  });

  // Each row's function makes the link unusable after it was issued. The first goes one
  // millisecond past the lifetime; the last does nothing, as there the code itself is altered
  // further down.
  it.each([
    ["after 24 hours", async (_s: TestServer) => void (clock += SETUP_LINK_MS + 1)],
    ["once a staff account exists", async (s: TestServer) => void (await createStaff(s.app.db.db, { email: "cli@example.org", role: "admin", password: PASSWORD }))],
    ["with a wrong code", async () => undefined],
  ])("refuses the link %s", async (what, change) => {
    const s = await start();
    const issued = codeOf((await issueSetupLink(s.app.db.db, s.settings.publicUrl, clock)) as string);
    await change(s);
    // Swaps only the last two characters, so the wrong code has the right length and form and must
    // fail at the lookup.
    const code = what === "with a wrong code" ? issued.slice(0, -2) + "xx" : issued;
    // Page and form are both tried, since someone could send the form without opening the page
    // first.
    expect((await s.app.inject({ url: `/backoffice/einrichten?code=${code}` })).statusCode).toBe(410);
    const sent = await send(s, { code, email: "spaet@example.org", password: PASSWORD, repeat: PASSWORD });
    expect(sent.statusCode).toBe(410);
    // Looks for this one address and not for an empty table, because the second case has already
    // made an account.
    expect(await s.app.db.db.selectFrom("staff").select("email").where("email", "=", "spaet@example.org").execute()).toEqual([]);
  });
});
