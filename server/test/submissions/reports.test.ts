/*
 * Posts bug reports and call-back requests to a demo server and checks the status, the database
 * row and the files on disk. The suite runs once per dialect, with one server shared by its tests,
 * so rows and files pile up from test to test. Checks therefore find a row by the returned id or
 * compare the state before and after a request.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testDialects } from "../helpers/build";
import { demoServer, expectDetail, type DemoServer } from "../content/support";
import { dataUri, smallPng, storedFiles } from "./support";

describe.each(testDialects)("bug reports and call-back requests on %s", (dialect) => {
  let s: DemoServer;
  let png: Buffer;
  beforeAll(async () => {
    s = await demoServer(dialect);
    png = await smallPng(60, 120);
  });
  // If demoServer fails, s is never set; the optional chaining keeps teardown from adding a second
  // error.
  afterAll(async () => s?.server.close());

  const bug = (extra: Record<string, unknown> = {}) => ({
    description: "Die Liste springt beim Scrollen nach oben.",
    email: "demo@example.com",
    contract: "1000/70012.3001.01",
    platform: "Android, 14, Pixel 8, V2.1.5",
    ...extra,
  });
  const bugs = () => s.server.app.db.db.selectFrom("bug_reports").selectAll().orderBy("id").execute();

  it("stores a bug report with what the app sends and its screenshot", async () => {
    const res = await s.post("/api/v1/Bugs/", bug({ image1: dataUri("image/png", png) }), s.tokens.main);
    expect(res.statusCode, res.body).toBe(201);
    const row = (await bugs()).find((b) => b.id === res.json().id)!;
    expect(row).toMatchObject({ description: bug().description, email: "demo@example.com", contract: "1000/70012.3001.01", platform: "Android, 14, Pixel 8, V2.1.5", image2_key: null });
    expect(row.image1_key).toMatch(/^tenant\/\d+\/bugs\/.+\.png$/);
    // storedFiles gives paths relative to the files folder, so the key in the row must equal one
    // of them exactly.
    expect(await storedFiles(s.server.dataDir)).toContain(row.image1_key);
  });

  // These rows are built while tests are collected, before beforeAll runs, so png is still unset
  // here and the fake image brings its own bytes.
  it.each([
    ["a non-image screenshot", bug({ image2: dataUri("image/png", Buffer.from("GIF89a nicht wirklich")) })],
    ["a description of three characters", bug({ description: "abc" })],
    ["a description over 2000 characters", bug({ description: "x".repeat(2001) })],
    ["no platform", { description: "Absturz beim Start", email: "", contract: "" }],
  ])("%s answers 400 and stores nothing", async (_name, body) => {
    const before = { rows: (await bugs()).length, files: await storedFiles(s.server.dataDir) };
    expectDetail(await s.post("/api/v1/Bugs/", body, s.tokens.main), 400);
    expect((await bugs()).length).toBe(before.rows);
    expect(await storedFiles(s.server.dataDir)).toEqual(before.files);
  });

  it.each([["0171 2345678"], ["+49 (30) 123-456"]])("takes the call-back number %s", async (phone) => {
    const res = await s.post("/api/v1/fast_help/", { phone }, s.tokens.main);
    expect(res.statusCode, res.body).toBe(201);
    const row = await s.server.app.db.db.selectFrom("callback_requests").selectAll().where("id", "=", res.json().id).executeTakeFirstOrThrow();
    expect(row.phone).toBe(phone);
  });

  // %j prints the value in quotes, which keeps the empty and blank cases apart in test names.
  it.each([[""], ["   "], ["12"], ["call me"]])("refuses the call-back number %j", async (phone) => {
    expectDetail(await s.post("/api/v1/fast_help/", { phone }, s.tokens.main), 400);
  });

  it("both need a signed-in tenant", async () => {
    expectDetail(await s.post("/api/v1/fast_help/", { phone: "0171 2345678" }), 401);
    expectDetail(await s.post("/api/v1/Bugs/", bug()), 401);
  });
});
