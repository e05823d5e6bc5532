/*
 * Posts tenant requests, PDF previews, notification centre calls and survey answers to an
 * in-process server, once per entry of testDialects, and checks the HTTP answers together with the
 * rows behind them. Each top-level block builds one server in beforeAll, and its tests share that
 * server, so rows pile up from test to test. Assertions therefore compare with a count taken just
 * before the call, follow one particular sap_id, or use a tenant made for that test. Question and
 * group ids exist only after beforeAll, which is why answers are built by functions at call time
 * rather than held in constants.
 */
import { PDFDocument } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RequestedForm } from "@tenant/records";
import { isUniqueViolation } from "../../src/db/content/requests";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newQuestionnaire, newSurvey, newTenant, type MadeQuestionnaire, type MadeTenant } from "../helpers/factories";

/**
 * Covers each type from "1" to "10" once, in mixed order, with four required questions: Datum,
 * Wohnung, Art and Häufigkeit. The texts double as lookup names for key(), so changing one here
 * means changing noiseAnswers and the refusal cases too.
 */
const NOISE_QUESTIONS = [
  { question: "Datum", type: "2", required: true },
  { question: "Uhrzeit", type: "3" },
  { question: "Wohnung", type: "1", required: true },
  { question: "Art", type: "6", required: true, options: ["Musik", "Trittschall", "Streit"] },
  { question: "Häufigkeit", type: "5", required: true, options: ["Einmalig", "Täglich"] },
  { question: "Angesprochen", type: "4" },
  { question: "Anzahl", type: "8" },
  { question: "Wer", type: "9" },
  { question: "Telefon", type: "7" },
  { question: "Beschreibung", type: "10" },
];

