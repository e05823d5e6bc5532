/*
 * Publishes surveys and questionnaires through the console's forms and reads them back through the
 * API a tenant uses, once per database dialect. A clerk posts questions as text, one per line with
 * parts split by bars; the tenant's answer is then checked against the shared schemas and compared
 * with what was typed. Server, clerk and tenant are shared by the tests of a dialect, so each test
 * finds its own entry by title or category. Reading back first waits until the answers held in
 * memory have run out, while refusals are checked directly in the database.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FormPdfAnswer as PdfAnswer, Questionnaire, Survey } from "@tenant/records";
import { FormPdfAnswer, QuestionnaireCatalogue, SurveyList } from "@tenant/records/schemas";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHARED_ANSWER_TTL_MS } from "../../src/routes/content/cache";
import { expectShape } from "../content/support";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newTenant, type MadeTenant } from "../helpers/factories";
import { newStaff, signIn, TEST_SECRET, type Clerk } from "./support";

/**
 * ES modules have no __dirname, so the folder is derived from the module's URL. The demo data is
 * then found whatever directory the tests are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * A field may leave out multi and option; the comparison below reads a missing multi as false and
 * a missing option as an empty string.
 */
interface DemoField { type: string; answer: string; multi?: boolean; option?: string }
interface DemoSurvey { title: string; text: string; text2: string; dialog: string; questions: { question: string; fields: DemoField[] }[] }

/** The demo survey, which holds every answer field the app draws, typed in as a clerk would. */
const DEMO_LINES = [
  "Wie lange wohnst Du schon bei uns? | auswahl | Weniger als 1 Jahr; 1 bis 5 Jahre; Mehr als 5 Jahre",
  "Welche Angebote der App nutzt Du? | mehrfach | Reparaturmeldung; Dokumente & Abrechnungen; Formulare & Anliegen; Neuigkeiten",
  "Wie zufrieden bist Du insgesamt mit Deiner Wohnung? | regler | Gar nicht zufrieden; Sehr zufrieden | Schiebe den Regler",
  "Wie bewertest Du unseren Kundenservice? | liste | Sehr gut; Gut; Befriedigend; Ausreichend; Mangelhaft | Bitte wählen",
  "Wie viele Personen leben in Deinem Haushalt? | zahl | Anzahl Personen",
  "Was gefällt Dir an Deinem Wohnumfeld besonders? | zeile | Zum Beispiel Lage, Nachbarschaft, Grünflächen",
  "Was sollten wir verbessern? | frei | Deine Anregungen",
].join("\r\n");

/** What the app reads of a question: its text and, per field, what decides how it is drawn. */
const drawn = (questions: { question: string; answers: { type: string; multi: boolean; answer: string; option: string }[] }[]) =>
  questions.map((q) => ({ question: q.question, answers: q.answers.map(({ type, multi, answer, option }) => ({ type, multi, answer, option })) }));

