/*
 * Checks that repeated sign-ins, password changes, token exchanges, registrations and new-password
 * requests end in 429 with a retry-after time, while other addresses and other work go on. All
 * cases share one server and with it its counters, so they keep apart by using different remote
 * addresses or accounts. A new case needs an address of its own, or the attempts of an earlier one
 * may count against it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CLIENT_ID } from "@tenant/records";
import { buildTestServer, type TestServer } from "../helpers/build";
import { newTenant, TEST_PASSWORD } from "../helpers/factories";

const [ANNA, BEN, CARLA] = ["anna@example.org", "ben@example.org", "carla@example.org"];
const BEN_NUMBER = "200588";
import { openSignIn, pkce, submitSignIn } from "../helpers/idp";

describe("rate limits of sign-in and token exchange", () => {
  let s: TestServer;
  beforeAll(async () => {
    // The account limit is the lower one on purpose: after two wrong passwords the third try is
    // refused for the account while the address is still within its three.
    s = await buildTestServer({ demo: false, env: { AUTH_RATE_LIMIT: "3", AUTH_ACCOUNT_LIMIT: "2" } });
    for (const email of [ANNA, CARLA]) await newTenant(s.app, { email });
    await newTenant(s.app, { email: BEN, username: BEN_NUMBER });
  });
  afterAll(() => s?.close());

  const page = () =>
    openSignIn(s.app, { client_id: DEMO_CLIENT_ID, response_type: "code", code_challenge: pkce().challenge, code_challenge_method: "S256" });

  it("holds back an address after too many sign-in forms, and only that address", async () => {
    const p = await page();
    const statuses = [];
    // Each try names another e-mail address, so the account limit of 2 never comes into play and
    // the 429 on the fourth is due to the remote address alone.
    for (let i = 0; i < 4; i++) statuses.push((await submitSignIn(s.app, p, `x${i}@example.com`, "falsch", { remoteAddress: "10.0.0.1" })).statusCode);
    expect(statuses).toEqual([401, 401, 401, 429]);
    const limited = await submitSignIn(s.app, p, "y@example.com", "falsch", { remoteAddress: "10.0.0.1" });
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers["retry-after"])).toBeGreaterThan(0);
    expect(limited.headers["content-type"]).toMatch(/text\/html/);
    expect(limited.body).toContain("Zu viele Versuche");
    // From another address the same form gets the ordinary 401 for wrong credentials.
    expect((await submitSignIn(s.app, p, "y@example.com", "falsch", { remoteAddress: "10.0.0.2" })).statusCode).toBe(401);
  });

  it("holds back an account from the address that guessed, counting customer number and e-mail address together", async () => {
    const p = await page();
    const from = (remoteAddress: string) => ({ remoteAddress });
    expect((await submitSignIn(s.app, p, BEN, "falsch", from("10.0.1.1"))).statusCode).toBe(401);
    // The customer number leads to the same account as the e-mail address, so this is its second
    // failure and not the first of another name.
    expect((await submitSignIn(s.app, p, BEN_NUMBER, "falsch", from("10.0.1.1"))).statusCode).toBe(401);
    // The password is right this time and the e-mail address is in capitals. The account is held
    // all the same, so a different spelling does not start a new count.
    const held = await submitSignIn(s.app, p, BEN.toUpperCase(), TEST_PASSWORD, from("10.0.1.1"));
    expect(held.statusCode).toBe(429);
    expect(Number(held.headers["retry-after"])).toBeGreaterThan(0);
    // Without a location header there is no redirect and hence no code.
    expect(held.headers.location).toBeUndefined();
    // The owner at another address still gets in.
    expect((await submitSignIn(s.app, p, BEN, TEST_PASSWORD, from("10.0.1.2"))).statusCode).toBe(303);
  });

  it("holds back guessing the current password in the change form", async () => {
    const headers = { authorization: `JWT ${await s.tokenFor(CARLA)}` };
    const id = (await s.app.inject({ method: "GET", url: "/api/v1/tenant/", headers })).json().id;
    const change = (old_password: string) =>
      s.app.inject({ method: "PATCH", url: `/api/v1/tenant/${id}/`, headers, payload: { old_password, new_password: "Neu!Pass2027", sec_password: "Neu!Pass2027" } });
    expect((await change("falsch1")).statusCode).toBe(406);
    expect((await change("falsch2")).statusCode).toBe(406);
    // Even the correct password gets 429 now, so the answer does not tell a guesser that it was a
    // hit.
    const held = await change(TEST_PASSWORD);
    expect(held.statusCode).toBe(429);
    expect(Number(held.headers["retry-after"])).toBeGreaterThan(0);
    // Contact data can still be changed meanwhile.
    expect((await s.app.inject({ method: "PATCH", url: `/api/v1/tenant/${id}/`, headers, payload: { mobile: "0170 1234567" } })).statusCode).toBe(200);
  });

  it("holds back an address after too many token exchanges", async () => {
    // The token x is not valid, so the first three calls fail with 400. Failed exchanges use up
    // the limit too.
    const send = () => s.app.inject({ method: "POST", url: "/api-token-auth/", remoteAddress: "10.0.2.1", payload: { oAuthToken: "x" } });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await send()).statusCode);
    expect(statuses).toEqual([400, 400, 400, 429]);
    const res = await send();
    expect(res.headers["retry-after"]).toMatch(/^\d+$/);
    expect(res.json().detail).toMatch(/Zu viele/);
  });

  it.each([
    ["registrations", (i: number) => ({ method: "POST" as const, url: "/api/v1/register/", payload: { nameFirst: "A", nameLast: "B", contractNumber: `9999/0000${i}`, contractDate: "2020-01-01T00:00:00", email: `r${i}@example.com`, password: "Gut!2026ab" } })],
    ["new-password requests", (i: number) => ({ method: "POST" as const, url: `/api/v1/password_lost/?email=p${i}%40example.com` })],
  ])("holds back a burst of %s from one address with 429", async (_name, request) => {
    const statuses = [];
    // request(i) makes a fresh contract number or e-mail address each time, so the 429 cannot come
    // from a repeated value.
    for (let i = 0; i < 4; i++) statuses.push((await s.app.inject({ ...request(i), remoteAddress: "10.0.3.1" })).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const held = await s.app.inject({ ...request(9), remoteAddress: "10.0.3.1" });
    expect(held.json().detail).toMatch(/Zu viele/);
    expect(Number(held.headers["retry-after"])).toBeGreaterThan(0);
    expect((await s.app.inject({ ...request(10), remoteAddress: "10.0.3.2" })).statusCode).toBe(200);
  });
});