describe.each(testDialects)("requests with questionnaires on %s", (dialect) => {
  let s: TestServer;
  let tenant: MadeTenant;
  let other: MadeTenant;
  let noise: MadeQuestionnaire;
  let certificate: MadeQuestionnaire;
  let general: MadeQuestionnaire;
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false });
    // The contract id and username come back as literals further down, in the document calls and
    // the notification centre calls. The second tenant's username has to differ, because a test
    // uses it as an existing id that belongs to somebody else.
    tenant = await newTenant(s.app, { first_name: "Anna", last_name: "Berger", mieter1: "Anna Berger", mieter2: "Jonas Berger", contract_id: "1000700123", username: "100777" });
    other = await newTenant(s.app, { username: "100613" });
    noise = await newQuestionnaire(s.app, { category: "Beschwerde-Wohnen", questions: NOISE_QUESTIONS });
    // The document pair holds the file name first and the register name second; the documents list
    // and the preview are both checked against these two values. Both questions are required, so
    // an empty answers object is enough to be refused.
    certificate = await newQuestionnaire(s.app, {
      category: "Mieterbescheinigung",
      is_smartform: true,
      document: ["Mieterbescheinigung.pdf", "Mieterbescheinigung"],
      questions: [{ question: "Wofür?", type: "5", required: true, options: ["Jobcenter", "Arbeitgeber"] }, { question: "Für wen?", type: "9", required: true }],
    });
    general = await newQuestionnaire(s.app, { category: "Allgemein", questions: [{ question: "Betreff", type: "1", required: true }] });
  });
  // The optional call matters when beforeAll fails before s is set: teardown then does nothing
  // instead of adding a second error.
  afterAll(async () => s?.close());

  const db = () => s.app.db.db;
  // Leaving out who means the main tenant, while an explicit null sends no tenant headers at all;
  // undefined could not do that, since it triggers the default. A null body still goes out as the
  // JSON text null.
  const post = (url: string, body: unknown, who: MadeTenant | null = tenant) =>
    s.app.inject({ method: "POST", url, headers: { ...(who ? who.headers : {}), "content-type": "application/json" }, payload: JSON.stringify(body) });
  const get = (url: string, who: MadeTenant = tenant) => s.app.inject({ method: "GET", url, headers: who.headers });
  // Answers normally travel as JSON text inside the JSON body, so an object is stringified here
  // and the result is stringified again by post. A string is passed on unchanged, which lets a
  // test send broken JSON such as "{kaputt".
  const send = (formular: number | string, answers: unknown, who: MadeTenant = tenant) =>
    post("/api/v1/requested_formular/", { formular, lang: "de", answers: typeof answers === "string" ? answers : JSON.stringify(answers) }, who);
  // Translates a question's text into the key its answer is sent under. A text that is not in f.q
  // does not throw here but ends up as the key "undefined", so a typo shows only as a refused
  // request.
  const key = (f: MadeQuestionnaire, question: string) => String(f.q[question]);

  /** A complete, valid noise complaint as the app writes it. */
  function noiseAnswers(): Record<string, string> {
    // A multiple choice has one entry per ticked box, keyed by question and option index, with the
    // option's text as the value. Here #0 is Musik and #2 is Streit; Trittschall, index 1, is not
    // ticked and so has no entry. Each call returns a new object, so a test may delete or
    // overwrite entries freely.
    return {
      [key(noise, "Datum")]: "2026-12-20",
      [key(noise, "Uhrzeit")]: "23:10",
      [key(noise, "Wohnung")]: "3. OG links",
      [`${key(noise, "Art")}#0`]: "Musik",
      [`${key(noise, "Art")}#2`]: "Streit",
      [key(noise, "Häufigkeit")]: "Täglich",
      [key(noise, "Angesprochen")]: "no",
      [key(noise, "Anzahl")]: "6",
      [key(noise, "Wer")]: "1",
      [key(noise, "Telefon")]: "0171 2345678",
      [key(noise, "Beschreibung")]: "Jede Nacht laute Musik.",
    };
  }
  const certificateAnswers = () => ({ [key(certificate, "Wofür?")]: "Jobcenter", [key(certificate, "Für wen?")]: "2" });

  // Row totals of the three tables a request can write to, always in the same order, so that two
  // results can be compared with toEqual. They count all tenants' rows, so nothing else may write
  // between the two calls.
  async function counts(): Promise<number[]> {
    // Number() evens out the count, which database drivers may hand back as a number, a bigint or
    // a string.
    const n = async (t: "requested_formulars" | "notifications" | "documents") =>
      Number((await db().selectFrom(t).select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n);
    return [await n("requested_formulars"), await n("notifications"), await n("documents")];
  }

  // The body is passed as the assertion message, so an unexpected status prints what the server
  // answered.
  function expectDetail(res: { statusCode: number; body: string; json(): { detail?: unknown } }, status: number): void {
    expect(res.statusCode, res.body).toBe(status);
    expect(typeof res.json().detail).toBe("string");
  }

  it("stores a complaint with its concern notification and lists it for the tenant", async () => {
    const res = await send(noise.id, noiseAnswers());
    expect(res.statusCode, res.body).toBe(201);
    const stored: RequestedForm = res.json();
    expect(stored.formular).toBe(noise.id);
    expect(stored.sap_id).toMatch(/^6\d{8}$/);

    const listed: RequestedForm[] = (await get("/api/v1/requested_formular/")).json();
    // Comparing whole objects ties the list route to the answer of the POST: a field that one of
    // them builds differently fails here.
    expect(listed[0]).toEqual(stored);
    const notes: { id: string; typeId: string; statusId: string; codeName: string; codeGroupName: string }[] = (await post("/api/v1/notificationList/", null)).json().d.results;
    // The sap_id is also the notification's id, which is how a request and its concern are
    // matched. The order of the notifications is left open by searching for it.
    expect(notes.find((n) => n.id === stored.sap_id)).toMatchObject({ typeId: "Z1", statusId: "10", codeName: "Beschwerde", codeGroupName: "Beschwerden" });
    const row = await db().selectFrom("requested_formulars").select(["answers_json", "document_id", "lang"]).where("sap_id", "=", stored.sap_id).executeTakeFirstOrThrow();
    // Parsing before comparing keeps the check independent of key order and spacing in the stored
    // text.
    expect(JSON.parse(row.answers_json)).toEqual(noiseAnswers());
    expect(row).toMatchObject({ document_id: null, lang: "de" });
  });

  it("takes the questionnaire id as its decimal text and the answers as an object", async () => {
    // Uses post directly because send would turn the answers object into text.
    const res = await post("/api/v1/requested_formular/", { formular: String(noise.id), lang: "de", answers: noiseAnswers() });
    expect(res.statusCode, res.body).toBe(201);
  });

  it("names a request that is no complaint by the questionnaire's title", async () => {
    const res = await send(general.id, { [key(general, "Betreff")]: "Fahrradkeller" });
    const { sap_id } = res.json() as RequestedForm;
    const note = await db().selectFrom("notifications").select(["code_name", "code_group_name"]).where("number", "=", sap_id).executeTakeFirstOrThrow();
    // Title and category are read back from the database because the test never sets the title
    // itself. A complaint gets the fixed names checked in the first test; this request has to
    // carry the questionnaire's own.
    const form = await db().selectFrom("formulars").select(["title", "category"]).where("id", "=", general.id).executeTakeFirstOrThrow();
    expect(note).toEqual({ code_name: form.title, code_group_name: form.category });
  });

  it("files the document of a smart form among the tenant's documents", async () => {
    const res = await send(certificate.id, certificateAnswers());
    expect(res.statusCode, res.body).toBe(201);
    const { sap_id } = res.json() as RequestedForm;
    const docs: { id: string; name: string; registerName: string }[] = (await post("/api/v1/documents/", { contractId: "1000700123" })).json();
    expect(docs[0]).toMatchObject({ name: "Mieterbescheinigung.pdf", registerName: "Mieterbescheinigung" });

    // From here the chain is followed link by link: the request row points to the document, the
    // document row holds the storage key, and the key must lead to real PDF bytes. A row without a
    // stored file would pass the list check above but fail here.
    const row = await db().selectFrom("requested_formulars").select("document_id").where("sap_id", "=", sap_id).executeTakeFirstOrThrow();
    expect(row.document_id).toBe(docs[0].id);
    const doc = await db().selectFrom("documents").select(["storage_key", "tenant_id"]).where("doc_id", "=", docs[0].id).executeTakeFirstOrThrow();
    expect(doc.tenant_id).toBe(tenant.id);
    const file = await s.app.storage.get(doc.storage_key);
    expect(file?.contentType).toBe("application/pdf");
    // The empty fallback is there for the type checker; a missing file has already failed the
    // content type check one line earlier.
    const pdf = await PDFDocument.load(file?.bytes ?? new Uint8Array());
    const form = await db().selectFrom("formulars").select("title").where("id", "=", certificate.id).executeTakeFirstOrThrow();
    expect(pdf.getTitle()).toBe(form.title);
    // Nobody else's archive holds it.
    expect(JSON.stringify((await get("/api/v1/documents/", other)).json())).not.toContain(docs[0].id);
  });

  // The table is evaluated while tests are collected, before beforeAll has run, so each case is a
  // function that builds its input later. Most cases start from the valid noise answers and change
  // one thing, which leaves one cause for the 400. For example, box #1 stands for Trittschall, so
  // sending it with the text Musik contradicts the questionnaire, and the number 6 is refused
  // where the text "6" is accepted.
  it.each([
    ["an unknown questionnaire id", () => [99999, noiseAnswers()]],
    ["a questionnaire id that is no number", () => ["acht", noiseAnswers()]],
    ["a missing required answer", () => {
      const a = noiseAnswers();
      delete a[key(noise, "Wohnung")];
      return [noise.id, a];
    }],
    ["a required answer left empty", () => [noise.id, { ...noiseAnswers(), [key(noise, "Häufigkeit")]: "" }]],
    ["no box of a required multiple choice", () => {
      const a = noiseAnswers();
      // Removes both Art entries, #0 and #2. Object.keys returns a finished array, so deleting
      // inside the loop skips no key.
      for (const k of Object.keys(a)) if (k.includes("#")) delete a[k];
      return [noise.id, a];
    }],
    ["a date of the wrong type", () => [noise.id, { ...noiseAnswers(), [key(noise, "Datum")]: "letzte Woche" }]],
    ["an option the questionnaire does not offer", () => [noise.id, { ...noiseAnswers(), [key(noise, "Häufigkeit")]: "Nie" }]],
    ["a ticked box whose text is not its option", () => [noise.id, { ...noiseAnswers(), [`${key(noise, "Art")}#1`]: "Musik" }]],
    ["a number sent as a number", () => [noise.id, { ...noiseAnswers(), [key(noise, "Anzahl")]: 6 }]],
    ["an answer of another questionnaire", () => [noise.id, { ...noiseAnswers(), [key(general, "Betreff")]: "x" }]],
    ["an over-long text", () => [noise.id, { ...noiseAnswers(), [key(noise, "Wohnung")]: "x".repeat(501) }]],
    ["answers that are not JSON", () => [noise.id, "{kaputt"]],
    ["a smart form with a missing answer", () => [certificate.id, {}]],
  ])("%s answers 400 and stores nothing", async (_name, make) => {
    // The cast is needed because the cases are inferred as arrays of mixed values, not as pairs of
    // questionnaire and answers.
    const [formular, answers] = (make as () => [number | string, unknown])();
    const before = await counts();
    expectDetail(await send(formular, answers), 400);
    expect(await counts()).toEqual(before);
  });

  // These bodies go through post because send would always add an answers field. Text and object
  // answers are both accepted elsewhere, so a missing field and a plain number are the shapes left
  // to refuse.
  it.each([
    ["without answers", () => ({ formular: noise.id, lang: "de" })],
    ["with answers of the wrong type", () => ({ formular: noise.id, lang: "de", answers: 5 })],
  ])("a body %s answers 400", async (_name, body) => {
    expectDetail(await post("/api/v1/requested_formular/", body()), 400);
  });

  it("another tenant's requests are never listed", async () => {
    // Gives the main tenant a request of its own, so the check below does not compare against an
    // empty list even when this test runs alone.
    expect((await send(general.id, { [key(general, "Betreff")]: "Meins" })).statusCode).toBe(201);
    const res = await send(general.id, { [key(general, "Betreff")]: "Der Schlüssel fehlt." }, other);
    expect(res.statusCode, res.body).toBe(201);
    const theirs: RequestedForm = res.json();
    const mine: RequestedForm[] = (await get("/api/v1/requested_formular/")).json();
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.map((r) => r.sap_id)).not.toContain(theirs.sap_id);
    const myNotes: { id: string }[] = (await post("/api/v1/notificationList/", null)).json().d.results;
    expect(myNotes.map((n) => n.id)).not.toContain(theirs.sap_id);
    const own: RequestedForm[] = (await get("/api/v1/requested_formular/", other)).json();
    // Exact equality works because this is the one request the second tenant sends in this block;
    // another test sending as that tenant earlier would break it.
    expect(own.map((r) => r.sap_id)).toEqual([theirs.sap_id]);
  });

  it("stores nothing of a smart form whose document cannot be filed", async () => {
    const storage = s.app.storage;
    // The method is bound because it is taken off its object here and put back later; unbound, it
    // would lose its this when called on its own.
    const put = storage.put.bind(storage);
    storage.put = () => Promise.reject(new Error("disk full"));
    try {
      const before = await counts();
      const res = await send(certificate.id, certificateAnswers());
      expect(res.statusCode).toBe(500);
      // The PDF could not be stored, so neither the request nor its notification nor a document
      // row may remain. Equal counts in all three tables show that a failure leaves no half-filed
      // request.
      expect(await counts()).toEqual(before);
    } finally {
      // The server is shared with the tests that follow, so the working method has to return even
      // when an assertion above throws.
      storage.put = put;
    }
  });

  it("a withdrawn questionnaire takes no more requests", async () => {
    const withdrawn = await newQuestionnaire(s.app, { active: false, questions: [{ question: "Betreff", type: "1" }] });
    const before = await counts();
    // The answer itself fits the question, so the 400 comes from the questionnaire being inactive.
    expectDetail(await send(withdrawn.id, { [key(withdrawn, "Betreff")]: "a" }), 400);
    expect(await counts()).toEqual(before);
  });

  it("an unauthenticated request answers 401", async () => {
    // Empty answers would earn a 400 for this questionnaire, so the 401 also shows that the
    // missing sign-in is decided first.
    expectDetail(await post("/api/v1/requested_formular/", { formular: noise.id, lang: "de", answers: "{}" }, null), 401);
  });

  describe("the document preview", () => {
    it("answers the smart form's PDF from the answers and stores nothing", async () => {
      const before = await counts();
      const res = await post("/api/v1/formular_pdfs/", { formular: certificate.id, answers: JSON.stringify(certificateAnswers()) });
      expect(res.statusCode, res.body).toBe(200);
      const body: { name: string; registerName: string; pdf: string } = res.json();
      expect([body.name, body.registerName]).toEqual(["Mieterbescheinigung.pdf", "Mieterbescheinigung"]);
      // The PDF arrives as base64 text inside the JSON answer, and loading the decoded bytes
      // proves that it is a readable document.
      expect((await PDFDocument.load(Buffer.from(body.pdf, "base64"))).getPageCount()).toBe(1);
      expect(await counts()).toEqual(before);
    });

    it("refuses a questionnaire that makes no document, and bad answers", async () => {
      // The noise answers are complete, so this refusal is due to the questionnaire having no
      // document. The next call is the reverse: a questionnaire with a document, but without its
      // required answers.
      expectDetail(await post("/api/v1/formular_pdfs/", { formular: noise.id, answers: JSON.stringify(noiseAnswers()) }), 400);
      expectDetail(await post("/api/v1/formular_pdfs/", { formular: certificate.id, answers: "{}" }), 400);
    });
  });

  describe("the notification centre", () => {
    it("answers the tenant's notifications and documents for the tenant's own user id", async () => {
      // Sends a request first so that the comparison below has something to compare; two empty
      // lists would be equal as well.
      expect((await send(general.id, { [key(general, "Betreff")]: "Für die Mitteilungen" })).statusCode).toBe(201);
      const res = await post("/api/v1/getNoftificationCenterV2/", { userId: "100777" });
      expect(res.statusCode, res.body).toBe(200);
      const centre = res.json();
      // The centre has to agree with the two separate routes exactly, in content and in order.
      expect(centre.d.results).toEqual((await post("/api/v1/notificationList/", null)).json().d.results);
      expect(centre.d.results.length).toBeGreaterThan(0);
      expect(centre.docs).toEqual((await post("/api/v1/documents/", { contractId: "1000700123" })).json());
    });

    it("refuses another tenant's user id and takes no user id as the tenant's own", async () => {
      // This id exists but belongs to the second tenant, and it is answered as not found. A null
      // body and an empty object both count as giving no id and fall back to the signed-in tenant.
      expectDetail(await post("/api/v1/getNoftificationCenterV2/", { userId: "100613" }), 404);
      expect((await post("/api/v1/getNoftificationCenterV2/", null)).statusCode).toBe(200);
      expect((await post("/api/v1/getNoftificationCenterV2/", {})).statusCode).toBe(200);
    });
  });
});

