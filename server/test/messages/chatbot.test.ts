/*
 * Sends chat-bot questions through injected HTTP requests and checks the scored answers, the
 * script and JSON forms, the settings and the refusals. For each dialect one shared server answers
 * through ask, and the script, POST and stand-alone cases are measured against its answers. Two
 * tests register the service on a bare Fastify instance over the same database, so a row they add
 * has to be removed again. The last block builds a fresh server per case, because the script
 * policy and the embedding of the service depend on the environment given at build time.
 */
import fastifyRateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChatbotAnswer, ChatbotSettingList } from "@tenant/records/schemas";
import { chatbotService } from "../../src/chatbot/plugin";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { expectShape } from "../content/support";

/** Runs a script answer the way a browser would, and hands back what it called the callback with. */
function runScript(body: string, callback: string): unknown {
  let received: unknown = undefined;
  let calls = 0;
  // The callback's name becomes the parameter of a new function, so the script's call to it lands
  // in the capture here. Code made this way sees globals but none of this function's locals.
  new Function(callback, body)((payload: unknown) => {
    received = payload;
    calls += 1;
  });
  // Catches a script that never calls back, which would otherwise look like an undefined payload,
  // and one that calls twice.
  expect(calls).toBe(1);
  return received;
}

/**
 * Besides invented words, this holds a proper German question on a foreign topic, bare digits, and
 * punctuation that leaves no word to match.
 */
const NONSENSE = ["xyzzy blorp", "Quantenphysik Raumschiff", "asdf qwertz", "Wann fährt der letzte Bus nach Hamburg?", "1234 5678", "!!!"];

