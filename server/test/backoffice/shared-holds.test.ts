/**
 * The console's per-account holds are counted in the database: failed sign-ins and wrong codes
 * at one server process hold the member back at another (two server instances on one
 * PostgreSQL schema, as two processes behind a load balancer would be).
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../../src/app";
import { buildTestServer, type TestServer } from "../helpers/build";
import { cookieOf, csrfOf, form, FORM, newStaff, passwordStep, signIn, TEST_SECRET } from "./support";

describe.skipIf(!process.env.TEST_DATABASE_URL)("console holds shared by two servers on one PostgreSQL database", () => {
  let one: TestServer;
  let two: FastifyInstance;
  beforeAll(async () => {
    one = await buildTestServer({ dialect: "postgres", demo: false, env: { AUTH_RATE_LIMIT: "1000", AUTH_ACCOUNT_LIMIT: "2" } });
    two = await buildServer({ ...one.settings, demoData: false }, { pushWorker: false });
    await two.ready();
  });
  afterAll(async () => {
    await two?.close();
    await one?.close();
  });

  it("wrong passwords at the first server hold the account at the second; another account is not held", async () => {
    const held = await newStaff(one.app, "staff");
    const other = await newStaff(one.app, "staff");
    for (let i = 0; i < 2; i++) expect((await passwordStep(one.app, held.email, "falsch")).statusCode).toBe(401);
    const there = await passwordStep(two, held.email);
    expect(there.statusCode).toBe(429);
    expect(Number(there.headers["retry-after"])).toBeGreaterThan(0);
    expect(cookieOf(there, "bo_session")).toBeUndefined();
    expect((await passwordStep(two, other.email)).statusCode).toBe(303);
  });

  it("wrong codes at the first server end the code step at the second", async () => {
    const member = await newStaff(one.app, "staff");
    const codeStep = async (app: FastifyInstance, code: string) => {
      const pw = await passwordStep(app, member.email);
      const cookie = `bo_session=${cookieOf(pw, "bo_session")}`;
      const step = await app.inject({ url: "/backoffice/zweiter-faktor", headers: { cookie } });
      return app.inject({ method: "POST", url: "/backoffice/zweiter-faktor", headers: { ...FORM, cookie }, payload: form({ _csrf: csrfOf(step.body) as string, code }) });
    };
    for (let i = 0; i < 2; i++) expect((await codeStep(one.app, "000000")).statusCode).toBe(401);
    // Even the right code is refused at the other server while the hold lasts.
    await expect(signIn(two, member.email, TEST_SECRET)).rejects.toThrow(/code step answered 429/);
  });
});
