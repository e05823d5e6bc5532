/*
 * Calls the content routes of a running demo server, once per database dialect, and checks that
 * each answer fits its schema and that tenant routes refuse a request without a token. Three
 * tables drive the parameterised tests: open routes, tenant GET routes and tenant POST routes; the
 * tests after them look at single routes more closely. All tests of one dialect share one server,
 * created before them and closed after them. Some of them write rows, so a new test should compare
 * with the state it finds instead of assuming empty tables.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AdList,
  AnnouncedVersion,
  ArchiveDocumentList,
  BuildingObjectList,
  BulletinList,
  CacheDeleteVersion,
  ContestList,
  CostList,
  DefectList,
  DefectTypeList,
  DocumentList,
  FaqList,
  LegalText,
  MessageList,
  NotificationListAnswer,
  OfferList,
  PushSetting,
  QuestionnaireCatalogue,
  RequestedFormList,
  RoomList,
  SurveyList,
  TipList,
  UpdatePressureList,
  type Defect,
  type NotificationEntry,
} from "@tenant/records/schemas";
import type { TSchema } from "typebox";
import { testDialects } from "../helpers/build";
import { demoServer, epochOf, expectDetail, expectShape, type DemoServer } from "./support";

/**
 * Each pair is a route and the schema its answer must fit. The rows run twice, bare and with a
 * token in the query, so a route listed here has to keep the same shape for visitors and tenants.
 */
const PUBLIC: [string, TSchema][] = [
  ["/api/v1/faq/", FaqList],
  ["/api/v1/bulletin/", BulletinList],
  ["/api/v1/marketplace/", OfferList],
  ["/api/v1/ObjectList/", BuildingObjectList],
  ["/api/v1/privacy/", LegalText],
  ["/api/v1/imprint/", LegalText],
  ["/api/v1/updatepressure/", UpdatePressureList],
  ["/versioning/api/web-app-version/current", AnnouncedVersion],
];

/**
 * The documents route stands here and again among the POST routes with another schema, because the
 * two methods answer in different layouts.
 */
const TENANT_GETS: [string, TSchema][] = [
  ["/api/v1/defect/", DefectList],
  ["/api/v1/formular_pdfs/", QuestionnaireCatalogue],
  ["/api/v1/defect_type/", DefectTypeList],
  ["/api/v1/marketplaceLogin/", OfferList],
  ["/api/v1/inbox/", MessageList],
  ["/api/v1/advertisement/", AdList],
  ["/api/v1/contest/", ContestList],
  ["/api/v1/survey/", SurveyList],
  ["/api/v1/rooms/", RoomList],
  ["/api/v1/requested_formular/", RequestedFormList],
  ["/api/v1/switchpush/", PushSetting],
  ["/api/v1/documents/", ArchiveDocumentList],
  ["/api/v1/tips/", TipList],
  ["/api/v1/appversionidcachedelete/", CacheDeleteVersion],
];

/**
 * The middle entry is the body to send. The contract id has to belong to the demo tenant, and the
 * notification list is asked for with a null body.
 */
const TENANT_POSTS: [string, unknown, TSchema][] = [
  ["/api/v1/costs/", { contractId: "1000700123" }, CostList],
  ["/api/v1/documents/", { contractId: "1000700123" }, DocumentList],
  ["/api/v1/notificationList/", null, NotificationListAnswer],
];

