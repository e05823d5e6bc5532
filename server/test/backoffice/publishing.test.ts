/*
 * Exercises the console's publishing and record pages against a real test server, once per
 * database dialect. The first suite posts notices, FAQ entries, versions, questionnaires, surveys
 * and documents as one signed-in clerk, then follows each into the database, the file storage and
 * the audit log; it also covers tenant search, the survey export and the incoming reports. The
 * second suite has its own server with a movable clock and checks that the content overview judges
 * a contest by that clock. Tests of a suite share one database, so they look up their own rows by
 * title or id instead of expecting empty tables.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addContest, addSurvey } from "../../src/db/content/publish";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newTenant } from "../helpers/factories";
import { multipart, newStaff, signIn, TEST_SECRET, type Clerk, type File } from "./support";

/**
 * Resolved from the module's own URL, so the picture fixture is found from any working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Mixes markup that has to survive, a paragraph with a strong word, with three things that must
 * go: a script, an event handler on an image and a link that runs script. One text can so prove
 * that cleaning removes the one kind and keeps the other.
 */
const HOSTILE = `<p>Am <strong>Montag</strong> wird der Hof gekehrt.</p><script>alert(1)</script><img src="x" onerror="alert(1)"><a href="javascript:alert(1)">Link</a>`;

describe.each(testDialects)("publishing and records in the console on %s", (dialect) => {
  let s: TestServer;
  let clerk: Clerk;
  // Sorted by id, so the actions come back in the order they were written and can be compared as a
  // list. Ids are turned into text because the log stores them that way.
  const trail = (entity: string, id: number | string) =>
    s.app.db.db.selectFrom("audit_log").select(["action", "staff_email", "detail"]).where("entity", "=", entity).where("entity_id", "=", String(id)).orderBy("id").execute();
  // Sends a multipart form, which a file needs, with the clerk's cookie. The CSRF token is not
  // added here: callers put it among the fields, which lets one test leave it out.
  const upload = (url: string, fields: Record<string, string>, file?: File) => {
    const body = multipart(fields, file);
    return s.app.inject({ method: "POST", url, headers: { cookie: clerk.cookie, ...body.headers }, payload: body.payload });
  };

  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false, env: { AUTH_RATE_LIMIT: "1000" } });
    clerk = await signIn(s.app, (await newStaff(s.app, "staff")).email, TEST_SECRET);
  });
  afterAll(async () => s?.close());

  it("publishes a board notice with a picture, its markup cleaned; withdrawing and publishing again are audited", async () => {
    // A real JPEG is needed, since a few made-up bytes under the same name are refused in the next
    // test.
    const jpeg = await readFile(path.join(here, "../../../e2e/fixtures/fliesen.jpg"));
    const res = await upload("/backoffice/inhalte/bulletins", { _csrf: clerk.csrf, news: "0", title: "Hofreinigung", text: HOSTILE, website: "" }, { name: "file", filename: "hof.jpg", type: "image/jpeg", bytes: jpeg });
    expect(res.statusCode).toBe(303);
    const row = await s.app.db.db.selectFrom("bulletins").selectAll().where("title", "=", "Hofreinigung").executeTakeFirstOrThrow();
    expect(row.text).toContain("<strong>Montag</strong>");
    expect(row.text).not.toMatch(/<script|onerror|javascript:/);
    // The news value "0" is what makes this a board notice; it is stored as the number 0, and a
    // new notice is active at once.
    expect(row).toMatchObject({ news: 0, active: 1, document_name: "hof.jpg" });
    // The stored file must equal the upload byte for byte. A missing file gives undefined, which
    // fails the comparison with true.
    expect((await s.app.storage.get(row.document_key as string))?.bytes.equals(jpeg)).toBe(true);

    expect((await clerk.post(`/backoffice/inhalte/bulletins/${row.id}/zurueckziehen`, {})).statusCode).toBe(303);
    // Withdrawing a notice keeps its row and sets active to 0, which is what makes publishing it
    // again possible.
    expect((await s.app.db.db.selectFrom("bulletins").select("active").where("id", "=", row.id).executeTakeFirstOrThrow()).active).toBe(0);
    await clerk.post(`/backoffice/inhalte/bulletins/${row.id}/veroeffentlichen`, {});
    // The answer to the second publishing is not checked above; the third entry here is the proof
    // that it took effect.
    expect((await trail("bulletins", row.id)).map((r) => r.action)).toEqual(["publish", "withdraw", "publish"]);
  });

  // The first file claims to be a JPEG by name and type, so the refusal has to come from its
  // bytes. The second case has nothing left once the script is removed, and an empty notice is not
  // published.
  it.each([
    ["a program instead of a picture", { name: "file", filename: "x.jpg", type: "image/jpeg", bytes: Buffer.from("MZ\x90\x00 not a picture") }, "Anhängen lassen sich nur"],
    ["a text that is only a script", undefined, "keinen Text mehr"],
  ])("refuses a notice with %s and stores nothing", async (_name, file, message) => {
    // Earlier tests have left notices in the table, so the number of rows is compared before and
    // after instead of expecting none.
    const before = await s.app.db.db.selectFrom("bulletins").select("id").execute();
    // Each case has a single fault: with the bad file the text is valid, and without a file the
    // text is the script.
    const res = await upload("/backoffice/inhalte/bulletins", { _csrf: clerk.csrf, news: "1", title: "Abgelehnt", text: file ? "<p>Text</p>" : "<script>alert(1)</script>" }, file);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    expect(await s.app.db.db.selectFrom("bulletins").select("id").execute()).toHaveLength(before.length);
  });

  it("a multipart post without the CSRF token is refused", async () => {
    // The session cookie is valid and the fields are complete apart from _csrf, so the 403 can be
    // traced to the missing token.
    const res = await upload("/backoffice/inhalte/bulletins", { news: "1", title: "Ohne Token", text: "<p>x</p>" });
    expect(res.statusCode).toBe(403);
    expect(await s.app.db.db.selectFrom("bulletins").select("id").where("title", "=", "Ohne Token").executeTakeFirst()).toBeUndefined();
  });

  it("publishes FAQ, update text and version; a withdrawn FAQ entry keeps its text in the audit", async () => {
    expect((await clerk.post("/backoffice/inhalte/faqs", { title: "Wann wird gestreut?", text: HOSTILE, group: "Winter", onList: "1" })).statusCode).toBe(303);
    const faq = await s.app.db.db.selectFrom("faqs").selectAll().where("title", "=", "Wann wird gestreut?").executeTakeFirstOrThrow();
    expect(faq.text).not.toMatch(/<script|onerror/);
    await clerk.post(`/backoffice/inhalte/faqs/${faq.id}/zurueckziehen`, {});
    // Unlike a notice, a withdrawn FAQ entry is deleted from its table. The audit entry is then
    // the remaining copy, hence the check that its detail holds the title and the cleaned text.
    expect(await s.app.db.db.selectFrom("faqs").select("id").where("id", "=", faq.id).executeTakeFirst()).toBeUndefined();
    const rows = await trail("faqs", faq.id);
    expect(rows.map((r) => r.action)).toEqual(["publish", "withdraw"]);
    expect(JSON.parse(rows[1].detail)).toMatchObject({ title: "Wann wird gestreut?", text: faq.text });

    expect((await clerk.post("/backoffice/inhalte/version", { version: "9.9.1", deleteCache: "" })).statusCode).toBe(303);
    // The newest version is the row with the highest id; the same lookup gives the id for the
    // audit check below.
    expect((await s.app.db.db.selectFrom("app_versions").select("version_number").orderBy("id", "desc").executeTakeFirstOrThrow()).version_number).toBe("9.9.1");
    expect((await trail("app_versions", (await s.app.db.db.selectFrom("app_versions").select("id").orderBy("id", "desc").executeTakeFirstOrThrow()).id)).map((r) => r.action)).toEqual(["publish"]);
    // A word is not accepted as a version number.
    expect((await clerk.post("/backoffice/inhalte/version", { version: "neu" })).statusCode).toBe(400);
  });

  it("publishes a questionnaire and a survey from one question a line, and refuses a malformed line", async () => {
    // A line reads question, type, choices. The star after the first question makes it required
    // and is not part of the stored text; the choices of the second are stored as a JSON list, and
    // a question without choices gets an empty list.
    const q = await clerk.post("/backoffice/inhalte/formulars", { category: "Wohnung", title: "Schlüssel nachbestellen", description: "<p>Für verlorene Schlüssel.</p>", questions: "Wie viele Schlüssel?* | 8\nFür welche Tür? | 5 | Haustür; Wohnung; Keller" });
    expect(q.statusCode).toBe(303);
    const form = await s.app.db.db.selectFrom("formulars").selectAll().where("title", "=", "Schlüssel nachbestellen").executeTakeFirstOrThrow();
    const questions = await s.app.db.db.selectFrom("formular_questions").select(["question", "type", "required", "options_json"]).where("formular_id", "=", form.id).orderBy("sort").execute();
    expect(questions).toEqual([
      { question: "Wie viele Schlüssel?", type: "8", required: 1, options_json: "[]" },
      { question: "Für welche Tür?", type: "5", required: 0, options_json: JSON.stringify(["Haustür", "Wohnung", "Keller"]) },
    ]);
    expect((await trail("formulars", form.id)).map((r) => r.action)).toEqual(["publish"]);

    expect((await clerk.post("/backoffice/inhalte/surveys", { title: "Hofgestaltung", text: "", text2: "", questions: "Mehr Grün? | Ja; Nein\nIhre Idee | frei" })).statusCode).toBe(303);
    const survey = await s.app.db.db.selectFrom("surveys").select("id").where("title", "=", "Hofgestaltung").executeTakeFirstOrThrow();
    // Gives one row per answer field, ordered by question and then by position within it. The
    // question with two answers therefore appears twice, and the free text follows with an empty
    // answer.
    const fields = await s.app.db.db.selectFrom("survey_fields as f").innerJoin("survey_questions as q", "q.id", "f.question_id").select(["q.question", "f.type", "f.answer"]).where("q.survey_id", "=", survey.id).orderBy("q.sorting").orderBy("f.idx").execute();
    expect(fields).toEqual([
      { question: "Mehr Grün?", type: "1", answer: "Ja" },
      { question: "Mehr Grün?", type: "1", answer: "Nein" },
      { question: "Ihre Idee", type: "6", answer: "" },
    ]);

    const bad = await clerk.post("/backoffice/inhalte/formulars", { category: "Wohnung", title: "Kaputt", questions: "Frage | 42" });
    expect(bad.statusCode).toBe(400);
    expect(bad.body).toContain("Zeile 1");
    expect(await s.app.db.db.selectFrom("formulars").select("id").where("title", "=", "Kaputt").executeTakeFirst()).toBeUndefined();
  });

  it("files a PDF for every tenant at one address, each in the tenant's own folder, audited per tenant", async () => {
    const pdf = Buffer.from("%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n");
    // Two tenants share an address and a third lives next door with the same postal code, so a
    // match on the postal code or the street name alone would file one document too many.
    const a = await newTenant(s.app, { address: "Birkenweg 4", postal_code: "12345" });
    const b = await newTenant(s.app, { address: "Birkenweg 4", postal_code: "12345" });
    const elsewhere = await newTenant(s.app, { address: "Birkenweg 5", postal_code: "12345" });
    // The street is typed in lower case while the tenants have it capitalised, so the match must
    // ignore case.
    const res = await upload("/backoffice/dokumente", { _csrf: clerk.csrf, target: "property", street: "birkenweg 4", zip: "12345", name: "Nebenkostenabrechnung 2025.pdf", register: "Nebenkostenabrechnung" }, { name: "file", filename: "nk.pdf", type: "application/pdf", bytes: pdf });
    expect(res.statusCode).toBe(303);
    for (const t of [a, b]) {
      const docs = await s.app.db.db.selectFrom("documents").selectAll().where("tenant_id", "=", t.id).execute();
      expect(docs).toHaveLength(1);
      // Each tenant gets a separate stored copy under a key that starts with the tenant's own id,
      // rather than two records pointing at one file.
      expect(docs[0].storage_key.startsWith(`tenant/${t.id}/`)).toBe(true);
      expect((await s.app.storage.get(docs[0].storage_key))?.bytes.equals(pdf)).toBe(true);
      // The filing is logged under the tenant, not the document, so one upload for two tenants
      // leaves one entry with each.
      expect((await trail("tenant", t.id)).map((r) => r.action)).toEqual(["document"]);
    }
    expect(await s.app.db.db.selectFrom("documents").select("id").where("tenant_id", "=", elsewhere.id).execute()).toEqual([]);
    // Name and type say PDF but the content is HTML, so the refusal must rest on the bytes. This
    // also uses the other target, a single tenant chosen by id.
    const notPdf = await upload("/backoffice/dokumente", { _csrf: clerk.csrf, target: "tenant", tenant: String(a.id), name: "x.pdf" }, { name: "file", filename: "x.pdf", type: "application/pdf", bytes: Buffer.from("<html></html>") });
    expect(notPdf.statusCode).toBe(400);
  });

  it("finds a tenant by name, contract number and address", async () => {
    const t = await newTenant(s.app, { first_name: "Jolanda", last_name: "Quast", contract_id: "1000712345", address: "Ahornallee 9", postal_code: "10115", city: "Berlin" });
    // The terms are partial on purpose: the first runs from the first name into the start of the
    // last name, the second is the end of contract number 1000712345, and the third differs from
    // the address in case.
    for (const q of ["jolanda qu", "712345", "ahornallee 9"]) {
      const res = await clerk.get(`/backoffice/mieter?q=${encodeURIComponent(q)}`);
      // The closing quotation mark belongs to the search text: without it, the link of tenant 1
      // would also be found in that of tenant 12.
      expect(res.body).toContain(`/backoffice/mieter/${t.id}"`);
    }
    // %25 is the encoded percent sign. In an SQL LIKE pattern it would match every tenant, so it
    // has to be searched for as a plain character, which this tenant's data does not contain.
    expect((await clerk.get("/backoffice/mieter?q=%25")).body).not.toContain(`/backoffice/mieter/${t.id}"`);
  });

  it("counts survey answers and exports them as CSV that no spreadsheet runs as a formula", async () => {
    await addSurvey(s.app.db.db, { title: "Zufriedenheit", text: "", text2: "", dialog: "", questions: [{ question: "Wie zufrieden?", fields: [{ type: "radio", answer: "Sehr" }, { type: "radio", answer: "Wenig" }] }, { question: "Anmerkung", fields: [{ type: "text", answer: "" }] }] }, 1);
    const survey = await s.app.db.db.selectFrom("surveys").select("id").where("title", "=", "Zufriedenheit").executeTakeFirstOrThrow();
    const tenants = await Promise.all([newTenant(s.app), newTenant(s.app), newTenant(s.app)]);
    // The keys join an answer's id and its index. 101_0 is ticked twice and 101_1 once, which
    // gives 2 for Sehr and 1 for Wenig below; 102_0 carries the free text, which starts with an
    // equals sign.
    const answers = [{ "101_0": true, "102_0": "=HYPERLINK(\"x\")" }, { "101_0": true }, { "101_1": true }];
    await s.app.db.db.insertInto("survey_responses").values(tenants.map((t, i) => ({ tenant_id: t.id, survey_id: survey.id, answers_json: JSON.stringify(answers[i]), created_at: Date.now() }))).execute();
    const csv = (await clerk.get(`/backoffice/umfragen/${survey.id}/ergebnisse.csv`)).body;
    expect(csv).toContain(`"Wie zufrieden?";"Sehr";"ja";"2"`);
    expect(csv).toContain(`"Wie zufrieden?";"Wenig";"ja";"1"`);
    // The apostrophe in front makes a spreadsheet read the cell as text instead of a formula. The
    // inner quotation marks are doubled, as CSV requires within a quoted field.
    expect(csv).toContain(`"'=HYPERLINK(""x"")"`);
    expect((await clerk.get(`/backoffice/umfragen/${survey.id}`)).body).toContain("3 Antworten");
  });

  it("lists bug reports and call-back requests", async () => {
    const t = await newTenant(s.app, { first_name: "Rudi", last_name: "Rufan" });
    await s.app.db.db.insertInto("callback_requests").values({ tenant_id: t.id, phone: "0171 555", created_at: Date.now() }).execute();
    // The description contains markup so that the page can be checked for showing it as text: the
    // bold tags must arrive escaped and not as an element.
    await s.app.db.db.insertInto("bug_reports").values({ tenant_id: t.id, description: "Knopf <b>geht nicht</b>", email: "", contract: "", platform: "Android, 14", image1_key: null, image2_key: null, created_at: Date.now() }).execute();
    const page = (await clerk.get("/backoffice/eingaenge")).body;
    expect(page).toContain("0171 555");
    expect(page).toContain("Knopf &lt;b&gt;geht nicht&lt;/b&gt;");
  });
});

