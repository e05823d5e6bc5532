/*
 * Checks how the console shows the answers of form requests, first for the requests that come with
 * the demo data, then for one sent through the tenant's API. The demo requests are found by the
 * title of their form, their detail page is read as pairs of label and answer, and the pairs are
 * compared in page order. The stored answers also go through the same check the service offers for
 * incoming ones, so the demo cannot drift away from what the app could send.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findQuestionnaire } from "../../src/db/content/requests";
import { checkAnswers } from "../../src/services/form-answers";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newQuestionnaire, newTenant } from "../helpers/factories";
import { newStaff, signIn, TEST_SECRET, type Clerk } from "./support";

/** The labels and answers of a request's "Anfrage" card, in page order. */
const answersShown = (body: string): [string, string][] => {
  // The s flag lets the match run over line breaks. Without the card the result is an empty list,
  // so the comparison fails with a readable difference instead of an exception.
  const card = /<h2>Anfrage<\/h2><dl class="facts">(.*?)<\/dl>/s.exec(body)?.[1] ?? "";
  return [...card.matchAll(/<dt>(.*?)<\/dt><dd>(.*?)<\/dd>/gs)].map((m) => [m[1], m[2]]);
};

describe.each(testDialects)("the demo's requests in the console on %s", (dialect) => {
  let s: TestServer;
  let clerk: Clerk;

  beforeAll(async () => {
    // Unlike the other console suites this one does not switch the demo off, because its data is
    // what the tests look at.
    s = await buildTestServer({ dialect, env: { AUTH_RATE_LIMIT: "1000" } });
    clerk = await signIn(s.app, (await newStaff(s.app, "staff")).email, TEST_SECRET);
  });
  afterAll(async () => s?.close());

  // Joins the notification on number and tenant together, so a request is not paired with another
  // tenant's row. n.id is the id the console's address needs.
  const requestNamed = async (title: string) =>
    s.app.db.db
      .selectFrom("requested_formulars as r")
      .innerJoin("formulars as f", "f.id", "r.formular_id")
      .innerJoin("notifications as n", (j) => j.onRef("n.number", "=", "r.sap_id").onRef("n.tenant_id", "=", "r.tenant_id"))
      .select(["n.id", "r.formular_id", "r.created_at", "r.answers_json", "r.tenant_id"])
      .where("f.title", "=", title)
      .executeTakeFirstOrThrow();

  /** The Berlin calendar day `days` after a moment, as the console writes it. */
  const dayAfter = (at: number | string | Date, days: number) =>
    new Intl.DateTimeFormat("de-DE", { timeZone: "Europe/Berlin", day: "2-digit", month: "2-digit", year: "numeric" }).format(new Date(new Date(at).getTime() + days * 86_400_000));

  // The expected answers are a function of the sending time, as the demo's dates are relative to
  // it: for a request sent at noon on 20 December 2026, dayAfter(sent, -1) gives "19.12.2026".
  it.each<[string, (sent: number | string | Date) => [string, string][]]>([
    [
      "Lärmbelästigung",
      (sent) => [
        ["Datum der Störung", dayAfter(sent, -1)],
        ["Uhrzeit", "22:40 Uhr"],
        ["Von welcher Wohnung geht der Lärm aus?", "3. OG links, über uns"],
        ["Art des Lärms", "Musik"],
        ["Wie häufig kommt es vor?", "Mehrmals pro Woche"],
        ["Hast Du die Nachbarn schon darauf angesprochen?", "Ja"],
        ["Anzahl der Vorfälle in den letzten 4 Wochen", "6"],
        ["Wer stellt das Anliegen?", "Anna Maria Schneider"],
        ["Beschreibung", "Laute Musik aus der Wohnung darüber, meist nach 22 Uhr."],
      ],
    ],
    [
      "Antrag auf Tierhaltung",
      (sent) => [
        ["Tierart", "Katze"],
        ["Rasse", "Europäisch Kurzhaar"],
        ["Anzahl der Tiere", "1"],
        ["Ist das Tier haftpflichtversichert?", "Ja"],
        ["Ab wann?", dayAfter(sent, 14)],
      ],
    ],
  ])("shows each answer of „%s“ under the question the tenant answered", async (title, expected) => {
    const { id, formular_id, created_at } = await requestNamed(title);
    const answers = expected(created_at);
    const res = await clerk.get(`/backoffice/anliegen/${id}`);
    expect(res.statusCode).toBe(200);
    // The card opens with the form's title, then the answers follow; an additional, missing or
    // reordered row fails.
    expect(answersShown(res.body)).toEqual([["Formular", title], ...answers]);
    // Looks the labels up among the form's stored questions, so a label that exists solely in the
    // page is noticed.
    const questions = await s.app.db.db.selectFrom("formular_questions").select("question").where("formular_id", "=", formular_id).execute();
    for (const [label] of answers) expect(questions.map((q) => q.question)).toContain(label);
  });

  it.each(["Lärmbelästigung", "Antrag auf Tierhaltung"])("„%s“ holds answers a tenant's app could send: every required question answered, every value of its kind", async (title) => {
    const { formular_id, answers_json } = await requestNamed(title);
    const form = await findQuestionnaire(s.app.db.db, formular_id);
    // Needed before the next line, where the fallback to an empty question list would hide a form
    // that was not found.
    expect(form).toBeDefined();
    expect(checkAnswers(form?.questions ?? [], JSON.parse(answers_json) as Record<string, unknown>)).toMatchObject({ ok: true });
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
    // The two names give the answer "2" to the question "Wer" something to point at: the second
    // one, Ole Kraus.
    const tenant = await newTenant(s.app, { mieter1: "Ida Kraus", mieter2: "Ole Kraus" });
    // Ticked boxes are sent one by one under the question's key and the position of the option: #0
    // is "Musik", #2 is "Streit", and the unticked "Trittschall" at 1 is left out.
    const answers = { [form.q.Datum]: "2026-12-20", [form.q.Uhrzeit]: "23:10", [`${form.q.Art}#0`]: "Musik", [`${form.q.Art}#2`]: "Streit", [form.q.Angesprochen]: "no", [form.q.Wer]: "2" };
    const sent = await s.app.inject({
      method: "POST",
      url: "/api/v1/requested_formular/",
      headers: { ...tenant.headers, "content-type": "application/json" },
      payload: JSON.stringify({ formular: form.id, lang: "de", answers: JSON.stringify(answers) }),
    });
    // The body is passed as the message, so a refusal shows its reason in the test output.
    expect(sent.statusCode, sent.body).toBeLessThan(300);
    // The tenant is new, so its single notification is the request just sent.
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
