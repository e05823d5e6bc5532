/*
 * Checks the seeded demo content mostly as the app receives it, through the API, with one demo
 * server per database dialect shared by all tests of that dialect. Tenant data is fetched with the
 * main tenant's token, notices and FAQ without one, and the last test uses the other tenant's.
 * Pictures and documents are followed further, to the bytes behind them. No test builds on the
 * result of another.
 */
import { PDFDocument } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Bulletin, DefectType, Questionnaire, Survey } from "@tenant/records";
import { testDialects } from "../helpers/build";
import { demoServer, epochOf, type DemoServer } from "./support";

describe.each(testDialects)("demo content on %s", (dialect) => {
  let s: DemoServer;
  beforeAll(async () => {
    s = await demoServer(dialect);
  });
  afterAll(async () => s?.server.close());

  // The type parameter is only a cast. A response of another shape shows up in the assertions, not
  // here.
  const tenantGet = async <T>(url: string): Promise<T> => (await s.get(url, s.tokens.main)).json() as T;

  it("offers the outside rooms and a catalogue with emergency, no-photo and other repairs", async () => {
    const rooms = (await tenantGet<{ name: string }[]>("/api/v1/rooms/")).map((r) => r.name);
    expect(rooms).toEqual(expect.arrayContaining(["Stellplatz", "Außenanlage", "Bad", "Küche"]));
    const types = await tenantGet<DefectType[]>("/api/v1/defect_type/");
    const reasons = types.flatMap((t) => t.reasons);
    expect(types.map((t) => t.name)).toContain("Sonstiges");
    expect(reasons.filter((r) => r.emergency).length).toBeGreaterThanOrEqual(1);
    expect(reasons.filter((r) => r.no_photo).length).toBeGreaterThanOrEqual(1);
    // `every` would also hold for an empty list, but the check for `Sonstiges` above has already
    // shown that there are types.
    expect(types.every((t) => t.reasons.length > 0)).toBe(true);
    // Ids must be unique across the whole catalogue, not just within a type: two types that both
    // used id 1 would make the set smaller than the list.
    expect(new Set(reasons.map((r) => r.id)).size).toBe(reasons.length);
  });

  it("has questionnaires of every question type, the smart forms and questionnaire 8", async () => {
    // The answer is an object from category name to that category's questionnaires, so the checks
    // below flatten it where the category does not matter.
    const catalogue = await tenantGet<Record<string, Questionnaire[]>>("/api/v1/formular_pdfs/");
    expect(Object.keys(catalogue)).toEqual(expect.arrayContaining(["Beschwerde-Wohnen", "Beschwerde-Service"]));
    expect(catalogue["Beschwerde-Wohnen"].length).toBeGreaterThan(1);
    const all = Object.values(catalogue).flat();
    const types = new Set(all.flatMap((f) => f.answers.map((q) => q.type)));
    // The types are numbers kept as strings, and a plain sort would put "10" before "2". The list
    // is exact, so a type beyond these ten fails as well.
    expect([...types].sort((a, b) => Number(a) - Number(b))).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "10"]);
    expect(all.find((f) => f.codegrp === "MI001" && f.code === "0050")?.is_smartform).toBe(true);
    // At least one smart form besides MI001/0050 is needed, so that one entry cannot satisfy both
    // checks.
    expect(all.some((f) => f.is_smartform && !(f.codegrp === "MI001" && f.code === "0050"))).toBe(true);
    expect(all.find((f) => f.id === 8)?.display_location).toBe(1);
    // A question of type 5 or 6 needs at least two answers to choose from.
    for (const q of all.flatMap((f) => f.answers).filter((q) => q.type === "5" || q.type === "6")) expect(q.answers.length).toBeGreaterThan(1);
    // The app opens sub-lists only for the complaint categories: every other listed one holds one questionnaire.
    const several = Object.entries(catalogue).filter(([, list]) => list.length > 1 && list[0].display_location === 1);
    // A category counts as listed by the `display_location` of its first questionnaire. Giving any
    // other listed category a second questionnaire breaks this check.
    expect(several.map(([name]) => name).sort()).toEqual(["Beschwerde-Service", "Beschwerde-Wohnen"]);
    // A category hidden from the list shows the display rule.
    expect(Object.values(catalogue).some((list) => list[0].display_location !== 1)).toBe(true);
  });

  it("has a survey with every answer-field type and a closing text", async () => {
    // Only the first survey is looked at. With an empty list `survey` is undefined and the next
    // line throws.
    const [survey] = await tenantGet<Survey[]>("/api/v1/survey/");
    const fields = survey.question.flatMap((q) => q.answers);
    expect(new Set(fields.map((f) => f.type))).toEqual(new Set(["1", "2", "3", "4", "5", "6"]));
    expect(fields.some((f) => f.type === "1" && f.multi) && fields.some((f) => f.type === "1" && !f.multi)).toBe(true);
    // The options come as one string split at semicolons, and type 4 takes exactly two: "a;b"
    // passes, "a;b;c" does not.
    expect(fields.find((f) => f.type === "4")?.option.split(";")).toHaveLength(2);
    expect(survey.text2.length).toBeGreaterThan(3);
    expect(survey.dialog).not.toBe("");
    // The questions must arrive already in order of `sorting`: 1, 2, 3 passes, 1, 3, 2 fails.
    expect(survey.question.map((q) => q.sorting)).toEqual([...survey.question.map((q) => q.sorting)].sort((a, b) => a - b));
  });

  it("has news and board notices with real pictures and web sites", async () => {
    const bulletins: Bulletin[] = (await s.get("/api/v1/bulletin/")).json();
    expect(bulletins.some((b) => b.news)).toBe(true);
    const board = bulletins.filter((b) => !b.news);
    // The pattern is not tied to the end of the address, so one with a query after the extension
    // still counts.
    const pictures = board.filter((b) => /\.(png|jpe?g)/.test(b.document_url.slice(1)));
    expect(pictures.length).toBeGreaterThan(1);
    expect(bulletins.some((b) => b.website !== null)).toBe(true);
    for (const b of pictures) {
      // `document_url` is absolute, while inject needs only the path on this server.
      const res = await s.get(new URL(b.document_url).pathname);
      expect(res.statusCode).toBe(200);
      // The filter above also lets JPEG names through, but only PNG is accepted here, so a JPEG
      // notice in the demo would fail.
      expect(res.headers["content-type"]).toMatch(/image\/png/);
      expect(res.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      expect(b.document_size).toMatch(/^\d+ KB$/);
    }
  });

  it("promises a tap only where the dashboard offers one: a notice that speaks of a download or a link has a web site", async () => {
    // The dashboard taps a notice only to open its web site; an attached PDF has no control there.
    const bulletins: Bulletin[] = (await s.get("/api/v1/bulletin/")).json();
    const promising = bulletins.filter((b) => /download|herunterladen|hier klicken|findest Du hier/i.test(b.text));
    // Comparing titles with an empty list makes a failure name the notices at fault.
    expect(promising.filter((b) => b.website === null).map((b) => b.title)).toEqual([]);
  });

  it("offers and ads point at pictures the server serves", async () => {
    const offers: { icon: string }[] = await tenantGet("/api/v1/marketplaceLogin/");
    const ads: { image1: string; question: string }[] = await tenantGet("/api/v1/advertisement/");
    expect(ads.some((a) => a.image1 === "" && a.question !== "")).toBe(true);
    // An ad without a picture is allowed, as the check above demands one. Its empty address has to
    // be left out, because `new URL("")` throws.
    for (const addr of [...offers.map((o) => o.icon), ...ads.map((a) => a.image1)].filter((a) => a !== "")) {
      expect((await s.get(new URL(addr).pathname)).statusCode).toBe(200);
    }
  });

  it("has FAQ entries in groups, general ones among them", async () => {
    const faq: { groupby: string; faq: boolean }[] = (await s.get("/api/v1/faq/")).json();
    expect(new Set(faq.map((f) => f.groupby)).size).toBeGreaterThan(2);
    expect(faq.some((f) => f.faq) && faq.some((f) => !f.faq)).toBe(true);
  });

  it("keeps real PDF documents with statements of three different years", async () => {
    const docs: { id: string; name: string; registerName: string; createdAtDateTime: string }[] = (
      await s.post("/api/v1/documents/", { contractId: "1000700123" }, s.tokens.main)
    ).json();
    const names = docs.map((d) => d.name.toLowerCase());
    for (const n of ["mietvertrag.pdf", "mieterbescheinigung.pdf", "sepa-mandat (änderung mandat).pdf"]) expect(names).toContain(n);
    const statements = docs.filter((d) => d.registerName === "Nebenkostenabrechnung");
    // The years are counted by creation date in UTC, and several statements of one year count
    // once.
    expect(new Set(statements.map((d) => new Date(epochOf(d.createdAtDateTime)).getUTCFullYear())).size).toBe(3);
    const db = s.server.app.db.db;
    for (const d of docs) {
      // The API names a document only by its id, so the way to the stored file leads through the
      // row's `storage_key`.
      const row = await db.selectFrom("documents").select("storage_key").where("doc_id", "=", d.id).executeTakeFirstOrThrow();
      const file = await s.server.app.storage.get(row.storage_key);
      // A missing file gives undefined and fails here, so the `!` on the next line is not reached
      // without one.
      expect(file?.contentType).toBe("application/pdf");
      // `load` throws on bytes that it cannot parse as a PDF, so a file with only the right
      // content type does not pass.
      const pdf = await PDFDocument.load(file!.bytes);
      expect(pdf.getPageCount()).toBeGreaterThanOrEqual(1);
    }
  });

  it("the other demo tenant has a tenancy of their own", async () => {
    const costs: { id: string }[] = (await s.post("/api/v1/costs/", { contractId: "1000700613" }, s.tokens.other)).json();
    // The list is compared exactly, so an extra cost entry or another order fails too.
    expect(costs.map((c) => c.id)).toEqual(["101", "201", "211"]);
  });
});