describe.each(testDialects)("chat-bot service on %s", (dialect) => {
  let server: TestServer;
  let ask: (question: string, context?: string) => Promise<ChatbotAnswer>;

  beforeAll(async () => {
    server = await buildTestServer({ dialect });
    // Assigned here because it needs the server. Each answer is checked against the schema before
    // a test sees it.
    ask = async (question, context = "") => {
      const res = await server.app.inject({ method: "GET", url: "/chatbot/request", query: { request: question, context, last_beko: "" } });
      return expectShape<ChatbotAnswer>(ChatbotAnswer, res);
    };
  });
  afterAll(async () => server?.close());

  it("answers every FAQ question with its own answer and a score above 0.5", async () => {
    const faqs: { id: number; title: string; text: string }[] = (await server.app.inject({ method: "GET", url: "/api/v1/faq/" })).json();
    // Without this, an empty list would let the loop pass without checking anything.
    expect(faqs.length).toBeGreaterThan(3);
    for (const faq of faqs) {
      const answer = await ask(faq.title);
      // The title as second argument names the FAQ entry in the failure message, as one test
      // covers them all.
      expect(answer.Max, faq.title).toBeGreaterThan(0.5);
      expect(answer.context, faq.title).toBe(`faq:${faq.id}`);
      expect(answer.response).toBe(faq.text);
    }
  });

  it.each(NONSENSE)("scores nonsense below 0.5: %s", async (question) => {
    // 0.5 is also the MIN_VALUE the service hands out in its settings, so these scores stay under
    // the published threshold.
    expect((await ask(question)).Max).toBeLessThan(0.5);
  });

  // The markers are given only up to a semicolon, so the test fixes their kind, and for contacts
  // the code, but not what follows.
  it.each([
    ["Wasserhahn tropft", "{{defect;"],
    ["Die Heizung ist kalt", "{{defect;"],
    ["Es riecht nach Gas", "{{contact;ZCL216;"],
    ["Wer ist mein Hausmeister?", "{{contact;ZZ0019;"],
    ["Antrag auf Tierhaltung", "{{form;"],
  ])("answers %j with a marker %s", async (question, marker) => {
    const answer = await ask(question);
    expect(answer.Max).toBeGreaterThan(0.5);
    expect(answer.response).toContain(marker);
  });

  it("folds umlauts and ß and stems German words", async () => {
    // The first two differ only in ü against ue and must give the very same answer, score
    // included. The third drops the umlaut, uses a plural and leaves out a word, so only the entry
    // it finds is compared.
    const [umlaut, spelled, bare] = await Promise.all([ask("Kündigung der Wohnung"), ask("Kuendigung der Wohnung"), ask("kundigung wohnungen")]);
    expect(umlaut.Max).toBeGreaterThan(0.5);
    expect(spelled).toEqual(umlaut);
    expect(bare.context).toBe(umlaut.context);
  });

  it("speaks the script request: the payload is a text holding the answer", async () => {
    const res = await server.app.inject({ method: "GET", url: "/chatbot/request?callback=cb_123&request=Wasserhahn%20tropft&context=&last_beko=" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^application\/javascript/);
    // Lets a page from another origin load this response as a script.
    expect(res.headers["cross-origin-resource-policy"]).toBe("cross-origin");
    const payload = runScript(res.body, "cb_123");
    expect(typeof payload).toBe("string");
    // The callback receives JSON as a text, not an object, so it takes a second parse to reach the
    // answer.
    const answer = JSON.parse(payload as string) as ChatbotAnswer;
    expect(answer).toEqual(await ask("Wasserhahn tropft"));
  });

  it("keeps markup of an answer from closing the script", async () => {
    const res = await server.app.inject({ method: "GET", url: "/chatbot/request?callback=cb&request=Wie%20melde%20ich%20eine%20Reparatur" });
    // No opening or closing tag may stand in the raw body, yet the next line must get the markup
    // back whole once the script has run.
    expect(res.body).not.toMatch(/<\/?[a-z]/i);
    expect(JSON.parse(runScript(res.body, "cb") as string).response).toContain("<strong>");
  });

  it("hands out its settings as the array itself, in a script or as JSON", async () => {
    const json = expectShape<ChatbotSettingList>(ChatbotSettingList, await server.app.inject({ method: "GET", url: "/chatbot/settings" }));
    // The order counts here. Values are texts, so the threshold is "0.5" and not a number.
    expect(json.map((s) => s.name)).toEqual(["ANSWER", "MIN_VALUE", "FALLBACK_TEXT", "FALLBACK_COUNT"]);
    expect(json.find((s) => s.name === "MIN_VALUE")?.value).toBe("0.5");
    const script = await server.app.inject({ method: "GET", url: "/chatbot/settings?callback=jQuery123_456" });
    // Unlike an answer, the settings reach the callback as an array, so there is no JSON.parse
    // here.
    expect(runScript(script.body, "jQuery123_456")).toEqual(json);
  });

  // The callback's name is written into the script as code, so anything beyond a plain name is
  // refused, even a dotted path.
  it.each([
    ["a callback that is not a name", "/chatbot/request?callback=alert(1)//&request=x"],
    ["a callback with a dot", "/chatbot/settings?callback=window.evil"],
    ["no question", "/chatbot/request?callback=cb"],
    ["a question too long", `/chatbot/request?request=${"a".repeat(501)}`],
  ])("refuses %s with 400", async (_name, url) => {
    const res = await server.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(400);
    // Refusals come as JSON even when a callback was asked for, so no script runs on an error.
    expect(res.headers["content-type"]).toMatch(/application\/json/);
  });

  it("answers plain JSON to a POST", async () => {
    const res = await server.app.inject({ method: "POST", url: "/chatbot/request", payload: { request: "Wasserhahn tropft", context: "" } });
    expect(expectShape<ChatbotAnswer>(ChatbotAnswer, res)).toEqual(await ask("Wasserhahn tropft"));
  });

  it("learns a new FAQ entry once its index is built again", async () => {
    const alone: FastifyInstance = Fastify();
    // With global set to false the plugin limits only those routes that ask for it.
    await alone.register(fastifyRateLimit, { global: false });
    // A refresh interval of 0 lets the second question find the row inserted after the first one.
    await alone.register(chatbotService, { prefix: "/chatbot", db: server.app.db.db, refreshMs: 0 });
    const question = "Wann wird das Treppenhaus geputzt?";
    // Hides the outer ask on purpose: these questions must go to the separate instance, not to the
    // shared server.
    const ask = async () => (await alone.inject({ method: "GET", url: "/chatbot/request", query: { request: question } })).json();
    let added: number | undefined;
    try {
      // The starting point: without the new row the question must not match, or the later hit
      // would prove nothing.
      expect((await ask()).Max).toBeLessThan(0.5);
      const row = await server.app.db.db
        .insertInto("faqs")
        .values({ title: question, text: "<p>Jeden Mittwoch.</p>", groupby: "Wohnen", faq: 1, sort: 99 })
        .returning("id")
        .executeTakeFirstOrThrow();
      // Noted before the next check, so that the row is removed even if that check fails.
      added = row.id;
      // A question worded exactly like the title scores the full 1.
      expect(await ask()).toEqual({ Max: 1, response: "<p>Jeden Mittwoch.</p>", context: `faq:${row.id}` });
    } finally {
      await alone.close();
      // The shared server's bot keeps its own index: the entry must not outlive this test.
      if (added !== undefined) await server.app.db.db.deleteFrom("faqs").where("id", "=", added).execute();
    }
  });

  it("runs alone, on the database only, without the tenant-app server's routes", async () => {
    const alone: FastifyInstance = Fastify();
    await alone.register(fastifyRateLimit, { global: false });
    await alone.register(chatbotService, { prefix: "/chatbot", db: server.app.db.db });
    try {
      const res = await alone.inject({ method: "GET", url: "/chatbot/request?request=Wasserhahn%20tropft" });
      expect(res.json()).toEqual(await ask("Wasserhahn tropft"));
      // The FAQ entries are in the same database, but their route belongs to the tenant-app server
      // and isn't brought along by the service.
      expect((await alone.inject({ method: "GET", url: "/api/v1/faq/" })).statusCode).toBe(404);
    } finally {
      await alone.close();
    }
  });
});

describe("the page's script sources", () => {
  // The variable holds a full address, but only its origin enters the policy; the path
  // /chatbot/request is cut off.
  it.each([
    [{}, "script-src 'self'"],
    [{ CHATBOT_ORIGIN: "https://bot.example.com/chatbot/request" }, "script-src 'self' https://bot.example.com"],
  ])("with %j: %s", async (env, expected) => {
    const server = await buildTestServer({ demo: false, env });
    try {
      const res = await server.app.inject({ method: "GET", url: "/api/health" });
      const csp = String(res.headers["content-security-policy"]);
      // The directive is compared as a whole, so the first case also shows that no foreign source
      // is allowed by default.
      expect(csp.split(";").map((d) => d.trim())).toContain(expected);
    } finally {
      await server.close();
    }
  });

  it("leaves the service out of the server when it runs alone", async () => {
    // Environment values are texts, so the switch has to be read as the word "false"; a mere truth
    // test would count it as set.
    const server = await buildTestServer({ demo: false, env: { CHATBOT_EMBEDDED: "false" } });
    try {
      expect((await server.app.inject({ method: "GET", url: "/chatbot/settings" })).statusCode).toBe(404);
    } finally {
      await server.close();
    }
  });
});
