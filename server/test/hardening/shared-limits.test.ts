/**
 * The per-address limits live in the database: two servers on one database count one window,
 * each route counts apart, a window ends with its time, old windows are purged, and a counter
 * that cannot be written answers 503, never 500.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../../src/app";
import { purgeLimitWindows } from "../../src/auth/limiter";
import { UNAVAILABLE_DETAIL } from "../../src/errors";
import { freePort } from "../../src/free-port";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";

/**
 * The token is not a valid one, so a request that passes the limit ends in 400 and a held one in
 * 429. The cases below tell the two apart by status alone.
 */
const exchange = (app: FastifyInstance, remoteAddress: string) =>
  app.inject({ method: "POST", url: "/api-token-auth/", remoteAddress, payload: { oAuthToken: "x" } });

describe.each(testDialects)("per-address limits shared through the database (%s)", (dialect) => {
  // Both servers read this one clock, and it moves only when a case adds to it. It is not set back
  // between cases, so each case uses addresses of its own to start with an empty count.
  let clock = Date.UTC(2026, 2, 2, 9, 0, 0);
  const now = () => clock;
  let one: TestServer;
  let two: FastifyInstance;
  beforeAll(async () => {
    // With a limit of 3, the fourth request of an address within one window is the first to be
    // refused.
    one = await buildTestServer({ dialect, demo: false, now, pushWorker: false, env: { AUTH_RATE_LIMIT: "3" } });
    // A second server on the same database (the same SQLite file, or the same schema).
    two = await buildServer(one.settings, { now, pushWorker: false });
    await two.ready();
  });
  afterAll(async () => {
    // The second server closes first, because closing the first also removes the data directory
    // and drops the schema they share. The optional calls cover a beforeAll that failed halfway.
    await two?.close();
    await one?.close();
  });

  it("holds an address at one server after requests counted at the other, with the usual answer", async () => {
    const statuses = [];
    // Two requests go to the first server and one to the second. Neither has seen three by itself,
    // so the refusal below can only come from the common count.
    for (const app of [one.app, two, one.app]) statuses.push((await exchange(app, "10.9.0.1")).statusCode);
    expect(statuses).toEqual([400, 400, 400]);
    // The window lasts 60 seconds from the first request, so 20 seconds later 40 remain, in the
    // header and in the German text alike.
    clock += 20_000;
    const held = await exchange(two, "10.9.0.1");
    expect(held.statusCode).toBe(429);
    expect(held.headers["retry-after"]).toBe("40");
    expect(held.json()).toEqual({ detail: "Zu viele Anfragen. Bitte versuche es in 40 Sekunden noch einmal." });
    expect((await exchange(one.app, "10.9.0.1")).statusCode).toBe(429);
    // Another address is not held.
    expect((await exchange(two, "10.9.0.2")).statusCode).toBe(400);
  });

  it("lets the address in again once its window has ended", async () => {
    for (let i = 0; i < 3; i++) await exchange(one.app, "10.9.1.1");
    expect((await exchange(two, "10.9.1.1")).statusCode).toBe(429);
    // A full window length passes, which ends the window the three requests above had filled.
    clock += 60_000;
    const statuses = [];
    // Alternates between the servers, starting with the second. The new window again admits three
    // in total, not three at each server, so the fourth is held.
    for (let i = 0; i < 4; i++) statuses.push((await exchange(i % 2 === 0 ? two : one.app, "10.9.1.1")).statusCode);
    expect(statuses).toEqual([400, 400, 400, 429]);
  });

  it("counts each route apart", async () => {
    for (let i = 0; i < 3; i++) await exchange(one.app, "10.9.2.1");
    expect((await exchange(two, "10.9.2.1")).statusCode).toBe(429);
    // Same address, with its token exchange window still full: the route is part of the counter's
    // key, so this request starts a count of its own.
    const lost = await two.inject({ method: "POST", url: "/api/v1/password_lost/?email=x%40example.com", remoteAddress: "10.9.2.1" });
    expect(lost.statusCode).toBe(200);
  });

  it("purges the windows that have ended and keeps the running ones", async () => {
    await exchange(one.app, "10.9.3.1");
    clock += 30_000;
    await exchange(two, "10.9.3.2");
    // The first address's window is now 61 seconds old and has ended; the second's is 31 seconds
    // old and still runs.
    clock += 31_000;
    // The purge is called directly with the test's time, so the case does not depend on when a
    // server would run it.
    await purgeLimitWindows(one.app.db.db, clock);
    // The pattern picks out this case's addresses, since windows of the earlier cases may still be
    // in the same table.
    const keys = (await one.app.db.db.selectFrom("limit_windows").select("key").where("key", "like", "address:%10.9.3.%").execute()).map((r) => r.key);
    expect(keys).toEqual(["address:POST /api-token-auth/|10.9.3.2"]);
  });
});

