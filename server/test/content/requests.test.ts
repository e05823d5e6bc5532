import { PDFDocument } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Questionnaire, RequestedForm } from "@tenant/records";
import { isUniqueViolation } from "../../src/db/content/requests";
import { testDialects } from "../helpers/build";
import { demoServer, expectDetail, type DemoServer } from "./support";

describe.each(testDialects)("requests with questionnaires on %s", (dialect) => {
  let s: DemoServer;
  let forms: Map<string, Questionnaire>;
  beforeAll(async () => {
    s = await demoServer(dialect);
    const catalogue: Record<string, Questionnaire[]> = (await s.get("/api/v1/formular_pdfs/", s.tokens.main)).json();
    forms = new Map(Object.values(catalogue).flat().map((f) => [f.title, f]));
  });
  afterAll(async () => s?.server.close());

  const db = () => s.server.app.db.db;
  const form = (title: string) => {
    const f = forms.get(title);
    if (f === undefined) throw new Error(`no questionnaire ${title}`);
    return f;
  };
  const qid = (f: Questionnaire, question: string) => {
    const found = f.answers.find((a) => a.question === question);
    if (found === undefined) throw new Error(`no question ${question}`);
    return String(found.id);
  };

  /** A complete, valid noise complaint as the app writes it. */
  function noiseAnswers(): Record<string, string> {
    const f = form("Lärmbelästigung");
    const noise = f.answers.find((a) => a.type === "6");
    return {
      [qid(f, "Datum der Störung")]: "2026-12-20",
      [qid(f, "Uhrzeit")]: "23:10",
      [qid(f, "Von welcher Wohnung geht der Lärm aus?")]: "3. OG links",
      [`${noise?.id}#0`]: "Musik",
      [`${noise?.id}#2`]: "Lautes Reden / Streit",
      [qid(f, "Wie häufig kommt es vor?")]: "Mehrmals pro Woche",
      [qid(f, "Hast Du die Nachbarn schon darauf angesprochen?")]: "no",
      [qid(f, "Anzahl der Vorfälle in den letzten 4 Wochen")]: "6",
      [qid(f, "Wer stellt das Anliegen?")]: "1",
      [qid(f, "Rückrufnummer")]: "0171 2345678",
      [qid(f, "Beschreibung")]: "Jede Nacht laute Musik.",
    };
  }

  const send = (formular: number | string, answers: unknown, token = s.tokens.main) =>
    s.post("/api/v1/requested_formular/", { formular, lang: "de", answers: typeof answers === "string" ? answers : JSON.stringify(answers) }, token);

  async function counts(): Promise<number[]> {
    const n = async (t: "requested_formulars" | "notifications" | "documents") =>
      Number((await db().selectFrom(t).select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n);
    return [await n("requested_formulars"), await n("notifications"), await n("documents")];
  }

  it("stores a complaint with its concern notification and lists it for the tenant", async () => {
    const res = await send(form("Lärmbelästigung").id, noiseAnswers());
    expect(res.statusCode, res.body).toBe(201);
    const stored: RequestedForm = res.json();
    expect(stored.formular).toBe(form("Lärmbelästigung").id);
    expect(stored.sap_id).toMatch(/^\d{9,}$/);

    const listed: RequestedForm[] = (await s.get("/api/v1/requested_formular/", s.tokens.main)).json();
    expect(listed[0]).toEqual(stored);
    const notes: { id: string; typeId: string; statusId: string; codeName: string }[] = (await s.post("/api/v1/notificationList/", null, s.tokens.main)).json().d.results;
    expect(notes.find((n) => n.id === stored.sap_id)).toMatchObject({ typeId: "Z1", statusId: "10", codeName: "Beschwerde" });
    const row = await db().selectFrom("requested_formulars").select(["answers_json", "document_id"]).where("sap_id", "=", stored.sap_id).executeTakeFirstOrThrow();
    expect(JSON.parse(row.answers_json)).toEqual(noiseAnswers());
    expect(row.document_id).toBeNull();
  });

  it("takes the questionnaire id as its decimal text and the answers as an object", async () => {
    const res = await s.post("/api/v1/requested_formular/", { formular: String(form("Lärmbelästigung").id), lang: "de", answers: noiseAnswers() }, s.tokens.main);
    expect(res.statusCode, res.body).toBe(201);
  });

  it("files the document of a smart form among the tenant's documents", async () => {
    const f = form("Mieterbescheinigung anfordern");
    const res = await send(f.id, { [qid(f, "Wofür benötigst Du die Bescheinigung?")]: "Jobcenter / Sozialamt", [qid(f, "Für wen?")]: "1" });
    expect(res.statusCode, res.body).toBe(201);
    const { sap_id } = res.json() as RequestedForm;
    const docs: { id: string; name: string; registerName: string }[] = (await s.post("/api/v1/documents/", { contractId: "1000700123" }, s.tokens.main)).json();
    expect(docs[0]).toMatchObject({ name: "Mieterbescheinigung.pdf", registerName: "Mieterbescheinigung" });

    const row = await db().selectFrom("requested_formulars").select("document_id").where("sap_id", "=", sap_id).executeTakeFirstOrThrow();
    expect(row.document_id).toBe(docs[0].id);
    const doc = await db().selectFrom("documents").select(["storage_key", "tenant_id"]).where("doc_id", "=", docs[0].id).executeTakeFirstOrThrow();
    const file = await s.server.app.storage.get(doc.storage_key);
    expect(file?.contentType).toBe("application/pdf");
    const pdf = await PDFDocument.load(file?.bytes ?? new Uint8Array());
    expect(pdf.getTitle()).toBe("Mieterbescheinigung anfordern");
    // Nobody else's archive holds it.
    const theirs: { id: string }[] = (await s.get("/api/v1/documents/", s.tokens.other)).json();
    expect(JSON.stringify(theirs)).not.toContain(docs[0].id);
  });

  it.each([
    ["an unknown questionnaire id", () => [99999, noiseAnswers()]],
    ["a questionnaire id that is no number", () => ["acht", noiseAnswers()]],
    ["a missing required answer", () => {
      const a = noiseAnswers();
      delete a[qid(form("Lärmbelästigung"), "Von welcher Wohnung geht der Lärm aus?")];
      return [form("Lärmbelästigung").id, a];
    }],
    ["no box of a required multiple choice", () => {
      const a = noiseAnswers();
      for (const k of Object.keys(a)) if (k.includes("#")) delete a[k];
      return [form("Lärmbelästigung").id, a];
    }],
    ["a date of the wrong type", () => [form("Lärmbelästigung").id, { ...noiseAnswers(), [qid(form("Lärmbelästigung"), "Datum der Störung")]: "letzte Woche" }]],
    ["an option the questionnaire does not offer", () => [form("Lärmbelästigung").id, { ...noiseAnswers(), [qid(form("Lärmbelästigung"), "Wie häufig kommt es vor?")]: "Nie" }]],
    ["a number sent as a number", () => [form("Lärmbelästigung").id, { ...noiseAnswers(), [qid(form("Lärmbelästigung"), "Anzahl der Vorfälle in den letzten 4 Wochen")]: 6 }]],
    ["an answer of another questionnaire", () => [form("Lärmbelästigung").id, { ...noiseAnswers(), [qid(form("Schreib uns"), "Betreff")]: "x" }]],
    ["answers that are not JSON", () => [form("Lärmbelästigung").id, "{kaputt"]],
    ["a smart form with a missing answer", () => [form("Mieterbescheinigung anfordern").id, {}]],
  ])("%s answers 400 and stores nothing", async (_name, make) => {
    const [formular, answers] = (make as () => [number | string, unknown])();
    const before = await counts();
    expectDetail(await send(formular, answers), 400);
    expect(await counts()).toEqual(before);
  });

  it.each([
    ["without answers", { formular: 8, lang: "de" }],
    ["with answers of the wrong type", { formular: 8, lang: "de", answers: 5 }],
  ])("a body %s answers 400", async (_name, body) => {
    expectDetail(await s.post("/api/v1/requested_formular/", body, s.tokens.main), 400);
  });

  it("another tenant's requests are never listed", async () => {
    const f = form("Schreib uns");
    const res = await send(f.id, { [qid(f, "Betreff")]: "Fahrradkeller", [qid(f, "Deine Nachricht")]: "Der Schlüssel fehlt." }, s.tokens.other);
    expect(res.statusCode, res.body).toBe(201);
    const theirs: RequestedForm = res.json();
    const mine: RequestedForm[] = (await s.get("/api/v1/requested_formular/", s.tokens.main)).json();
    expect(mine.map((r) => r.sap_id)).not.toContain(theirs.sap_id);
    const myNotes: { id: string }[] = (await s.post("/api/v1/notificationList/", null, s.tokens.main)).json().d.results;
    expect(myNotes.map((n) => n.id)).not.toContain(theirs.sap_id);
    const own: RequestedForm[] = (await s.get("/api/v1/requested_formular/", s.tokens.other)).json();
    expect(own.map((r) => r.sap_id)).toEqual([theirs.sap_id]);
  });

  it("stores nothing of a smart form whose document cannot be filed", async () => {
    const f = form("Mieterbescheinigung anfordern");
    const storage = s.server.app.storage;
    const put = storage.put.bind(storage);
    storage.put = () => Promise.reject(new Error("disk full"));
    try {
      const before = await counts();
      const res = await send(f.id, { [qid(f, "Wofür benötigst Du die Bescheinigung?")]: "Arbeitgeber", [qid(f, "Für wen?")]: "2" });
      expect(res.statusCode).toBe(500);
      expect(await counts()).toEqual(before);
    } finally {
      storage.put = put;
    }
  });

  it("a withdrawn questionnaire takes no more requests", async () => {
    const f = form("Schreib uns");
    await db().updateTable("formulars").set({ active: 0 }).where("id", "=", f.id).execute();
    try {
      const before = await counts();
      expectDetail(await send(f.id, { [qid(f, "Betreff")]: "a", [qid(f, "Deine Nachricht")]: "b" }), 400);
      expect(await counts()).toEqual(before);
    } finally {
      await db().updateTable("formulars").set({ active: 1 }).where("id", "=", f.id).execute();
    }
  });

  it("an unauthenticated request answers 401", async () => {
    expectDetail(await s.post("/api/v1/requested_formular/", { formular: 8, lang: "de", answers: "{}" }), 401);
  });

  describe("the document preview", () => {
    it("answers the smart form's PDF from the answers and stores nothing", async () => {
      const f = form("Antrag auf Tierhaltung");
      const answers = {
        [qid(f, "Tierart")]: "Katze",
        [qid(f, "Anzahl der Tiere")]: "1",
        [qid(f, "Ist das Tier haftpflichtversichert?")]: "yes",
      };
      const before = await counts();
      const res = await s.post("/api/v1/formular_pdfs/", { formular: f.id, answers: JSON.stringify(answers) }, s.tokens.main);
      expect(res.statusCode, res.body).toBe(200);
      const body: { name: string; pdf: string } = res.json();
      expect(body.name).toBe("Antrag Tierhaltung.pdf");
      expect((await PDFDocument.load(Buffer.from(body.pdf, "base64"))).getTitle()).toBe("Antrag auf Tierhaltung");
      expect(await counts()).toEqual(before);
    });

    it("refuses a questionnaire that makes no document, and bad answers", async () => {
      expectDetail(await s.post("/api/v1/formular_pdfs/", { formular: form("Lärmbelästigung").id, answers: JSON.stringify(noiseAnswers()) }, s.tokens.main), 400);
      expectDetail(await s.post("/api/v1/formular_pdfs/", { formular: form("Antrag auf Tierhaltung").id, answers: "{}" }, s.tokens.main), 400);
    });
  });

  describe("the notification centre", () => {
    it("answers the tenant's notifications and documents for the tenant's own user id", async () => {
      const tenant = (await s.get("/api/v1/tenant/", s.tokens.main)).json();
      const res = await s.post("/api/v1/getNoftificationCenterV2/", { userId: tenant.username }, s.tokens.main);
      expect(res.statusCode, res.body).toBe(200);
      const centre = res.json();
      const list = (await s.post("/api/v1/notificationList/", null, s.tokens.main)).json();
      expect(centre.d.results).toEqual(list.d.results);
      expect(centre.docs).toEqual((await s.post("/api/v1/documents/", { contractId: tenant.contract_id }, s.tokens.main)).json());
    });

    it("refuses another tenant's user id and takes no user id as the tenant's own", async () => {
      const theirs = (await s.get("/api/v1/tenant/", s.tokens.other)).json();
      expectDetail(await s.post("/api/v1/getNoftificationCenterV2/", { userId: theirs.username }, s.tokens.main), 404);
      expect((await s.post("/api/v1/getNoftificationCenterV2/", null, s.tokens.main)).statusCode).toBe(200);
    });
  });
});

describe.each(testDialects)("survey answers on %s", (dialect) => {
  let s: DemoServer;
  let survey: { id: number; question: { answers: { id: number; index: number; type: string; option: string }[] }[] };
  beforeAll(async () => {
    s = await demoServer(dialect);
    [survey] = (await s.get("/api/v1/survey/", s.tokens.main)).json();
  });
  afterAll(async () => s?.server.close());

  const responses = async () => Number((await s.server.app.db.db.selectFrom("survey_responses").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n);

  function answers(): Record<string, string | boolean> {
    const out: Record<string, string | boolean> = {};
    for (const q of survey.question) {
      for (const f of q.answers) {
        const key = `${f.id}_${f.index}`;
        out[key] = f.type === "1" ? f.index === 0 : f.type === "4" ? "75" : f.type === "5" ? f.option.split(";")[1] : "Gut so";
      }
    }
    return out;
  }

  it.each([
    ["an unknown survey", () => ({ survey: 4242, answers: answers() })],
    ["a field the survey does not have", () => ({ survey: survey.id, answers: { ...answers(), "1_0": "x" } })],
    ["a check box answered with a text", () => ({ survey: survey.id, answers: { ...answers(), [`${survey.question[0].answers[0].id}_0`]: "ja" } })],
  ])("%s answers 400 and stores nothing", async (_name, body) => {
    const before = await responses();
    expectDetail(await s.post("/api/v1/survey/", body(), s.tokens.main), 400);
    expect(await responses()).toBe(before);
  });

  it("stores the answers once; a second sending answers 409 and the survey is no longer offered", async () => {
    const first = await s.post("/api/v1/survey/", { survey: survey.id, answers: answers() }, s.tokens.main);
    expect(first.statusCode, first.body).toBe(201);
    const second = await s.post("/api/v1/survey/", { survey: String(survey.id), answers: answers() }, s.tokens.main);
    expectDetail(second, 409);
    const rows = await s.server.app.db.db.selectFrom("survey_responses").select("answers_json").where("survey_id", "=", survey.id).execute();
    expect(rows.map((r) => JSON.parse(r.answers_json))).toEqual([answers()]);
    expect((await s.get("/api/v1/survey/", s.tokens.main)).json()).toEqual([]);
  });

  it("the database itself refuses a second answer of a tenant to a survey", async () => {
    const db = s.server.app.db.db;
    const tenant = await db.selectFrom("tenants").select("id").where("email", "=", "demo2@example.com").executeTakeFirstOrThrow();
    const row = { tenant_id: tenant.id, survey_id: survey.id, answers_json: "{}", created_at: Date.now() };
    await db.insertInto("survey_responses").values(row).execute();
    const err: unknown = await db.insertInto("survey_responses").values(row).execute().then(() => null, (e: unknown) => e);
    expect(isUniqueViolation(err)).toBe(true);
  });

  it("stores one answer under a parallel burst of the same sending", async () => {
    const before = await responses();
    const burst = await Promise.all(Array.from({ length: 12 }, () => s.post("/api/v1/survey/", { survey: survey.id, answers: answers() }, s.tokens.other)));
    const codes = burst.map((r) => r.statusCode).sort();
    expect(codes).toEqual([201, ...Array(11).fill(409)]);
    expect(await responses()).toBe(before + 1);
  });
});