describe.each(testDialects)("survey answers on %s", (dialect) => {
  let s: TestServer;
  let survey: { id: number; groups: number[] };
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false });
    // Each inner array is one group, and survey.groups is read in this same order by answers(). A
    // field is named by group id and position, so the three check boxes of the first group end in
    // _0, _1 and _2.
    survey = await newSurvey(s.app, [
      [{ type: "1" }, { type: "1" }, { type: "1" }],
      [{ type: "4", option: "gar nicht;sehr" }],
      [{ type: "5", option: "Gut;Schlecht" }],
      [{ type: "6" }],
    ]);
  });
  afterAll(async () => s?.close());

  const post = (body: unknown, who: MadeTenant) =>
    s.app.inject({ method: "POST", url: "/api/v1/survey/", headers: { ...who.headers, "content-type": "application/json" }, payload: JSON.stringify(body) });
  const responses = async () => Number((await s.app.db.db.selectFrom("survey_responses").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n);

  // Check boxes are answered with booleans and the other fields with text, including the slider,
  // whose value is "75" and not 75. An unticked box is sent as false rather than left out.
  function answers(): Record<string, string | boolean> {
    const [choice, slider, select, text] = survey.groups;
    return { [`${choice}_0`]: false, [`${choice}_1`]: true, [`${choice}_2`]: false, [`${slider}_0`]: "75", [`${select}_0`]: "Gut", [`${text}_0`]: "Mehr Grün" };
  }

  it.each([
    ["an unknown survey", () => ({ survey: 4242, answers: answers() })],
    ["a field the survey does not have", () => ({ survey: survey.id, answers: { ...answers(), "1_0": "x" } })],
    ["a check box answered with a text", () => ({ survey: survey.id, answers: { ...answers(), [`${survey.groups[0]}_0`]: "ja" } })],
    ["a slider between its steps", () => ({ survey: survey.id, answers: { ...answers(), [`${survey.groups[1]}_0`]: "60" } })],
  ])("%s answers 400 and stores nothing", async (_name, body) => {
    // A new tenant has not answered yet, so a 400 here cannot be confused with the 409 for a
    // repeated sending.
    const who = await newTenant(s.app);
    const before = await responses();
    const res = await post(body(), who);
    expect(res.statusCode, res.body).toBe(400);
    expect(await responses()).toBe(before);
  });

  it("stores the answers once; a second sending answers 409 and the survey is no longer offered", async () => {
    const who = await newTenant(s.app);
    const first = await post({ survey: survey.id, answers: answers() }, who);
    expect(first.statusCode, first.body).toBe(201);
    // Sends the survey id as text and a different choice. The 409 shows that the text finds the
    // same survey, and the stored row must still hold the first answers.
    const second = await post({ survey: String(survey.id), answers: { ...answers(), [`${survey.groups[2]}_0`]: "Schlecht" } }, who);
    expect(second.statusCode).toBe(409);
    const rows = await s.app.db.db.selectFrom("survey_responses").select("answers_json").where("tenant_id", "=", who.id).execute();
    expect(rows.map((r) => JSON.parse(r.answers_json))).toEqual([answers()]);
    const offered = await s.app.inject({ method: "GET", url: "/api/v1/survey/", headers: who.headers });
    expect(offered.json()).toEqual([]);
  });

  it("the database itself refuses a second answer of a tenant to a survey", async () => {
    const who = await newTenant(s.app);
    const row = { tenant_id: who.id, survey_id: survey.id, answers_json: "{}", created_at: Date.now() };
    // Inserts past the route, so the refusal has to come from the table's own constraint and not
    // from a check in the handler.
    await s.app.db.db.insertInto("survey_responses").values(row).execute();
    // Turns both outcomes into a value: null if the second insert succeeds, the error if it fails.
    // The error can then be given to isUniqueViolation, which has to recognise it on each dialect.
    const err: unknown = await s.app.db.db.insertInto("survey_responses").values(row).execute().then(() => null, (e: unknown) => e);
    expect(isUniqueViolation(err)).toBe(true);
  });

  it("stores one answer under a parallel burst of the same sending", async () => {
    const who = await newTenant(s.app);
    const burst = await Promise.all(Array.from({ length: 12 }, () => post({ survey: survey.id, answers: answers() }, who)));
    // Which request wins is open, so the codes are sorted first; 201 sorts before 409, giving one
    // success and eleven conflicts. A loser that ended in a 500 would fail here, even if just one
    // row was stored.
    expect(burst.map((r) => r.statusCode).sort()).toEqual([201, ...Array(11).fill(409)]);
    const rows = await s.app.db.db.selectFrom("survey_responses").select("id").where("tenant_id", "=", who.id).execute();
    expect(rows).toHaveLength(1);
  });
});
