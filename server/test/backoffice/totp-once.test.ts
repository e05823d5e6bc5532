/**
 * A TOTP code opens one session of its account (RFC 6238): a second session typing the same
 * code within its 30 s is refused, at this server process and at any other on the database.
 */
import type { FastifyInstance } from "fastify";
import { generate } from "otplib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { cookieOf, csrfOf, form, FORM, newStaff, passwordStep, TEST_SECRET } from "./support";

/**
 * Opens a new session on each call by going through the password step, then posts the code with
 * that session's cookie and token. It returns the answer whatever its status, where `signIn` would
 * throw on a refusal.
 */
async function codeStep(app: FastifyInstance, email: string, code: string) {
  const pw = await passwordStep(app, email);
  const cookie = `bo_session=${cookieOf(pw, "bo_session")}`;
  const step = await app.inject({ url: "/backoffice/zweiter-faktor", headers: { cookie } });
  return app.inject({ method: "POST", url: "/backoffice/zweiter-faktor", headers: { ...FORM, cookie }, payload: form({ _csrf: csrfOf(step.body) as string, code }) });
}

describe.each(testDialects)("one use per TOTP code on %s", (dialect) => {
  let s: TestServer;
  // The server reads this variable through `now`, so moving it in a test moves the server's time
  // as well. It is never set back, and later tests go on from where it stands.
  let clock = Date.now();
  const codeAt = (t: number) => generate({ secret: TEST_SECRET, epoch: Math.floor(t / 1000) });

  beforeAll(async () => {
    // The high account limit keeps the refused codes at 401; a hold would turn them into 429.
    s = await buildTestServer({ dialect, demo: false, now: () => clock, env: { AUTH_RATE_LIMIT: "1000", AUTH_ACCOUNT_LIMIT: "100" } });
  });
  afterAll(async () => s?.close());

  it("refuses the same code in a second session, and takes the next code", async () => {
    const member = await newStaff(s.app, "staff");
    const code = await codeAt(clock);
    expect((await codeStep(s.app, member.email, code)).statusCode).toBe(303);
    // Depending on where the clock started, ten seconds later is the same 30 s step or the next
    // one. The code must be refused in both cases.
    clock += 10_000;
    const again = await codeStep(s.app, member.email, code);
    expect(again.statusCode).toBe(401);
    expect(again.body).toContain("Der Code ist falsch oder abgelaufen.");
    expect(cookieOf(again, "bo_session")).toBeUndefined();
    // Now 40 s after the first code, which is more than one step, so `codeAt` yields the code of a
    // later step.
    clock += 30_000;
    expect((await codeStep(s.app, member.email, await codeAt(clock))).statusCode).toBe(303);
  });

  // `newStaff` gives both members the same secret, so the code is identical and only the account
  // differs. Uses must therefore be recorded per account, not per code.
  it("a code used by one member stays good for another member with the same secret", async () => {
    const one = await newStaff(s.app, "staff");
    const two = await newStaff(s.app, "staff");
    const code = await codeAt(clock);
    expect((await codeStep(s.app, one.email, code)).statusCode).toBe(303);
    expect((await codeStep(s.app, two.email, code)).statusCode).toBe(303);
  });

  it("of two sessions racing with one code, exactly one passes", async () => {
    const member = await newStaff(s.app, "staff");
    const code = await codeAt(clock);
    // Each call has its own session, so only the code is contested. A server that looked the code
    // up and marked it used in two separate steps could let two through. The statuses are sorted
    // because any of the three may win.
    const answers = await Promise.all([codeStep(s.app, member.email, code), codeStep(s.app, member.email, code), codeStep(s.app, member.email, code)]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([303, 401, 401]);
  });

  it("a second server on the same database refuses a code the first one took", async () => {
    const member = await newStaff(s.app, "staff");
    const code = await codeAt(clock);
    expect((await codeStep(s.app, member.email, code)).statusCode).toBe(303);
    // The clock is handed over unmoved, so the code is still current and the 401 cannot come from
    // expiry. A record kept only in the first server's memory would be lost here.
    await s.restart({ now: () => clock });
    expect((await codeStep(s.app, member.email, code)).statusCode).toBe(401);
  });
});