describe.each(testDialects)("the content overview on the server's clock on %s", (dialect) => {
  let s: TestServer;
  let staffEmail: string;
  const DAY = 86_400_000;
  // Taken once when the suite is set up, so the times in the case table and the server's starting
  // time share the same base.
  const real = Date.now();
  let clock = real;

  beforeAll(async () => {
    // The function reads the variable at each call, so assigning to clock later moves the server's
    // time without building it again.
    s = await buildTestServer({ dialect, demo: false, now: () => clock, env: { AUTH_RATE_LIMIT: "1000" } });
    // Just the address is kept. Each case signs in anew, because the clock jumps by days between
    // them and a session or code from the other time would not fit.
    staffEmail = (await newStaff(s.app, "staff")).email;
  });
  afterAll(async () => s?.close());

  /** The action cell of a contest's row in the overview. */
  const contestAction = (body: string, title: string) => new RegExp(`<td>${title}</td><td>[^<]*</td><td><div class="actions">.*?</div></td>`, "s").exec(body)?.[0] ?? "";

  // The two clocks disagree in both directions. First the contest ends in one day and the server
  // is two days ahead, so it has ended; then it ended a day ago and the server is two days behind,
  // so it still has a day to run.
  it.each([
    ["ended by the server's clock though the real clock has it running", real + DAY, real + 2 * DAY, "beendet"],
    ["running by the server's clock though the real clock has it ended", real - DAY, real - 2 * DAY, "Jetzt beenden"],
  ])("shows a contest %s", async (name, endsAt, serverNow, shown) => {
    // Both cases share one database, so the end time in the title keeps their rows apart.
    const title = `Gewinnspiel ${endsAt}`;
    // Starting ten days before the earlier of the two times puts the start in the past for both
    // clocks: nine days ago in the first case, twelve in the second. The end alone then decides
    // what is shown.
    await addContest(s.app.db.db, { title, question: "Welche Blume?", joinText: "", startsAt: Math.min(endsAt, serverNow) - 10 * DAY, endsAt });
    // Has to be set before signing in, because the code is generated for this time and the server
    // checks it against the same clock.
    clock = serverNow;
    const res = await (await signIn(s.app, staffEmail, TEST_SECRET, clock)).get("/backoffice/inhalte");
    expect(res.statusCode).toBe(200);
    // Looks at this contest's row alone, as other rows may carry the opposite label. A row that is
    // not found gives an empty string and fails the next check.
    const cell = contestAction(res.body, title);
    expect(cell, name).toContain(shown === "beendet" ? "<span>beendet</span>" : ">Jetzt beenden</button>");
    // The opposite label must be absent as well, so a row showing both the ended mark and the
    // button would fail.
    expect(cell).not.toContain(shown === "beendet" ? "Jetzt beenden" : "beendet");
  });
});
