/**
 * The pages tenants open from their mails (the new-password form and the e-mail
 * confirmation) are pages in a browser: with the database down they answer a German page
 * in the "Du" form with 503, never JSON and never the sign-in's "Anmeldung nicht möglich".
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { buildServer } from "../../src/app";
import { openDatabase } from "../../src/db/connect";
import { buildTestServer, type TestServer } from "../helpers/build";

/**
 * Two servers share one data directory: an ordinary test server supplies the settings, and a
 * second, `app`, is built from them around a database handle that cannot connect. Every request
 * goes to `app`. Three browser requests must get the HTML page, and a last one, made as the app
 * makes it, must get JSON for the same failure.
 */
const TOKEN = "a".repeat(43);

describe("the mail-link pages with the database down", () => {
  let s: TestServer;
  let app: FastifyInstance;
  beforeAll(async () => {
    s = await buildTestServer({ demo: false });
    // Port 1 on the loopback address stands for a database that does not answer. The handle must
    // still be obtained without a connection, otherwise this hook would fail before any route is
    // tried.
    const down = await openDatabase({ dataDir: s.dataDir, databaseUrl: "postgres://postgres@127.0.0.1:1/none" });
    app = await buildServer({ ...s.settings, demoData: false }, { db: down, skipPrepare: true });
  });
  afterAll(async () => {
    // `app` is closed first because it works in the directory of `s`. The `?.` lets the cleanup
    // run when setup stopped halfway.
    await app?.close();
    await s?.close();
  });

  const form = { "content-type": "application/x-www-form-urlencoded" };
  // The rows hold functions, not promises: the table is built while tests are collected, before
  // `beforeAll` has assigned `app`.
  it.each<[string, () => Promise<LightMyRequestResponse>]>([
    ["the new-password link", () => app.inject({ url: `/api/v1/password_reset/?token=${TOKEN}` })],
    ["the new-password form sent", () => app.inject({ method: "POST", url: "/api/v1/password_reset/", headers: form, payload: new URLSearchParams({ token: TOKEN, password: "Neu!Pass2026", password2: "Neu!Pass2026" }).toString() })],
    ["the confirmation link", () => app.inject({ url: `/api/v1/tenant/confirm-email/?token=${TOKEN}` })],
  ])("%s answers 503 with a German page", async (_name, send) => {
    const res = await send();
    expect(res.statusCode).toBe(503);
    // A missing header becomes NaN, which is not greater than 0, so this also proves the header is
    // there.
    expect(Number(res.headers["retry-after"])).toBeGreaterThan(0);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    expect(res.headers["content-security-policy"]).toContain("default-src 'none'");
    expect(res.body).toContain("<title>Dienst nicht erreichbar");
    expect(res.body).toContain("Bitte versuche es gleich noch einmal.");
    expect(res.body).not.toContain("Anmeldung nicht möglich");
    expect(res.body).not.toMatch(/versuchen Sie/);
  });

  it("the app's own calls still get JSON", async () => {
    const res = await app.inject({ method: "POST", url: "/api/v1/password_lost/?email=a%40example.com" });
    expect(res.statusCode).toBe(503);
    expect(res.json().detail).toMatch(/nicht erreichbar/);
  });
});
