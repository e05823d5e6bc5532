/*
 * Checks that reports, notifications, messages, documents, requested forms and files of one tenant
 * stay out of another tenant's reach. The first block fills a server once, with more data for the
 * main tenant than for the other, and its tests only read from it. Most of them fetch the same
 * route with both tokens through both() and require that the two id lists do not overlap or that
 * the other tenant's list is empty. The second block makes two new tenants and also tries to
 * change a report with the wrong one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LightMyRequestResponse } from "fastify";
import { addMessage } from "../../src/db/content/threads";
import { insertRequest } from "../../src/db/content/requests";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newDefect, newDocument, newQuestionnaire, newTenant, type MadeTenant } from "../helpers/factories";
import { dataUri, smallPng } from "../submissions/support";
import { expectDetail } from "./support";

const MAIN_CONTRACT = "1000700123";
const OTHER_CONTRACT = "1000700613";

describe.each(testDialects)("tenant scoping on %s", (dialect) => {
  let server: TestServer;
  let main: MadeTenant;
  let other: MadeTenant;
  let s: {
    tokens: { main: string; other: string };
    get(url: string, token?: string): Promise<LightMyRequestResponse>;
    post(url: string, body: unknown, token?: string): Promise<LightMyRequestResponse>;
  };
  beforeAll(async () => {
    server = await buildTestServer({ dialect, demo: false });
    const app = server.app;
    main = await newTenant(app, { contract_id: MAIN_CONTRACT });
    other = await newTenant(app, { contract_id: OTHER_CONTRACT });
    // The main tenant: two reports (one with a photo), a message on one, a document, a sent form.
    const photo = await newDefect(app, main, { image1: dataUri("image/png", await smallPng()) });
    await newDefect(app, main);
    // The message hangs on the photo report through its sap_id. The other tenant gets none, so its
    // inbox must be exactly empty.
    await addMessage(app.db.db, { tenantId: main.id, qmnum: photo.sap_id, author: "Korvesta Kundenservice", text: "<p>Wir kümmern uns.</p>", at: Date.now() });
    await newDocument(app, main.id, MAIN_CONTRACT);
    const form = await newQuestionnaire(app, { questions: [{ question: "Was ist passiert?", type: "text" }] });
    // Calling insertRequest directly goes around the route, so the empty answers object is stored
    // although the questionnaire has a question.
    await app.db.db.transaction().execute((trx) =>
      insertRequest(trx, { tenantId: main.id, formularId: form.id, lang: "de", answersJson: "{}", now: Date.now(), notification: { codeName: "Beschwerde", codeGroupName: "Beschwerden" } }),
    );
    // The other tenant: one report and one document, nothing else.
    await newDefect(app, other);
    await newDocument(app, other.id, OTHER_CONTRACT);
    // Without a token the header is left out completely instead of being sent empty; the last file
    // check relies on this for a caller who is not signed in.
    const auth = (token?: string): Record<string, string> => (token === undefined ? {} : { authorization: `JWT ${token}` });
    s = {
      tokens: { main: main.token, other: other.token },
      get: (url, token) => app.inject({ method: "GET", url, headers: auth(token) }),
      post: (url, body, token) => app.inject({ method: "POST", url, headers: { ...auth(token), "content-type": "application/json" }, payload: JSON.stringify(body) }),
    };
  });
  afterAll(async () => server?.close());

  // Runs one fetch with each token, the main tenant's first, and returns the results in that
  // order. The items stay unknown, so each test casts them to the fields it reads.
  async function both(fetch: (token: string) => Promise<unknown[]>): Promise<[unknown[], unknown[]]> {
    return [await fetch(s.tokens.main), await fetch(s.tokens.other)];
  }

  it("each tenant sees only their own reports", async () => {
    const [mine, theirs] = await both(async (t) => (await s.get("/api/v1/defect/", t)).json());
    const ids = (list: unknown[]) => list.map((d) => (d as { id: number }).id);
    expect(mine.length).toBeGreaterThan(1);
    expect(theirs.length).toBeGreaterThan(0);
    // Keeps the ids found in both lists, which must be none: [1, 2] and [3] leave [], while [1, 2]
    // and [2] would leave [2]. The length checks above stop an empty list from passing unnoticed.
    expect(ids(theirs).filter((id) => ids(mine).includes(id))).toEqual([]);
  });

  it("each tenant sees only their own notifications and messages", async () => {
    const [mine, theirs] = await both(async (t) => (await s.post("/api/v1/notificationList/", null, t)).json().d.results);
    const numbers = (list: unknown[]) => list.map((n) => (n as { id: string }).id);
    expect(numbers(theirs).filter((n) => numbers(mine).includes(n))).toEqual([]);
    const [myInbox, theirInbox] = await both(async (t) => (await s.get("/api/v1/inbox/", t)).json());
    expect(myInbox.length).toBeGreaterThan(0);
    expect(theirInbox).toEqual([]);
  });

  it("each tenant sees only their own documents, in both layouts", async () => {
    const [mine, theirs] = await both(async (t) => (await s.get("/api/v1/documents/", t)).json());
    // GET nests the id under s_file.doc_id, while the POST layout has it at the top level as id.
    const ids = (list: unknown[]) => list.map((d) => (d as { s_file: { doc_id: string } }).s_file.doc_id);
    expect(theirs.length).toBeGreaterThan(0);
    expect(ids(theirs).filter((id) => ids(mine).includes(id))).toEqual([]);
    const own = (await s.post("/api/v1/documents/", { contractId: OTHER_CONTRACT }, s.tokens.other)).json();
    // Both sides are sorted because the claim is that the two layouts show the same documents, not
    // that they list them in the same order.
    expect(own.map((d: { id: string }) => d.id).sort()).toEqual(ids(theirs).sort());
  });

  // Sent with the other tenant's token: a contract of the main tenant, one that neither tenant was
  // given, and a number in place of text. All get the same 404, so the answer does not reveal
  // whether a contract exists.
  it.each([
    ["/api/v1/costs/", MAIN_CONTRACT],
    ["/api/v1/documents/", MAIN_CONTRACT],
    ["/api/v1/costs/", "9999999999"],
    ["/api/v1/documents/", 42],
  ])("%s with a contract that is not the tenant's (%s) answers 404", async (url, contractId) => {
    expectDetail(await s.post(url, { contractId }, s.tokens.other), 404);
  });

  it("requested forms are per tenant", async () => {
    const [mine, theirs] = await both(async (t) => (await s.get("/api/v1/requested_formular/", t)).json());
    expect(mine.length).toBeGreaterThan(0);
    expect(theirs).toEqual([]);
  });

  it("a tenant's files are served to that tenant only", async () => {
    const defects: { image1: string | null }[] = (await s.get("/api/v1/defect/", s.tokens.main)).json();
    // Only one of the main tenant's two reports was made with a photo, so the search skips the one
    // whose image1 is null.
    const photo = defects.find((d) => d.image1 !== null)?.image1;
    expect(photo).toBeDefined();
    // The photo is given as an absolute URL, and only its path is used for the in-process request.
    const path = new URL(photo as string).pathname;
    const own = await s.get(path, s.tokens.main);
    expect(own.statusCode).toBe(200);
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(own.rawPayload.subarray(1, 4).toString()).toBe("PNG");
    // The exact refusal is left open, for the other tenant as well as for a caller without a
    // token.
    expect((await s.get(path, s.tokens.other)).statusCode).toBeGreaterThanOrEqual(400);
    expect((await s.get(path)).statusCode).toBeGreaterThanOrEqual(400);
  });
});

describe.each(testDialects)("tenant scoping of made reports on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false });
  });
  afterAll(() => s?.close());

  it("lists a report to its tenant only, and refuses another tenant's rating of it", async () => {
    // Tenants made here own nothing else, so the lists can be compared exactly instead of by
    // overlap.
    const [anna, ben] = [await newTenant(s.app), await newTenant(s.app)];
    const report = await newDefect(s.app, anna, { description: "Heizung kalt" });
    const list = async (t: MadeTenant) => ((await s.app.inject({ url: "/api/v1/defect/", headers: t.headers })).json() as { id: number }[]).map((d) => d.id);
    expect(await list(anna)).toEqual([report.id]);
    expect(await list(ben)).toEqual([]);
    const rate = (t: MadeTenant) =>
      s.app.inject({
        method: "PATCH",
        url: `/api/v1/defect/${report.id}/`,
        headers: t.headers,
        payload: { craftsman_desc: "gut", craftsman_rating: 5, craftsman_there: true, defect_solved: true },
      });
    // Both calls send the same payload. The 200 for the owner shows that the payload is valid, so
    // the 404 before it is down to who sent it.
    expect((await rate(ben)).statusCode).toBe(404);
    expect((await rate(anna)).statusCode).toBe(200);
  });
});
