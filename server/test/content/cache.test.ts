import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AnswerCache } from "../../src/routes/content/cache";
import { testDialects } from "../helpers/build";
import { demoServer, type DemoServer } from "./support";

describe("the cache of shared answers", () => {
  it("reads once within its time and again after it", async () => {
    let now = 1000;
    let reads = 0;
    const cache = new AnswerCache(500, () => now);
    const load = async () => `answer ${++reads}`;
    expect(await cache.get("faq", load)).toBe("answer 1");
    now += 499;
    expect(await cache.get("faq", load)).toBe("answer 1");
    now += 1;
    expect(await cache.get("faq", load)).toBe("answer 2");
    expect(await cache.get("other", load)).toBe("answer 3");
  });

  it("does not keep a failed read", async () => {
    const cache = new AnswerCache(10_000, () => 0);
    await expect(cache.get("faq", () => Promise.reject(new Error("database down")))).rejects.toThrow("database down");
    expect(await cache.get("faq", async () => "recovered")).toBe("recovered");
  });

  it("lets concurrent requests share one read", async () => {
    let reads = 0;
    const cache = new AnswerCache(1000);
    const load = () => new Promise<number>((r) => setTimeout(() => r(++reads), 5));
    expect(await Promise.all([cache.get("x", load), cache.get("x", load), cache.get("x", load)])).toEqual([1, 1, 1]);
  });
});

describe.each(testDialects)("surveys per tenant on %s", (dialect) => {
  let s: DemoServer;
  beforeAll(async () => {
    s = await demoServer(dialect);
  });
  afterAll(async () => s?.server.close());

  it("a survey the tenant has answered is no longer offered to that tenant", async () => {
    const [survey] = (await s.get("/api/v1/survey/", s.tokens.main)).json();
    const tenant = await s.server.app.db.db.selectFrom("tenants").select("id").where("email", "=", "demo@example.com").executeTakeFirstOrThrow();
    await s.server.app.db.db
      .insertInto("survey_responses")
      .values({ tenant_id: tenant.id, survey_id: survey.id, answers_json: "{}", created_at: Date.now() })
      .execute();
    expect((await s.get("/api/v1/survey/", s.tokens.main)).json()).toEqual([]);
    expect((await s.get("/api/v1/survey/", s.tokens.other)).json().map((x: { id: number }) => x.id)).toEqual([survey.id]);
  });
});
