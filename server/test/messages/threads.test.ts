/*
 * Runs the message threads between tenants and the back office through the HTTP routes, once for
 * each test dialect, and checks the demo tenancy on a server of its own. The dialect suite builds
 * one server, two tenants and one notification for each, then puts a staff answer into the first
 * tenant's thread. The tests share that state and add to it: one reads the first message, later
 * ones the last, so their order matters. Requests go in with one tenant's headers or with none,
 * while staff answers go straight through the service and the database, past the routes.
 */
import type { LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MessageList, NotificationEntry } from "@tenant/records/schemas";
import { Type } from "typebox";
import { answerThread } from "../../src/services/thread-answers";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newNotification, newOffer, newTenant, type MadeNotification, type MadeTenant } from "../helpers/factories";
import { expectDetail, expectShape, MAIN } from "../content/support";

/**
 * In a template literal \r\n is a real carriage return and line feed. Markup, both kinds of
 * quotes, an ampersand, an umlaut and a line break are all here because escaping, tag stripping or
 * newline conversion would each change the text, and the comparison further down is exact.
 */
const HOSTILE = `<img src=x onerror="alert(1)"><script>alert('x')</script> & "Tür" \r\n zweite Zeile`;

describe.each(testDialects)("message threads on %s", (dialect) => {
  let s: TestServer;
  let me: MadeTenant;
  let other: MadeTenant;
  let mine: MadeNotification;
  let theirs: MadeNotification;

  // Only an undefined body leaves out payload and content type. A null body is still sent, as the
  // JSON text null, which the notificationList request below relies on. Without a tenant no
  // credentials are sent at all.
  const call = (method: "GET" | "POST" | "PATCH", url: string, tenant?: MadeTenant, body?: unknown): Promise<LightMyRequestResponse> =>
    s.app.inject({
      method,
      url,
      headers: { ...(tenant?.headers ?? {}), ...(body === undefined ? {} : { "content-type": "application/json" }) },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
  // Reading a thread has a side effect: it clears the badge of its notification, so a test must
  // check the badge before it calls this.
  const thread = async (qmnum: string, tenant: MadeTenant): Promise<MessageList> =>
    expectShape<MessageList>(MessageList, await call("GET", `/api/v1/DemondSap/?qmnum=${qmnum}`, tenant));
  // Null means either that the report is not in the list or that it carries no msg. A null alone
  // therefore does not show that the report exists.
  const badge = async (tenant: MadeTenant, defectId: number): Promise<string | null> => {
    const defects: { id: number; msg?: string }[] = (await call("GET", "/api/v1/defect/", tenant)).json();
    return defects.find((d) => d.id === defectId)?.msg ?? null;
  };

  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false });
    me = await newTenant(s.app);
    other = await newTenant(s.app);
    // Months count from zero in Date.UTC, so 2 is March and the date is 5 March 2024. The staff
    // answer below gets the same instant.
    mine = await newNotification(s.app, me.id, Date.UTC(2024, 2, 5, 13, 30));
    theirs = await newNotification(s.app, other.id);
    // The answer is filed under number, while the tests mostly ask by qmnum, the form with padding
    // zeros; both must lead to the same thread. No author is given, so the service's default name
    // is expected later.
    await answerThread(s.app.db.db, { qmnum: mine.number, text: "<p>Wir haben einen Installateur beauftragt.</p>", staffUser: "test", at: Date.UTC(2024, 2, 5, 13, 30) });
  });
  // When building the server fails, s is undefined; the optional call keeps the teardown from
  // adding a second error.
  afterAll(async () => s?.close());

  it("answers the thread of the tenant's notification, also with the token after a second ?", async () => {
    // A query starts at the first question mark only, so a parser reads the second one and the
    // token as part of the qmnum value. No tenant is passed to call, which makes that token the
    // only credential of the request.
    const res = await call("GET", `/api/v1/DemondSap/?qmnum=${mine.qmnum}?authToken=${encodeURIComponent(me.token)}`);
    const messages = expectShape<MessageList>(MessageList, res);
    // 13:30 UTC is 14:30 in Berlin: the back office's times are local.
    expect(messages[0]).toEqual({ qmnum: mine.qmnum, date: "20240305", time: "143000", author: "Korvesta Kundenservice", text: "<p>Wir haben einen Installateur beauftragt.</p>" });
  });

  it("finds the thread also by the number without its padding zeros", async () => {
    expect(await thread(mine.number, me)).toEqual(await thread(mine.qmnum, me));
  });

  // The cases are functions because the table is built while tests are collected, before beforeAll
  // has set theirs and me. A foreign number gets the same 404 as one that does not exist, so the
  // answer does not reveal which it is.
  it.each([
    ["GET of another tenant's thread", () => call("GET", `/api/v1/DemondSap/?qmnum=${theirs.qmnum}`, me)],
    ["POST into another tenant's thread", () => call("POST", "/api/v1/DemondSap/", me, { qmnum: theirs.qmnum, text: "Hallo" })],
    ["POST to the inbox for another tenant's thread", () => call("POST", "/api/v1/inbox/", me, { qmnum: theirs.qmnum, text: "Hallo" })],
    ["GET of a number nobody has", () => call("GET", "/api/v1/DemondSap/?qmnum=000000000001", me)],
  ])("%s answers 404", async (_name, request) => {
    expectDetail(await request(), 404);
  });

  it("keeps another tenant's attempts out of the thread", async () => {
    // The status is ignored here; what counts is the owner's view. Nobody has answered in that
    // thread, so it must be exactly empty.
    await call("POST", "/api/v1/DemondSap/", me, { qmnum: theirs.qmnum, text: "eingeschleust" });
    expect(await thread(theirs.qmnum, other)).toEqual([]);
  });

  // The encoded number decodes to 1' or 1=1. The text of blanks has three characters and would
  // pass a plain check for emptiness.
  it.each([
    ["no token", () => call("GET", `/api/v1/DemondSap/?qmnum=${mine.qmnum}`), 401],
    ["no number", () => call("GET", "/api/v1/DemondSap/", me), 400],
    ["a number with other characters", () => call("GET", "/api/v1/DemondSap/?qmnum=1%27%20or%201=1", me), 400],
    ["an empty text", () => call("POST", "/api/v1/DemondSap/", me, { qmnum: mine.qmnum, text: "" }), 400],
    ["a text of blanks", () => call("POST", "/api/v1/DemondSap/", me, { qmnum: mine.qmnum, text: " \n " }), 400],
    ["a text too long", () => call("POST", "/api/v1/DemondSap/", me, { qmnum: mine.qmnum, text: "x".repeat(4001) }), 400],
    ["a number as the text", () => call("POST", "/api/v1/DemondSap/", me, { qmnum: mine.qmnum, text: 5 }), 400],
  ])("refuses %s", async (_name, request, status) => {
    expectDetail(await request(), status);
  });

  it.each(["/api/v1/DemondSap/", "/api/v1/inbox/"])("POST %s stores a hostile text exactly as typed, as the tenant's", async (url) => {
    // The URL makes the text differ between the two runs, so the second cannot pass on the message
    // the first one left.
    const text = `${HOSTILE} ${url}`;
    const res = await call("POST", url, me, { qmnum: mine.qmnum, text });
    expect(res.statusCode, res.body).toBe(201);
    // Date and time are left out of the match because they come from the moment of the request.
    expect((await thread(mine.qmnum, me)).at(-1)).toMatchObject({ author: "Mieter", text });
  });

  it("raises the report's badge with a staff answer and clears it when the tenant reads the thread", async () => {
    // A notification of its own starts without unread answers; the shared one already has some
    // messages.
    const n = await newNotification(s.app, me.id);
    expect(await badge(me, n.defectId)).toBeNull();
    await answerThread(s.app.db.db, { qmnum: n.qmnum, text: "<p>Termin am <b>Montag</b>.</p>", staffUser: "test" });
    await answerThread(s.app.db.db, { qmnum: n.number, text: "<p>Oder Dienstag.</p>", author: "Frau Berger", staffUser: "test" });
    expect(await badge(me, n.defectId)).toBe("2");
    // This read is also the step that clears the badge, so the check for "2" has to come before
    // it.
    expect((await thread(n.qmnum, me)).map((m) => m.author)).toEqual(["Korvesta Kundenservice", "Frau Berger"]);
    expect(await badge(me, n.defectId)).toBeNull();
  });

  it("refuses a staff answer to a number nobody has, or in the tenant's name", async () => {
    const db = s.app.db.db;
    await expect(answerThread(db, { qmnum: "999999999999", text: "x", staffUser: "t" })).rejects.toMatchObject({ statusCode: 404 });
    // Mieter is the author shown on the tenant's own messages, so a staff answer under that name
    // could not be told apart from them.
    await expect(answerThread(db, { qmnum: mine.qmnum, text: "x", author: "Mieter", staffUser: "t" })).rejects.toThrow(/Mieter/);
  });

  it("GET MessageList answers the tenant's notifications as a plain list", async () => {
    const list = expectShape<NotificationEntry[]>(Type.Array(NotificationEntry), await call("GET", "/api/v1/MessageList/", me));
    expect(list.map((n) => n.id)).toContain(mine.number);
    expect(list.map((n) => n.id)).not.toContain(theirs.number);
    expect(list).toEqual((await call("POST", "/api/v1/notificationList/", me, null)).json().d.results);
  });

  describe("offer visits", () => {
    // By default the body repeats the id from the URL. A case can pass another body to make the
    // two disagree.
    const visit = (id: number | string, tenant: MadeTenant | undefined, body: unknown = { id, report_clickes: 1 }) =>
      call("PATCH", `/api/v1/marketplaceClicked/${id}/`, tenant, body);

    it("count per offer and tenant", async () => {
      const [a, b] = [await newOffer(s.app), await newOffer(s.app)];
      expect((await visit(a, me)).json()).toEqual({ id: a, report_clickes: 1 });
      expect((await visit(a, me)).json()).toEqual({ id: a, report_clickes: 2 });
      expect((await visit(b, me)).json()).toEqual({ id: b, report_clickes: 1 });
      expect((await visit(a, other)).json()).toEqual({ id: a, report_clickes: 1 });
      // The id as text, as the app may send it.
      expect((await visit(a, me, { id: String(a), report_clickes: 1 })).json().report_clickes).toBe(3);
      const total = await s.app.db.db.selectFrom("offers").select("clicks").where("id", "=", a).executeTakeFirstOrThrow();
      // Offer a was visited twice by me, once by other and once more by me with the id as text: 4.
      // The visit to b does not count. Number() accepts the total whether the driver returns a
      // number or text.
      expect(Number(total.clicks)).toBe(4);
    });

    // Offers are created inside the functions, since the server does not exist yet when this table
    // is built.
    it.each([
      ["an offer that does not exist", async () => visit(99999, me), 404],
      ["an offer no longer shown", async () => visit(await newOffer(s.app, { active: false }), me), 404],
      ["a body naming another offer", async () => visit(await newOffer(s.app), me, { id: 2, report_clickes: 1 }), 400],
      ["an id that is not a number", async () => visit("abc", me), 400],
      ["no token", async () => visit(await newOffer(s.app), undefined), 401],
    ])("refuse %s", async (_name, request, status) => {
      expectDetail(await request(), status);
    });
  });
});

describe("the demo tenancy", () => {
  it("has threads with the back office's answers", async () => {
    const s = await buildTestServer();
    try {
      const tenant = await s.tokenFor(MAIN);
      const inbox: { qmnum: string; author: string }[] = (await s.app.inject({ url: "/api/v1/inbox/", headers: { authorization: `JWT ${tenant}` } })).json();
      const staff = inbox.find((m) => m.author !== "Mieter");
      // This must hold before the next request, which would otherwise ask for a thread named
      // "undefined".
      expect(staff).toBeDefined();
      const res = await s.app.inject({ url: `/api/v1/DemondSap/?qmnum=${staff?.qmnum}`, headers: { authorization: `JWT ${tenant}` } });
      expect(res.json().map((m: { author: string }) => m.author)).toContain("Mieter");
    } finally {
      await s.close();
    }
  });
});