describe.each(testDialects)("survey fields and questionnaire settings published in the console on %s", (dialect) => {
  let s: TestServer;
  let clerk: Clerk;
  let tenant: MadeTenant;
  // The running surveys are the same for every tenant and served from memory for a moment: wait it out.
  const running = async (): Promise<Survey[]> => {
    // Waits 50 ms longer than the answer may be kept. Without this, a list cached by an earlier
    // test could come back and lack the survey just published.
    await new Promise((resolve) => setTimeout(resolve, SHARED_ANSWER_TTL_MS + 50));
    return expectShape<Survey[]>(SurveyList, await s.app.inject({ url: "/api/v1/survey/", headers: tenant.headers }));
  };

  // Built once per dialect. What one test publishes is still there for the next, which is why
  // titles and categories differ between tests.
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false, env: { AUTH_RATE_LIMIT: "1000" } });
    clerk = await signIn(s.app, (await newStaff(s.app, "staff")).email, TEST_SECRET);
    tenant = await newTenant(s.app);
  });
  afterAll(async () => s?.close());

  it("publishes every field type of the demo survey and the tenant reads it back as the demo has it", async () => {
    const demo = (JSON.parse(await readFile(path.join(here, "../../demo-data/published.json"), "utf8")) as { surveys: DemoSurvey[] }).surveys[0];
    // Reduces the demo survey to its distinct field types, with a plus for multiple choice: type 1
    // with multi becomes 1+. If the demo data lost a type, this check would fail rather than let
    // the round trip quietly cover less.
    const types = new Set(demo.questions.flatMap((q) => q.fields.map((f) => `${f.type}${f.multi === true ? "+" : ""}`)));
    expect([...types].sort()).toEqual(["1", "1+", "2", "3", "4", "5", "6"]);

    // The question lines are joined with CRLF, the way browsers submit a text area; other tests
    // here use a bare LF, so both line endings are covered.
    const res = await clerk.post("/backoffice/inhalte/surveys", { title: "Zufriedenheit per Konsole", text: demo.text, text2: demo.text2, dialog: demo.dialog, questions: DEMO_LINES });
    expect(res.statusCode).toBe(303);

    const survey = (await running()).find((x) => x.title === "Zufriedenheit per Konsole");
    expect(survey).toBeDefined();
    // An expectation does not narrow the type for the compiler, so this return does. It is not
    // reached with a missing survey, because the line above has already failed.
    if (!survey) return;
    expect({ text: survey.text, text2: survey.text2, dialog: survey.dialog }).toEqual({ text: demo.text, text2: demo.text2, dialog: demo.dialog });
    // The order of the typed lines becomes the sorting, counted from 1.
    expect(survey.question.map((q) => q.sorting)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // Ids and indexes are left out on both sides, as the demo file has none. Options are trimmed
    // around the semicolons before comparing, so "a; b" in the demo equals "a;b" from the API, and
    // a field without options gives an empty string.
    expect(drawn(survey.question)).toEqual(
      demo.questions.map((q) => ({
        question: q.question,
        answers: q.fields.map((f) => ({ type: f.type, multi: f.multi === true, answer: f.answer, option: (f.option ?? "").split(";").map((o) => o.trim()).join(";") })),
      })),
    );
    // The app names each answer "<id>_<index>": the names must not collide within the survey.
    const keys = survey.question.flatMap((q) => q.answers.map((a) => `${a.id}_${a.index}`));
    // A set drops duplicates, so two answers with the same name would make it smaller than the
    // list.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it("keeps the short forms: answers alone are one choice, „frei“ a text field", async () => {
    // Without a field type after the bar, each answer becomes its own field of type 1 with multi
    // false, so "Ja; Nein" gives two fields. The word frei without a label gives one field of type
    // 6 with an empty text.
    expect((await clerk.post("/backoffice/inhalte/surveys", { title: "Kurzform", questions: "Mehr Grün? | Ja; Nein\nIhre Idee | frei" })).statusCode).toBe(303);
    const survey = (await running()).find((x) => x.title === "Kurzform");
    // A survey that was not found is compared as an empty list, which shows as a readable
    // difference instead of a type error.
    expect(drawn(survey?.question ?? [])).toEqual([
      { question: "Mehr Grün?", answers: [{ type: "1", multi: false, answer: "Ja", option: "" }, { type: "1", multi: false, answer: "Nein", option: "" }] },
      { question: "Ihre Idee", answers: [{ type: "6", multi: false, answer: "", option: "" }] },
    ]);
  });

  // A slider needs exactly two ends, so one and three are tried. In the list case the empty part
  // between the bars is where the entries belong, and the text after it must not be taken for
  // them.
  it.each([
    ["a slider with one end", "Zufrieden? | regler | Gar nicht", "genau zwei Enden"],
    ["a slider with three ends", "Zufrieden? | regler | a; b; c", "genau zwei Enden"],
    ["a list without entries", "Service? | liste |  | Bitte wählen", "die Antworten an"],
    ["a multiple choice without answers", "Was nutzen Sie? | mehrfach", "die Antworten an"],
    ["a question without answers", "Nur eine Frage", "erwartet"],
  ])("refuses %s and publishes nothing", async (_name, line, message) => {
    // The faulty line is part of the title, so each case looks for its own survey and cannot be
    // satisfied or disturbed by another.
    const title = `Fehlerhaft ${line}`;
    // The faulty line comes second, after a valid one. This shows that the message counts lines
    // from 1 and that the valid question is not published alone.
    const res = await clerk.post("/backoffice/inhalte/surveys", { title, questions: `Gut so? | Ja; Nein\n${line}` });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain("Zeile 2:");
    expect(res.body).toContain(message);
    expect(await s.app.db.db.selectFrom("surveys").select("id").where("title", "=", title).executeTakeFirst()).toBeUndefined();
  });

  it("offers the field types on the form, each explained", async () => {
    const body = (await clerk.get("/backoffice/inhalte")).body;
    expect(body).toContain('aria-describedby="s-help"');
    // The help text has to name each field type in German quotation marks, exactly as it is typed
    // into a question line.
    for (const kind of ["auswahl", "mehrfach", "liste", "regler", "zeile", "zahl", "frei"]) expect(body).toContain(`„${kind}“`);
    expect(body).toMatch(/<label for="s-dialog">/);
  });
  // The catalogue is held in memory like the surveys, so it needs the same wait. Its answer is a
  // record with the category as key and the questionnaires as value.
  const catalogue = async (): Promise<Record<string, Questionnaire[]>> => {
    await new Promise((resolve) => setTimeout(resolve, SHARED_ANSWER_TTL_MS + 50));
    return expectShape<Record<string, Questionnaire[]>>(QuestionnaireCatalogue, await s.app.inject({ url: "/api/v1/formular_pdfs/", headers: tenant.headers }));
  };
  // The answers are encoded twice: the body is JSON, and its answers field is itself a string of
  // JSON with question ids as keys. Passing the object directly would send a different shape.
  const preview = (formular: number, answers: Record<string, string>) =>
    s.app.inject({ method: "POST", url: "/api/v1/formular_pdfs/", headers: { ...tenant.headers, "content-type": "application/json" }, payload: JSON.stringify({ formular, answers: JSON.stringify(answers) }) });
  // One question for each type from 1 to 10. The star marks the first as required, and the third
  // part lists the choices that types 5 and 6 need.
  const EVERY_TYPE = ["Name* | 1", "Seit wann? | 2", "Um wie viel Uhr? | 3", "Im Keller? | 4", "Welches Rad? | 5 | Stadtrad; Lastenrad", "Zubehör | 6 | Anhänger; Kindersitz", "Telefon | 7", "Anzahl | 8", "Mieter | 9", "Anmerkung | 10"].join("\n");

  it("publishes a questionnaire that makes a document, with every question type, its codes and where it is listed", async () => {
    const res = await clerk.post("/backoffice/inhalte/formulars", {
      category: "Fahrräder", title: "Stellplatz beantragen", description: "", questions: EVERY_TYPE,
      displayLocation: "1", codegrp: "MI001", code: "0060", smartForm: "1", documentName: "Antrag Stellplatz", documentRegister: "Anträge",
    });
    expect(res.statusCode).toBe(303);
    // If the category is missing, form is undefined and the next expectation fails.
    const [form] = (await catalogue())["Fahrräder"] ?? [];
    // The form sends text, the API returns typed values: smartForm "1" becomes true and
    // displayLocation "1" the number 1.
    expect(form).toMatchObject({ title: "Stellplatz beantragen", is_smartform: true, codegrp: "MI001", code: "0060", display_location: 1 });
    // Checks type, required flag and choices in the order typed: the star makes the first question
    // alone required, and the choices come back trimmed as lists.
    expect(form.answers.map((q) => [q.type, q.required, q.answers])).toEqual([
      ["1", true, []], ["2", false, []], ["3", false, []], ["4", false, []], ["5", false, ["Stadtrad", "Lastenrad"]],
      ["6", false, ["Anhänger", "Kindersitz"]], ["7", false, []], ["8", false, []], ["9", false, []], ["10", false, []],
    ]);

    const doc = expectShape<PdfAnswer>(FormPdfAnswer, await preview(form.id, { [String(form.answers[0].id)]: "Ida Brenner" }));
    // The document name was typed without an ending, so the .pdf in the answer was added by the
    // server.
    expect({ name: doc.name, registerName: doc.registerName }).toEqual({ name: "Antrag Stellplatz.pdf", registerName: "Anträge" });
    // Decodes the document and looks at its first five bytes, the marker a PDF file begins with.
    // That tells a real document from an error text in the same field.
    expect(Buffer.from(doc.pdf, "base64").subarray(0, 5).toString("latin1")).toBe("%PDF-");
  });

  it("publishes a plain questionnaire kept out of the list: it makes no document and keeps no document name", async () => {
    // smartForm is left out, as a browser does with an unticked box, while a document name is
    // still sent. The name must be dropped, not stored for a document that is never made.
    const res = await clerk.post("/backoffice/inhalte/formulars", { category: "Vertrag", title: "Kündigen", questions: "Zum? | 2", displayLocation: "2", documentName: "Kündigung.pdf" });
    expect(res.statusCode).toBe(303);
    const [form] = (await catalogue())["Vertrag"] ?? [];
    expect(form).toMatchObject({ is_smartform: false, display_location: 2, codegrp: "", code: "" });
    // The preview is refused with 400 because this questionnaire makes no document.
    expect((await preview(form.id, {})).statusCode).toBe(400);
    expect(await s.app.db.db.selectFrom("formulars").select(["document_name", "document_register"]).where("id", "=", form.id).executeTakeFirstOrThrow()).toEqual({ document_name: "", document_register: "" });
  });

  // Each case spoils one field of an otherwise valid questionnaire. The place "3" lies just beyond
  // the values 1 and 2 that the tests above publish with.
  it.each([
    ["a code group with a space", { codegrp: "MI 001" }, "Codegruppe"],
    ["a document name with a folder", { smartForm: "1", documentName: "../Antrag.pdf" }, "Dateiname des Dokuments"],
    ["an unknown place to list it", { displayLocation: "3" }, "wo der Fragebogen"],
  ])("refuses a questionnaire with %s and publishes nothing", async (_name, fields, message) => {
    const title = `Abgelehnt ${message}`;
    const res = await clerk.post("/backoffice/inhalte/formulars", { category: "Abgelehnt", title, questions: "Frage | 1", ...fields });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    expect(await s.app.db.db.selectFrom("formulars").select("id").where("title", "=", title).executeTakeFirst()).toBeUndefined();
  });
});
