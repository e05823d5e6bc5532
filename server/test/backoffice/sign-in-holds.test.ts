/**
 * Wrong console passwords hold back the pair of client address and account, as the tenants'
 * sign-in does: guesses from one address never lock the member out at another.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { cookieOf, csrfOf, form, FORM, newStaff, passwordStep, signIn, STAFF_PASSWORD, TEST_SECRET } from "./support";

/**
 * Client addresses handed to inject as `remoteAddress`. Both lie in ranges reserved for
 * documentation, so neither belongs to a real host.
 */
const A = "203.0.113.5";
const B = "198.51.100.7";

describe.each(testDialects)("console sign-in holds on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    // Each loop below makes three wrong attempts to match AUTH_ACCOUNT_LIMIT, so the two must
    // change together.
    s = await buildTestServer({ dialect, demo: false, env: { AUTH_RATE_LIMIT: "1000", AUTH_ACCOUNT_LIMIT: "3" } });
  });
  afterAll(async () => s?.close());

  it("wrong passwords from address A hold the member at A, not at B", async () => {
    const member = await newStaff(s.app, "staff");
    // All three attempts still answer 401: the one that reaches the limit is not held itself, the
    // hold shows from the next attempt on.
    for (let i = 0; i < 3; i++) expect((await passwordStep(s.app, member.email, "falsch", A)).statusCode).toBe(401);
    // The password is right this time, so the 429 can only come from the hold.
    const atA = await passwordStep(s.app, member.email, STAFF_PASSWORD, A);
    expect(atA.statusCode).toBe(429);
    expect(Number(atA.headers["retry-after"])).toBeGreaterThan(0);
    expect(cookieOf(atA, "bo_session")).toBeUndefined();
    const atB = await passwordStep(s.app, member.email, STAFF_PASSWORD, B);
    expect(atB.statusCode).toBe(303);
    expect(cookieOf(atB, "bo_session")).toBeDefined();
  });

  it("the address's count is per account: A is held for the guessed member only", async () => {
    const guessed = await newStaff(s.app, "staff");
    const other = await newStaff(s.app, "staff");
    // The answers are not checked here, the calls only fill the count for this member at A.
    for (let i = 0; i < 3; i++) await passwordStep(s.app, guessed.email, "falsch", A);
    expect((await passwordStep(s.app, guessed.email, STAFF_PASSWORD, A)).statusCode).toBe(429);
    expect((await passwordStep(s.app, other.email, STAFF_PASSWORD, A)).statusCode).toBe(303);
  });

  it("wrong current passwords on the own-password page count for the same pair", async () => {
    const member = await newStaff(s.app, "staff");
    // This has to come before the guesses, because the hold would refuse its password step too.
    // `signIn` passes no address, so it runs from the inject default, as do the posts below.
    const clerk = await signIn(s.app, member.email, TEST_SECRET);
    for (let i = 0; i < 3; i++) {
      const page = await clerk.get("/backoffice/passwort");
      const res = await s.app.inject({
        method: "POST",
        url: "/backoffice/passwort",
        headers: { ...FORM, cookie: clerk.cookie },
        payload: form({ _csrf: csrfOf(page.body) as string, current: "falsch", password: "Neu!Passwort-2027", repeat: "Neu!Passwort-2027", code: "" }),
      });
      // A wrong current password answers 400 here, not 401, and the session goes on working for
      // the next round.
      expect(res.statusCode).toBe(400);
    }
    // The default inject address signed in and guessed: it is held, another address is not.
    expect((await passwordStep(s.app, member.email)).statusCode).toBe(429);
    expect((await passwordStep(s.app, member.email, STAFF_PASSWORD, B)).statusCode).toBe(303);
  });
});