describe.each(testDialects)("content endpoints on %s", (dialect) => {
  let s: DemoServer;
  beforeAll(async () => {
    s = await demoServer(dialect);
  });
  // The optional call matters when demoServer failed: s is then still unset, and a plain call
  // would add a second error that hides the first.
  afterAll(async () => s?.server.close());

  it.each(PUBLIC)("%s answers without a token", async (url, schema) => {
    expectShape(schema, await s.get(url));
  });

  it.each(PUBLIC)("%s also answers with a token in the query", async (url, schema) => {
    expectShape(schema, await s.get(`${url}?authToken=${s.tokens.main}`));
  });

  it.each(TENANT_GETS)("GET %s answers its record with a token and 401 without", async (url, schema) => {
    expectShape(schema, await s.get(url, s.tokens.main));
    // The token must work both ways, handed to the helper and written into the query string.
    expectShape(schema, await s.get(`${url}?authToken=${s.tokens.main}`));
    expectDetail(await s.get(url), 401);
    // Text that is no token at all must end in 401 like a missing one, not in a server error.
    expectDetail(await s.get(url, "not-a-token"), 401);
  });

  it.each(TENANT_POSTS)("POST %s answers its record with a token and 401 without", async (url, body, schema) => {
    expectShape(schema, await s.post(url, body, s.tokens.main));
    expectDetail(await s.post(url, body), 401);
  });

  // Both routes store a row on success, so they are kept out of the table above and get their
  // refusal checked here. The successful writes have their own test further down.
  it.each([
    ["/api/v1/report/", { title: "APP_FUNCTION_USE", function: "START", val: 1 }],
    ["/api/v1/logouterroraction/", { userId: "x", message: "{}" }],
  ])("POST %s needs a token", async (url, body) => {
    expectDetail(await s.post(url, body), 401);
  });

  it("reports carry their back-office state in the notification list", async () => {
    const defects = expectShape<Defect[]>(DefectList, await s.get("/api/v1/defect/", s.tokens.main));
    const { d } = expectShape<{ d: { results: NotificationEntry[] } }>(NotificationListAnswer, await s.post("/api/v1/notificationList/", null, s.tokens.main));
    const byNumber = new Map(d.results.map((n) => [n.id, n]));
    // A defect and its notification are joined by sap_id and id; defects with an empty sap_id are
    // dropped before the lookup. A number without a partner gives undefined, which the check for a
    // state other than 72 rules out, so a broken join cannot pass for a second state.
    const states = defects.filter((x) => x.sap_id !== "").map((x) => byNumber.get(x.sap_id)?.statusId);
    expect(states).toContain("72");
    expect(states.some((x) => x !== undefined && x !== "72")).toBe(true);
    // Defects without a number have to occur in both variants, with no_sap set and unset, or the
    // demo data would no longer cover the difference.
    expect(defects.some((x) => x.sap_id === "" && x.no_sap)).toBe(true);
    expect(defects.some((x) => x.sap_id === "" && !x.no_sap)).toBe(true);
    for (const n of d.results) {
      // The dates are wrapped epoch numbers such as /Date(0)/, which is why epochOf has to unpack
      // them before the comparison below. The pattern takes digits alone, so a moment before 1970
      // with its minus sign would fail.
      expect(n.createdAtDate).toMatch(/^\/Date\(\d+\)\/$/);
      expect(epochOf(n.changedAtDate)).toBeGreaterThanOrEqual(epochOf(n.createdAtDate));
      expect(["Z1", "Z2"]).toContain(n.typeId);
    }
    for (const x of defects) expect(Number.isNaN(Date.parse(x.created_at))).toBe(false);
  });

  it("photo addresses are absolute under the public address", async () => {
    const defects: Defect[] = (await s.get("/api/v1/defect/", s.tokens.main)).json();
    // Either address can be null, and the type predicate narrows the rest to strings. The length
    // check that follows keeps the loop from passing on an empty list.
    const photos = defects.flatMap((x) => [x.image1, x.image1_thumbnail]).filter((x): x is string => x !== null);
    expect(photos.length).toBeGreaterThan(0);
    for (const p of photos) expect(p).toMatch(/^http:\/\/127\.0\.0\.1:8080\/files\/tenant\/\d+\/.+\.png$/);
  });

  it("costs and documents take the contract id as a number too", async () => {
    const asText = (await s.post("/api/v1/costs/", { contractId: "1000700123" }, s.tokens.main)).json();
    const asNumber = (await s.post("/api/v1/costs/", { contractId: 1000700123 }, s.tokens.main)).json();
    // The id 1000700123 is far below the largest exact integer of JavaScript, so its number form
    // loses no digit and the two answers can be compared whole.
    expect(asNumber).toEqual(asText);
    // Order is part of this check: 111 comes after 211, so the list is not sorted by id.
    expect(asText.map((c: { id: string }) => c.id)).toEqual(["101", "201", "211", "111"]);
    const docs = (await s.post("/api/v1/documents/", { contractId: 1000700123 }, s.tokens.main)).json();
    expect(docs.length).toBeGreaterThan(0);
  });

  it("documents of both layouts name the same files", async () => {
    const posted: { id: string; createdAtDateTime: string }[] = (await s.post("/api/v1/documents/", { contractId: "1000700123" }, s.tokens.main)).json();
    const archive: { s_file: { doc_id: string; erdat: string } }[] = (await s.get("/api/v1/documents/", s.tokens.main)).json();
    // Both id lists are sorted because the two layouts need not agree on order. A file missing
    // from one side, or listed twice, still shows.
    expect(archive.map((a) => a.s_file.doc_id).sort()).toEqual(posted.map((p) => p.id).sort());
    for (const p of posted) {
      const a = archive.find((x) => x.s_file.doc_id === p.id);
      // One layout gives a moment, the other a calendar day in Berlin. The Swedish locale writes a
      // day as 2026-07-02, and without the hyphens it reads 20260702. The time zone must be named:
      // 22:30 UTC on 1 July is already 2 July in Berlin.
      const day = new Date(epochOf(p.createdAtDateTime)).toLocaleDateString("sv-SE", { timeZone: "Europe/Berlin" }).replace(/-/g, "");
      expect(a?.s_file.erdat).toBe(day);
    }
  });

  it("the privacy statement and imprint carry markup", async () => {
    for (const url of ["/api/v1/privacy/", "/api/v1/imprint/"]) {
      expect((await s.get(url)).json().text).toMatch(/<(p|h3|ul)>/);
    }
  });

  it("announces 2.1.5 and no update pressure", async () => {
    expect((await s.get("/versioning/api/web-app-version/current")).json().version_number).toBe("2.1.5");
    // No update pressure is expressed as an empty list, not as null or an error status.
    expect((await s.get("/api/v1/updatepressure/")).json()).toEqual([]);
  });

  it("shows visitors only the public offers and tenants all of them", async () => {
    const visitor: { id: number }[] = (await s.get("/api/v1/marketplace/")).json();
    const tenant: { id: number }[] = (await s.get("/api/v1/marketplaceLogin/", s.tokens.main)).json();
    expect(visitor.length).toBeGreaterThan(0);
    expect(tenant.length).toBeGreaterThan(visitor.length);
    // Together with the longer length above, this makes the visitor's offers a proper subset of
    // the tenant's. The matcher ignores order and extra entries.
    expect(tenant.map((o) => o.id)).toEqual(expect.arrayContaining(visitor.map((o) => o.id)));
  });

  it("stores usage and error reports, without the token sent as user id", async () => {
    const db = s.server.app.db.db;
    const token = s.tokens.main;
    // The table may already hold rows when this test starts, so the count is compared with its
    // earlier value and must grow by exactly one.
    const before = await db.selectFrom("usage_reports").select("id").execute();
    const r = await s.post("/api/v1/report/", { title: "APP_FUNCTION_USE", function: "FAQ" }, token);
    expect(r.statusCode).toBe(201);
    const rows = await db.selectFrom("usage_reports").selectAll().where("id", "=", r.json().id).execute();
    // The request leaves val out, and the column must then hold null. Selecting by the returned id
    // ties the answer to the row that was written.
    expect(rows).toEqual([expect.objectContaining({ title: "APP_FUNCTION_USE", function: "FAQ", val: null })]);
    expect((await db.selectFrom("usage_reports").select("id").execute()).length).toBe(before.length + 1);

    // The token itself is sent as the user id, the case in which it could end up readable in the
    // table. The message is JSON inside a text and must be stored unparsed.
    const e = await s.post("/api/v1/logouterroraction/", { userId: token, message: '{"status":500}' }, token);
    expect(e.statusCode).toBe(201);
    const stored = await db.selectFrom("error_reports").selectAll().where("id", "=", e.json().id).executeTakeFirstOrThrow();
    expect(stored.message).toBe('{"status":500}');
    expect(stored.user_id).not.toContain(token);
    // Sixteen hex digits are a quarter of a full SHA-256 digest, which has 64.
    expect(stored.user_id).toMatch(/^sha256:[0-9a-f]{16}$/);
  });

  it("lists the OpenAPI document with the content routes", async () => {
    const doc = (await s.get("/api/openapi.json")).json();
    for (const p of ["/api/v1/defect/", "/api/v1/costs/", "/versioning/api/web-app-version/current"]) expect(Object.keys(doc.paths)).toContain(p);
  });
});
