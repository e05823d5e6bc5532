/**
 * What two server processes on one database must agree on: a hold counted at one holds at the
 * other, and a token signed out at one is refused at the other (within the second the guard
 * may remember a tenant). (Two server instances on one
 * PostgreSQL schema, as two processes behind a load balancer would be.)
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CLIENT_ID } from "@tenant/records";
import { buildServer } from "../../src/app";
import { SIGNED_IN_TTL_MS } from "../../src/auth/guard";
import { buildTestServer, type TestServer } from "../helpers/build";
import { newTenant, TEST_PASSWORD } from "../helpers/factories";
import { openSignIn, pkce, submitSignIn } from "../helpers/idp";

describe.skipIf(!process.env.TEST_DATABASE_URL)("two servers on one PostgreSQL database", () => {
  let one: TestServer;
  let two: FastifyInstance;
  /** How far the second server's clock is ahead. */
  let ahead = 0;
  beforeAll(async () => {
    one = await buildTestServer({ dialect: "postgres", demo: false, env: { AUTH_ACCOUNT_LIMIT: "2" } });
    two = await buildServer({ ...one.settings, demoData: false }, { pushWorker: false, now: () => Date.now() + ahead });
    await two.ready();
  });
  afterAll(async () => {
    await two?.close();
    await one?.close();
  });

  const page = (app: FastifyInstance) =>
    openSignIn(app, { client_id: DEMO_CLIENT_ID, response_type: "code", code_challenge: pkce().challenge, code_challenge_method: "S256" });

  it("holds an account at the second server after failed sign-ins at the first", async () => {
    const t = await newTenant(one.app);
    const at = { remoteAddress: "10.7.0.1" };
    const p1 = await page(one.app);
    expect((await submitSignIn(one.app, p1, t.email, "falsch", at)).statusCode).toBe(401);
    expect((await submitSignIn(one.app, p1, t.email, "falsch", at)).statusCode).toBe(401);
    const p2 = await page(two);
    expect((await submitSignIn(two, p2, t.email, TEST_PASSWORD, at)).statusCode).toBe(429);
    expect((await submitSignIn(two, p2, t.email, TEST_PASSWORD, { remoteAddress: "10.7.0.2" })).statusCode).toBe(303);
  });

  it("refuses at the second server, within a second, a token signed out at the first", async () => {
    const t = await newTenant(one.app);
    expect((await two.inject({ url: "/api/v1/tenant/", headers: t.headers })).statusCode).toBe(200);
    expect((await one.app.inject({ method: "POST", url: "/api/v1/logout/", headers: t.headers })).statusCode).toBe(204);
    // The second server may remember the tenant for that long.
    ahead += SIGNED_IN_TTL_MS;
    expect((await two.inject({ url: "/api/v1/tenant/", headers: t.headers })).statusCode).toBe(401);
  });
});
