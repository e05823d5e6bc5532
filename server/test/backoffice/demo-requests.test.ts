import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newQuestionnaire, newTenant } from "../helpers/factories";
import { newStaff, signIn, TEST_SECRET, type Clerk } from "./support";

/** The labels and answers of a request's "Anfrage" card, in page order. */
const answersShown = (body: string): [string, string][] => {
  const card = /<h2>Anfrage<\/h2><dl class="facts">(.*?)<\/dl>/s.exec(body)?.[1] ?? "";
  return [...card.matchAll(/<dt>(.*?)<\/dt><dd>(.*?)<\/dd>/gs)].map((m) => [m[1], m[2]]);
};

describe.each(testDialects)("the demo's requests in the console on %s", (dialect) => {
  let s: TestServer;
  let clerk: Clerk;

  beforeAll(async () => {
    s = await buildTestServer({ dialect, env: { AUTH_RATE_LIMIT: "1000" } });
    clerk = await signIn(s.app, (await newStaff(s.app, "staff")).email, TEST_SECRET);
  });
  afterAll(async () => s?.close());

  const requestNamed = async (title: string) =>
    s.app.db.db
      .selectFrom("requested_formulars as r")
      .innerJoin("formulars as f", "f.id", "r.formular_id")
      .innerJoin("notifications as n", (j) => j.onRef("n.number", "=", "r.sap_id").onRef("n.tenant_id", "=", "r.tenant_id"))
      .select(["n.id", "r.formular_id"])
      .where("f.title", "=", title)
      .executeTakeFirstOrThrow();

  it.each([
    ["Lärmbelästigung", [["Art des Lärms", "Musik"], ["Beschreibung", "Laute Musik aus der Wohnung darüber, meist nach 22 Uhr."]]],
    ["Antrag auf Tierhaltung", [["Tierart", "Katze"]]],
  ])("shows each answer of „%s“ under the question the tenant answered", async (title, answers) => {
    const { id, formular_id } = await requestNamed(title);
    const res = await clerk.get(`/backoffice/anliegen/${id}`);
    expect(res.statusCode).toBe(200);
    expect(answersShown(res.body)).toEqual([["Formular", title], ...answers]);
    const questions = await s.app.db.db.selectFrom("formular_questions").select("question").where("formular_id", "=", formular_id).execute();
    for (const [label] of answers) expect(questions.map((q) => q.question)).toContain(label);
  });

  it("shows a request's answers in the words of its document: dates, times, yes or no, ticked boxes, the household member", async () => {
    const form = await newQuestionnaire(s.app, {
      questions: [
        { question: "Datum", type: "2", required: true },
        { question: "Uhrzeit", type: "3" },
        { question: "Art", type: "6", options: ["Musik", "Trittschall", "Streit"] },
        { question: "Angesprochen", type: "4" },
        { question: "Anzahl", type: "8" },
        { question: "Wer", type: "9" },
      ],
    });
    const tenant = await newTenant(s.app, { mieter1: "Ida Kraus", mieter2: "Ole Kraus" });
    const answers = { [form.q.Datum]: "2026-12-20", [form.q.Uhrzeit]: "23:10", [`${form.q.Art}#0`]: "Musik", [`${form.q.Art}#2`]: "Streit", [form.q.Angesprochen]: "no", [form.q.Wer]: "2" };
    const sent = await s.app.inject({
      method: "POST",
      url: "/api/v1/requested_formular/",
      headers: { ...tenant.headers, "content-type": "application/json" },
      payload: JSON.stringify({ formular: form.id, lang: "de", answers: JSON.stringify(answers) }),
    });
    expect(sent.statusCode, sent.body).toBeLessThan(300);
    const { id } = await s.app.db.db.selectFrom("notifications").select("id").where("tenant_id", "=", tenant.id).executeTakeFirstOrThrow();
    const res = await clerk.get(`/backoffice/anliegen/${id}`);
    expect(res.statusCode).toBe(200);
    // "Anzahl" was not answered, so it is not listed.
    expect(answersShown(res.body).slice(1)).toEqual([
      ["Datum", "20.12.2026"],
      ["Uhrzeit", "23:10 Uhr"],
      ["Art", "Musik, Streit"],
      ["Angesprochen", "Nein"],
      ["Wer", "Ole Kraus"],
    ]);
  });
});
