import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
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
});
