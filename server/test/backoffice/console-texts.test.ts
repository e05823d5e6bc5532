/**
 * What staff read on the console's pages: German words for every audit action, survey results
 * as question and the tenant's answer, counts in the right number, titles as text.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addBulletin, addSurvey } from "../../src/db/content/publish";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newTenant } from "../helpers/factories";
import { newStaff, signIn, TEST_SECRET, type Clerk } from "./support";

// The suite runs once for each test dialect, with its own server, and what one test stores is
// still there for the next. Exact comparisons therefore filter by staff id or survey id.
describe.each(testDialects)("console texts on %s", (dialect) => {
  let s: TestServer;
  let admin: Clerk;

  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false, env: { AUTH_RATE_LIMIT: "1000" } });
    admin = await signIn(s.app, (await newStaff(s.app, "admin")).email, TEST_SECRET);
  });
  afterAll(async () => s?.close());

  it("the Protokoll names staff actions in German, never by their keys", async () => {
    const member = await newStaff(s.app, "staff");
    // Two `aktiv` posts, 0 and then 1, give the two separate actions `deactivate` and `activate`.
    // The status is only held below 400, so a page and a redirect both pass.
    for (const [action, fields] of [["rolle", { role: "admin" }], ["aktiv", { active: "0" }], ["aktiv", { active: "1" }], ["totp", {}], ["passwort", {}]] as const) {
      expect((await admin.post(`/backoffice/mitarbeiter/${member.id}/${action}`, fields)).statusCode).toBeLessThan(400);
    }
    const rows = await s.app.db.db.selectFrom("audit_log").select("action").where("entity", "=", "staff").where("entity_id", "=", String(member.id)).execute();
    // Read without an order, so both sides are compared sorted.
    expect(rows.map((r) => r.action).sort()).toEqual(["activate", "deactivate", "password-reset", "role", "totp-reset"]);
    const page = (await admin.get(`/backoffice/protokoll?art=staff&nr=${member.id}`)).body;
    // Skips two cells of an audit row and captures the third. The dot matches no line break, so
    // these cells must stand on one line of the HTML.
    const what = [...page.matchAll(/<tr class="audit-row">(?:<td>.*?<\/td>){2}<td>(.*?)<\/td>/g)].map((m) => m[1]);
    expect(what.sort()).toEqual(["Authenticator zurückgesetzt", "Neues Passwort ausgegeben", "Rolle geändert", "Zugang freigegeben", "Zugang gesperrt"]);
  });

  it("survey results show each question with the tenant's answer, not the fields' hints", async () => {
    await addSurvey(s.app.db.db, {
      title: `Keller ${dialect}`, text: "", text2: "", dialog: "",
      questions: [
        { question: "Wie zufrieden?", fields: [{ type: "1", answer: "Sehr" }, { type: "1", answer: "Wenig" }] },
        { question: "Welcher Raum?", fields: [{ type: "5", answer: "Bitte wählen", option: "Keller;Dachboden" }] },
        { question: "Wie laut?", fields: [{ type: "4", answer: "Schiebe den Regler", option: "leise;laut" }] },
      ],
    }, 1);
    const survey = await s.app.db.db.selectFrom("surveys").select("id").where("title", "=", `Keller ${dialect}`).executeTakeFirstOrThrow();
    const tenant = await newTenant(s.app);
    // The keys join a question's number, counted from 101 here, with the position of its field.
    // `101_0: true` picks the first field of question one and shows as "Sehr"; `102_0` and `103_0`
    // carry the value itself, so "Dachboden" and 7 appear in place of the hints.
    await s.app.db.db.insertInto("survey_responses").values({ tenant_id: tenant.id, survey_id: survey.id, answers_json: JSON.stringify({ "101_0": true, "102_0": "Dachboden", "103_0": 7 }), created_at: Date.now() }).execute();
    const page = (await admin.get(`/backoffice/umfragen/${survey.id}`)).body;
    const rows = [...page.matchAll(/<tr><td>([^<]*)<\/td><td>([^<]*)<\/td><td>(\d+)<\/td><\/tr>/g)].map((m) => [m[1], m[2], m[3]]);
    expect(rows).toEqual([["Wie zufrieden?", "Sehr", "1"], ["Welcher Raum?", "Dachboden", "1"], ["Wie laut?", "7", "1"]]);
    expect(page).not.toContain("Bitte wählen");
    expect(page).not.toContain("Schiebe den Regler");
    // The full stop belongs to the check: "1 Antwort" alone would also match inside "1 Antworten".
    expect(page).toContain("1 Antwort.");
    expect(page).not.toContain("1 Antworten");

    const other = await newTenant(s.app);
    // A second response, from another tenant, brings the count to two and so the plural.
    await s.app.db.db.insertInto("survey_responses").values({ tenant_id: other.id, survey_id: survey.id, answers_json: JSON.stringify({ "101_1": true }), created_at: Date.now() }).execute();
    expect((await admin.get(`/backoffice/umfragen/${survey.id}`)).body).toContain("2 Antworten.");
  });

  it("the publish list shows a title's text, not its markup", async () => {
    await addBulletin(s.app.db.db, { title: "<strong>Wichtig</strong>: Wasser &amp; Strom", text: "<p>x</p>", website: null, news: true, document: null, documentName: "", documentSize: "", publishedAt: Date.now() }, 1);
    const page = (await admin.get("/backoffice/inhalte")).body;
    // The tags are gone and the entity is escaped once: `&amp;amp;` would fail here, and so would
    // markup left between "Wichtig" and the colon.
    expect(page).toContain("Wichtig: Wasser &amp; Strom");
    expect(page).not.toMatch(/&lt;\/?strong&gt;/);
  });
});