describe.each(testDialects)("per-address limits when their table cannot be written (%s)", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false, pushWorker: false });
    // Dropped only after the server has started. From here on the counter cannot be written while
    // the rest of the database keeps working.
    await sql`drop table limit_windows`.execute(s.app.db.db);
  });
  afterAll(() => s?.close());

  it.each([
    ["the token exchange (JSON)", { method: "POST" as const, url: "/api-token-auth/", payload: { oAuthToken: "x" } }, /application\/json/],
    [
      "the sign-in form (a page)",
      { method: "POST" as const, url: "/oauth2/api/v1/authorize", headers: { "content-type": "application/x-www-form-urlencoded" }, payload: "username=a&password=b" },
      /text\/html/,
    ],
  ])("answers %s with 503 and Retry-After, not 500", async (_name, request, type) => {
    const res = await s.app.inject(request);
    expect(res.statusCode).toBe(503);
    expect(res.headers["retry-after"]).toBe("5");
    expect(res.headers["content-type"]).toMatch(type);
    // Only the JSON row's pattern matches this string. For the page, the status and headers are
    // all that is compared.
    if (type.test("application/json")) expect(res.json()).toEqual({ detail: UNAVAILABLE_DETAIL });
  });

  it("still answers the routes without a limit", async () => {
    expect((await s.app.inject({ url: "/api/health" })).statusCode).toBe(200);
  });
});

describe("the chat bot's own process", () => {
  const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../..");
  // Both runs of the service use this directory, so what the first one stored is there for the
  // second. It is removed after the last case, not between runs.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tenant-chatbot-"));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  /** Starts the service, runs `work` against it and stops it, whatever happens. */
  async function withService(work: (base: string) => Promise<void>): Promise<void> {
    const port = await freePort();
    const env = { ...process.env, DATA_DIR: dataDir, JWT_SECRET: "c".repeat(40), CHATBOT_PORT: String(port), CHATBOT_RATE_LIMIT: "2", LOG_LEVEL: "warn" };
    // Standard output is discarded; standard error is collected to explain a failed start.
    const child = spawn(process.execPath, ["--import", "tsx", "src/chatbot/main.ts"], { cwd: serverDir, env, stdio: ["ignore", "ignore", "pipe"] });
    let errors = "";
    child.stderr.on("data", (d: Buffer) => (errors += d.toString()));
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    try {
      const base = `http://127.0.0.1:${port}`;
      // t is set once, so the 60 seconds cover the whole wait. The exit check comes before each
      // request, so a service that died at startup fails at once with its error output.
      for (let ready = false, t = Date.now(); !ready; ) {
        if (child.exitCode !== null || Date.now() - t > 60_000) throw new Error(`the chat bot did not start: ${errors}`);
        ready = await fetch(`${base}/chatbot/settings`).then(
          (r) => r.ok,
          () => false,
        );
        if (!ready) await new Promise((r) => setTimeout(r, 200));
      }
      await work(base);
    } finally {
      child.kill("SIGTERM");
      // Waiting for the exit keeps the next run from overlapping with this one. If the child had
      // already ended, the promise is resolved and this returns at once.
      await exited;
    }
  }

  it("counts its questions in the database, so a restart does not forget them", async () => {
    const ask = (base: string) => fetch(`${base}/chatbot/request?request=${encodeURIComponent("Wann kommt der Hausmeister?")}`);
    await withService(async (base) => {
      // The array's elements are evaluated in order, so the questions go one after the other and
      // use up the limit of 2.
      expect([(await ask(base)).status, (await ask(base)).status]).toEqual([200, 200]);
    });
    // A new process with nothing in memory. That its very first question is refused shows the
    // count was read from storage.
    await withService(async (base) => {
      const held = await ask(base);
      expect(held.status).toBe(429);
      expect(Number(held.headers.get("retry-after"))).toBeGreaterThan(0);
      // The service on its own answers with a request id too, a refusal included.
      expect(held.headers.get("x-request-id")).toMatch(/^[0-9a-f-]{36}$/);
      expect(await held.json()).toEqual({ detail: "Zu viele Fragen. Bitte warte einen Moment." });
    });
  }, 120_000);
});
