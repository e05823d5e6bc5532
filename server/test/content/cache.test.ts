/*
 * Tests AnswerCache alone with counted reads and a clock set by hand, then a survey route on a
 * running server. The first part fixes how long an answer is kept, that failures are not kept and
 * that simultaneous callers share a read. The second checks that one tenant's answered survey
 * disappears for that tenant only.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AnswerCache } from "../../src/routes/content/cache";
import type { LightMyRequestResponse } from "fastify";
import { insertSurveyResponse } from "../../src/db/content/requests";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newSurvey, newTenant, type MadeTenant } from "../helpers/factories";

describe("the cache of shared answers", () => {
  it("reads once within its time and again after it", async () => {
    let now = 1000;
    let reads = 0;
    const cache = new AnswerCache(500, () => now);
    // The number in the text tells which read produced an answer, so a repeated "answer 1" proves
    // that load was not called again.
    const load = async () => `answer ${++reads}`;
    expect(await cache.get("faq", load)).toBe("answer 1");
    now += 499;
    expect(await cache.get("faq", load)).toBe("answer 1");
    // The answer was read at 1000 with a lifetime of 500. At 1499 it is still served; at 1500 its
    // age equals the lifetime and it is read anew, so the limit itself is already too old.
    now += 1;
    expect(await cache.get("faq", load)).toBe("answer 2");
    expect(await cache.get("other", load)).toBe("answer 3");
  });

  // The clock stands still at 0, so the second read cannot be explained by expiry.
  it("does not keep a failed read", async () => {
    const cache = new AnswerCache(10_000, () => 0);
    await expect(cache.get("faq", () => Promise.reject(new Error("database down")))).rejects.toThrow("database down");
    expect(await cache.get("faq", async () => "recovered")).toBe("recovered");
  });

  it("lets concurrent requests share one read", async () => {
    let reads = 0;
    const cache = new AnswerCache(1000);
    // The 5 ms delay keeps the first read open while the other two calls arrive. Separate reads
    // would give 1, 2 and 3.
    const load = () => new Promise<number>((r) => setTimeout(() => r(++reads), 5));
    expect(await Promise.all([cache.get("x", load), cache.get("x", load), cache.get("x", load)])).toEqual([1, 1, 1]);
  });
});

describe.each(testDialects)("surveys per tenant on %s", (dialect) => {
  let server: TestServer;
  let main: MadeTenant;
  let s: { tokens: { main: string; other: string }; get(url: string, token: string): Promise<LightMyRequestResponse> };
  beforeAll(async () => {
    server = await buildTestServer({ dialect, demo: false });
    main = await newTenant(server.app);
    const other = await newTenant(server.app);
    await newSurvey(server.app, [[{ type: "text" }]]);
    s = {
      tokens: { main: main.token, other: other.token },
      get: (url, token) => server.app.inject({ method: "GET", url, headers: { authorization: `JWT ${token}` } }),
    };
  });
  afterAll(async () => server?.close());

  it("a survey the tenant has answered is no longer offered to that tenant", async () => {
    // Asking before the response is stored matters: if this first list were simply replayed to the
    // tenant, the survey would still be there below.
    const [survey] = (await s.get("/api/v1/survey/", s.tokens.main)).json();
    await insertSurveyResponse(server.app.db.db, main.id, survey.id, "{}", Date.now());
    expect((await s.get("/api/v1/survey/", s.tokens.main)).json()).toEqual([]);
    expect((await s.get("/api/v1/survey/", s.tokens.other)).json().map((x: { id: number }) => x.id)).toEqual([survey.id]);
  });
});
