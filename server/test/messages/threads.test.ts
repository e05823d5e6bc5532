import type { LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MessageList, NotificationEntry } from "@tenant/records/schemas";
import { Type } from "typebox";
import { answerThread } from "../../src/backoffice/threads";
import { testDialects } from "../helpers/build";
import { demoServer, expectDetail, expectShape, type DemoServer } from "../content/support";

const HOSTILE = `<img src=x onerror="alert(1)"><script>alert('x')</script> & "Tür" \r\n zweite Zeile`;

describe.each(testDialects)("message threads on %s", (dialect) => {
  let s: DemoServer;
  let qmnum: string;
  const patch = (url: string, body: unknown, token?: string): Promise<LightMyRequestResponse> =>
    s.server.app.inject({
      method: "PATCH",
      url,
      headers: { ...(token === undefined ? {} : { authorization: `JWT ${token}` }), "content-type": "application/json" },
      payload: JSON.stringify(body),
    });

  beforeAll(async () => {
    s = await demoServer(dialect);
    const inbox: { qmnum: string }[] = (await s.get("/api/v1/inbox/", s.tokens.main)).json();
    qmnum = inbox[0].qmnum;
  });
  afterAll(async () => s?.server.close());

  it("answers the thread of the tenant's notification, oldest first, with the token after a second ?", async () => {
    const res = await s.get(`/api/v1/DemondSap/?qmnum=${qmnum}?authToken=${encodeURIComponent(s.tokens.main)}`);
    const thread = expectShape<MessageList>(MessageList, res);
    expect(thread.length).toBeGreaterThanOrEqual(2);
    expect(thread.every((m) => m.qmnum === qmnum)).toBe(true);
    const stamps = thread.map((m) => m.date + m.time);
    expect([...stamps].sort()).toEqual(stamps);
    expect(thread.some((m) => m.author === "Mieter")).toBe(true);
    expect(thread.some((m) => m.author !== "Mieter")).toBe(true);
  });

  it("finds the thread also by the number without its padding zeros", async () => {
    const bare = qmnum.replace(/^0+/, "");
    const padded = expectShape<MessageList>(MessageList, await s.get(`/api/v1/DemondSap/?qmnum=${qmnum}`, s.tokens.main));
    const unpadded = expectShape<MessageList>(MessageList, await s.get(`/api/v1/DemondSap/?qmnum=${bare}`, s.tokens.main));
    expect(unpadded).toEqual(padded);
  });

  it.each([
    ["GET of another tenant's thread", () => s.get(`/api/v1/DemondSap/?qmnum=${qmnum}`, s.tokens.other)],
    ["POST into another tenant's thread", () => s.post("/api/v1/DemondSap/", { qmnum, text: "Hallo" }, s.tokens.other)],
    ["GET of a number nobody has", () => s.get("/api/v1/DemondSap/?qmnum=000000000001", s.tokens.main)],
  ])("%s answers 404", async (_name, call) => {
    expectDetail(await call(), 404);
  });

  it("keeps another tenant's attempt out of the thread", async () => {
    const before = (await s.get(`/api/v1/DemondSap/?qmnum=${qmnum}`, s.tokens.main)).json();
    await s.post("/api/v1/inbox/", { qmnum, text: "eingeschleust" }, s.tokens.other);
    expect((await s.get(`/api/v1/DemondSap/?qmnum=${qmnum}`, s.tokens.main)).json()).toEqual(before);
  });

  it.each([
    ["no token", () => s.get(`/api/v1/DemondSap/?qmnum=${qmnum}`), 401],
    ["no number", () => s.get("/api/v1/DemondSap/", s.tokens.main), 400],
    ["a number with other characters", () => s.get("/api/v1/DemondSap/?qmnum=1%27%20or%201=1", s.tokens.main), 400],
    ["an empty text", () => s.post("/api/v1/DemondSap/", { qmnum, text: "" }, s.tokens.main), 400],
    ["a text of blanks", () => s.post("/api/v1/DemondSap/", { qmnum, text: " \n " }, s.tokens.main), 400],
    ["a text too long", () => s.post("/api/v1/DemondSap/", { qmnum, text: "x".repeat(4001) }, s.tokens.main), 400],
    ["a number as text field", () => s.post("/api/v1/DemondSap/", { qmnum, text: 5 }, s.tokens.main), 400],
  ])("refuses %s", async (_name, call, status) => {
    expectDetail(await call(), status);
  });

  it.each(["/api/v1/DemondSap/", "/api/v1/inbox/"])("POST %s stores a hostile text as it was typed", async (url) => {
    const text = `${HOSTILE} ${url}`;
    const res = await s.post(url, { qmnum, text }, s.tokens.main);
    expect(res.statusCode, res.body).toBe(201);
    const thread: { author: string; text: string }[] = (await s.get(`/api/v1/DemondSap/?qmnum=${qmnum}`, s.tokens.main)).json();
    expect(thread.at(-1)).toMatchObject({ author: "Mieter", text });
  });

  it("shows a staff answer of the back office in the thread and as the report's badge until it is read", async () => {
    const defects = (): Promise<{ sap_id: string; msg: string | null }[]> => s.get("/api/v1/defect/", s.tokens.main).then((r) => r.json());
    const report = (await defects()).find((d) => d.sap_id !== "" && d.sap_id.padStart(12, "0") === qmnum);
    expect(report).toBeDefined();
    await s.get(`/api/v1/DemondSap/?qmnum=${qmnum}`, s.tokens.main);
    expect((await defects()).find((d) => d.sap_id === report?.sap_id)?.msg ?? null).toBeNull();

    await answerThread(s.server.app.db.db, { qmnum: report?.sap_id ?? "", text: "<p>Der Termin ist am <b>Montag</b>.</p>", staffUser: "backoffice.test" });
    expect((await defects()).find((d) => d.sap_id === report?.sap_id)?.msg).toBe("1");
    const thread: { author: string; text: string }[] = (await s.get(`/api/v1/DemondSap/?qmnum=${qmnum}`, s.tokens.main)).json();
    expect(thread.at(-1)).toEqual(expect.objectContaining({ author: "Korvesta Kundenservice", text: "<p>Der Termin ist am <b>Montag</b>.</p>" }));
    expect((await defects()).find((d) => d.sap_id === report?.sap_id)?.msg ?? null).toBeNull();
  });

  it("refuses a staff answer to a number nobody has, or in the tenant's name", async () => {
    const db = s.server.app.db.db;
    await expect(answerThread(db, { qmnum: "999999999999", text: "x", staffUser: "t" })).rejects.toMatchObject({ statusCode: 404 });
    await expect(answerThread(db, { qmnum, text: "x", author: "Mieter", staffUser: "t" })).rejects.toThrow(/Mieter/);
  });

  it("GET MessageList answers the tenant's notifications as a plain list", async () => {
    const list = expectShape<NotificationEntry[]>(Type.Array(NotificationEntry), await s.get("/api/v1/MessageList/", s.tokens.main));
    const viaPost = (await s.post("/api/v1/notificationList/", null, s.tokens.main)).json().d.results;
    expect(list).toEqual(viaPost);
    expect((await s.get("/api/v1/MessageList/", s.tokens.other)).json()).toEqual((await s.post("/api/v1/notificationList/", null, s.tokens.other)).json().d.results);
  });

  describe("offer clicks", () => {
    it("count per offer and tenant", async () => {
      const offers: { id: number }[] = (await s.get("/api/v1/marketplaceLogin/", s.tokens.main)).json();
      const [a, b] = offers;
      const click = (id: number, token: string) => patch(`/api/v1/marketplaceClicked/${id}/`, { id, report_clickes: 1 }, token);
      expect((await click(a.id, s.tokens.main)).json()).toEqual({ id: a.id, report_clickes: 1 });
      expect((await click(a.id, s.tokens.main)).json()).toEqual({ id: a.id, report_clickes: 2 });
      expect((await click(b.id, s.tokens.main)).json()).toEqual({ id: b.id, report_clickes: 1 });
      expect((await click(a.id, s.tokens.other)).json()).toEqual({ id: a.id, report_clickes: 1 });
      // The id as text, as the app may send it.
      expect((await patch(`/api/v1/marketplaceClicked/${a.id}/`, { id: String(a.id), report_clickes: 1 }, s.tokens.main)).json().report_clickes).toBe(3);
      const total = await s.server.app.db.db.selectFrom("offers").select("clicks").where("id", "=", a.id).executeTakeFirstOrThrow();
      expect(Number(total.clicks)).toBe(4);
    });

    it.each([
      ["an offer that does not exist", "/api/v1/marketplaceClicked/99999/", { id: 99999, report_clickes: 1 }, 404],
      ["a body naming another offer", "/api/v1/marketplaceClicked/1/", { id: 2, report_clickes: 1 }, 400],
      ["an id that is not a number", "/api/v1/marketplaceClicked/abc/", { id: "abc", report_clickes: 1 }, 400],
    ])("refuse %s", async (_name, url, body, status) => {
      expectDetail(await patch(url, body, s.tokens.main), status);
    });

    it("needs a token", async () => {
      expectDetail(await patch("/api/v1/marketplaceClicked/1/", { id: 1, report_clickes: 1 }), 401);
    });
  });
});
