/*
 * Edits published content through the console's forms as a clerk and follows each change to the
 * stored row, the audit trail and the tenant's API. The helpers imitate a browser: they fetch the
 * edit form first, send back the fingerprint it carries, and use multipart where a file may go
 * along. Reads through the tenant's API wait until the shared in-memory answers have expired. The
 * refusal tests look for the same pattern: status 400, the reason at the field, the typed values
 * kept and nothing written. Server, clerk and tenant are shared per dialect, so tests find their
 * own entry by the newest id or by its title.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHARED_ANSWER_TTL_MS } from "../../src/routes/content/cache";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newNotification, newTenant, type MadeTenant } from "../helpers/factories";
import { drawnValue, multipart, newStaff, signIn, TEST_SECRET, type Clerk, type File } from "./support";

/**
 * ES modules have no `__dirname`; the fixture's path is built from the module's own location, so
 * the working directory does not matter.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Small enough to compare byte by byte with what storage and the file address return.
 */
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==", "base64");
/**
 * Sent under a PNG name and type below, to show that the bytes decide and not what the upload
 * claims.
 */
const GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

/**
 * Returns the opening tag of a control, or an empty string, so that a missing control fails the
 * check on its attributes. It matches only when `id` is the first attribute; checkboxes and radio
 * buttons, which begin with `type`, need patterns of their own.
 */
const tag = (body: string, id: string) => new RegExp(`<(?:input|textarea|select) id="${id}"[^>]*>`).exec(body)?.[0] ?? "";

describe.each(testDialects)("editing published content in the console on %s", (dialect) => {
  let s: TestServer;
  let clerk: Clerk;
  let tenant: MadeTenant;
  const db = () => s.app.db.db;
  // Entities are named like their tables and ids are stored as text. The order by id lets tests
  // address the rows by position: with one creation and one edit, `rows[1]` is the edit.
  const trail = (entity: string, id: number | string) =>
    db().selectFrom("audit_log").select(["action", "detail"]).where("entity", "=", entity).where("entity_id", "=", String(id)).orderBy("id").execute();
  // An edit is posted with the fingerprint of the entry its form showed, as a browser would.
  const standIn = (body: string) => /name="_stand" value="([^"]*)"/.exec(body)?.[1] ?? "";
  // Only edit pages and the legal texts carry a fingerprint; other addresses get their fields
  // unchanged. It costs an extra GET just before the post, so the fingerprint is always current.
  // `fields` is spread last, so a `_stand` given by the test wins.
  const withStand = async (url: string, fields: Record<string, string>) =>
    /\/bearbeiten$|\/rechtliches\//.test(url) ? { _stand: standIn((await clerk.get(url)).body), ...fields } : fields;
  // Builds the request itself, because the body is multipart; the clerk's cookie and token
  // therefore have to be added by hand. Without a `file` it stands for a form whose file input was
  // left empty.
  const upload = async (url: string, fields: Record<string, string>, file?: File) => {
    const body = multipart({ _csrf: clerk.csrf, ...(await withStand(url, fields)) }, file);
    return s.app.inject({ method: "POST", url, headers: { cookie: clerk.cookie, ...body.headers }, payload: body.payload });
  };
  // The counterpart for forms without a file. To send an outdated fingerprint or none, tests call
  // `clerk.post` directly.
  const save = async (url: string, fields: Record<string, string>) => clerk.post(url, await withStand(url, fields));
  // Shared lists are served from memory for a moment: wait it out, as the app would see them.
  const tenantReads = async (url: string) => {
    // Real time has to pass, since this server is built without a clock of its own. The extra 50
    // ms make sure that an answer cached just before has run out.
    await new Promise((resolve) => setTimeout(resolve, SHARED_ANSWER_TTL_MS + 50));
    const res = await s.app.inject({ url, headers: tenant.headers });
    expect(res.statusCode).toBe(200);
    return res.body;
  };
  // The highest id is the entry just created only as long as nothing else writes to the table in
  // between, so call it directly after the post.
  const newest = async (table: "offers" | "ads" | "tips" | "faqs" | "bulletins" | "contests" | "update_pressure" | "surveys" | "formulars") =>
    (await db().selectFrom(table).select("id").orderBy("id", "desc").limit(1).executeTakeFirstOrThrow()).id;

  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false, env: { AUTH_RATE_LIMIT: "1000" } });
    clerk = await signIn(s.app, (await newStaff(s.app, "staff")).email, TEST_SECRET);
    tenant = await newTenant(s.app);
  });
  afterAll(async () => s?.close());

  // kind, the form of a new entry, the change made, the field the form shows it in, where the tenant reads it
  it.each([
    ["faqs", { title: "Wann kommt die Müllabfuhr?", text: "<p>Dienstags.</p>", group: "Haus", onList: "1" }, { title: "Wann wird der Müll abgeholt?", text: "<p>Mittwochs.</p>", group: "Haus", onList: "1" }, "f-title", "/api/v1/faq/"],
    ["bulletins", { news: "1", title: "Sommerfest im Hof", text: "<p>Am Samstag.</p>", website: "" }, { news: "1", title: "Sommerfest verschoben", text: "<p>Am Sonntag.</p>", website: "", date: "2026-06-01" }, "b-title", "/api/v1/bulletin/"],
    ["offers", { title: "Rabatt beim Umzug", text: "<p>10 %</p>", website: "https://umzug.example.org" }, { title: "Rabatt beim Umzugsservice", text: "<p>15 %</p>", website: "https://umzug.example.org/neu" }, "o-title", "/api/v1/marketplace/"],
    ["ads", { title: "Strom vom Dach", website: "https://solar.example.org", question: "Interesse?", answerTrue: "Ja", answerFalse: "Nein" }, { title: "Strom vom eigenen Dach", website: "https://solar.example.org", question: "Interesse?", answerTrue: "Gern", answerFalse: "Nein" }, "a-title", "/api/v1/advertisement/"],
    ["tips", { title: "Richtig lüften", text: "<p>Stoßlüften.</p>", sort: "" }, { title: "Richtig lüften im Winter", text: "<p>Dreimal täglich.</p>", sort: "4" }, "t-title", "/api/v1/tips/"],
    ["contests", { title: "Balkon des Jahres", question: "Wie heißt die Blume?", joinText: "", from: "2020-01-01", to: "2099-12-31" }, { title: "Schönster Balkon", question: "Wie heißt die Blume?", joinText: "<p>Mitmachen!</p>", from: "2020-01-01", to: "2099-12-31" }, "c-title", "/api/v1/contest/"],
    ["update_pressure", { title: "Bitte aktualisieren", text: "<p>Neue Version.</p>" }, { title: "Bitte jetzt aktualisieren", text: "<p>Neue Version 3.</p>", extraButton: "1" }, "u-title", "/api/v1/updatepressure/"],
    ["surveys", { title: "Wohnumfeld", text: "", text2: "", dialog: "", questions: "Mehr Bänke? | Ja; Nein" }, { title: "Unser Wohnumfeld", text: "<p>Kurz.</p>", text2: "", dialog: "", questions: "Mehr Bänke? | Ja; Nein" }, "s-title", "/api/v1/survey/"],
    ["formulars", { category: "Wohnung", title: "Klingelschild ändern", description: "", questions: "Neuer Name* | 1" }, { category: "Wohnung", title: "Klingelschild und Briefkasten", description: "<p>Beides.</p>", questions: "Neuer Name* | 1" }, "q-title", "/api/v1/formular_pdfs/"],
  ] as const)("%s: the form opens with the stored values, the edit reaches the tenant and its audit row holds before and after", async (kind, created, change, titleId, url) => {
    // A new entry may be posted without multipart, even for the kinds that can carry a file.
    expect((await clerk.post(`/backoffice/inhalte/${kind}`, created)).statusCode).toBe(303);
    const id = await newest(kind);
    // This read also matters for later: it puts the old title into the shared answer, so the read
    // after the edit shows that the new one gets through.
    expect(await tenantReads(url)).toContain(created.title);

    const form = await clerk.get(`/backoffice/inhalte/${kind}/${id}/bearbeiten`);
    expect(form.statusCode).toBe(200);
    expect(drawnValue(form.body, titleId)).toBe(created.title);

    // These four kinds have a file field in their form, so their edit goes as multipart; the other
    // five are sent as plain forms.
    const saved = kind === "offers" || kind === "ads" || kind === "tips" || kind === "bulletins" ? await upload(`/backoffice/inhalte/${kind}/${id}/bearbeiten`, change) : await save(`/backoffice/inhalte/${kind}/${id}/bearbeiten`, change);
    expect(saved.statusCode).toBe(303);
    const seen = await tenantReads(url);
    expect(seen).toContain(change.title);
    // The quotes are needed because a new title may contain the old one: "Richtig lüften" is part
    // of "Richtig lüften im Winter", but `"Richtig lüften"` with its closing quote is not.
    expect(seen).not.toContain(`"${created.title}"`);

    const rows = await trail(kind, id);
    // Exactly two rows: one save gives one edit, and reading or opening the form leaves no trace.
    expect(rows.map((r) => r.action)).toEqual(["publish", "edit"]);
    const detail = JSON.parse(rows[1].detail) as { before: Record<string, unknown>; after: Record<string, unknown> };
    expect(detail.before.title).toBe(created.title);
    expect(detail.after.title).toBe(change.title);
    // Only what changed is listed; the id never does.
    expect(detail.before.id).toBeUndefined();
  });

  it("a notice's attachment is kept when no file is chosen, replaced by a new one, and removed with the box", async () => {
    const jpeg = await readFile(path.join(here, "../../../e2e/fixtures/fliesen.jpg"));
    expect((await upload("/backoffice/inhalte/bulletins", { news: "0", title: "Aushang Keller", text: "<p>Keller räumen.</p>" }, { name: "file", filename: "keller.jpg", type: "image/jpeg", bytes: jpeg })).statusCode).toBe(303);
    const id = await newest("bulletins");
    // Includes `published_at`, so the comparison further down also notices a change of the date.
    const stored = async () => db().selectFrom("bulletins").select(["document_key", "document_name", "published_at"]).where("id", "=", id).executeTakeFirstOrThrow();
    const first = await stored();
    // The day the form shows: the Berlin one.
    const day = drawnValue((await clerk.get(`/backoffice/inhalte/bulletins/${id}/bearbeiten`)).body, "b-date") as string;

    await upload(`/backoffice/inhalte/bulletins/${id}/bearbeiten`, { news: "0", title: "Aushang Keller", text: "<p>Bis Freitag.</p>", date: day });
    // The form sends back only a day, while the row holds a full time. Posting the day unchanged
    // must leave that time as it was, as well as the key and the name of the file.
    expect(await stored()).toEqual(first);

    await upload(`/backoffice/inhalte/bulletins/${id}/bearbeiten`, { news: "0", title: "Aushang Keller", text: "<p>Bis Freitag.</p>", date: day }, { name: "file", filename: "plan.png", type: "image/png", bytes: PNG });
    const replaced = await stored();
    // A replacement gets a new key. Under the old one, caches told to keep the file for a year
    // would go on showing the old bytes.
    expect(replaced.document_key).not.toBe(first.document_key);
    expect(replaced.document_name).toBe("plan.png");
    expect((await s.app.storage.get(replaced.document_key as string))?.bytes.equals(PNG)).toBe(true);
    // Both addresses name their own bytes for good: the app's caches keep each a year.
    for (const key of [first.document_key, replaced.document_key]) {
      const served = await s.app.inject({ url: `/files/${String(key)}` });
      expect(served.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    }

    await upload(`/backoffice/inhalte/bulletins/${id}/bearbeiten`, { news: "0", title: "Aushang Keller", text: "<p>Bis Freitag.</p>", date: day, removeFile: "1" });
    // The key becomes null, but the name becomes an empty string.
    expect(await stored()).toMatchObject({ document_key: null, document_name: "" });
  });

  it.each([
    ["offers", "icon", "/api/v1/marketplace/", "icon"],
    ["ads", "image", "/api/v1/advertisement/", "image1"],
    ["tips", "image", "/api/v1/tips/", "image"],
  ] as const)("%s: a picture checked by its bytes is stored publicly, shown in the console and served in the app's field", async (kind, fieldName, url, appField) => {
    const title = `Mit Bild ${kind}`;
    // One set of fields serves all three kinds; what differs is the name of the file field and of
    // the field in the app's answer, such as `image` in the form and `image1` in the API for ads.
    const fields = { title, text: "<p>Text</p>", website: "https://partner.example.org" };
    const res = await upload(`/backoffice/inhalte/${kind}`, fields, { name: fieldName, filename: "bild.png", type: "image/png", bytes: PNG });
    expect(res.statusCode).toBe(303);
    const id = await newest(kind);
    const entry = (JSON.parse(await tenantReads(url)) as Record<string, unknown>[]).find((e) => e.title === title);
    const address = String(entry?.[appField] ?? "");
    // Takes the storage key from the end of the address, whatever host stands before it. The file
    // name must be hexadecimal, so the uploaded name `bild.png` does not survive. If nothing
    // matches, `key` is undefined and the next check fails.
    const key = /\/files\/(public\/[a-z]+\/[0-9a-f]+\.png)$/.exec(address)?.[1];
    expect(key).toMatch(new RegExp(`^public/${kind}/`));
    // Asked for without cookie or tenant headers: the picture is public.
    const served = await s.app.inject({ url: `/files/${key}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(PNG)).toBe(true);
    expect((await clerk.get("/backoffice/inhalte")).body).toContain(`<img class="thumb" src="/files/${key}"`);

    // An edit without a file keeps the picture; the box removes it.
    const edit = `/backoffice/inhalte/${kind}/${id}/bearbeiten`;
    // The title changes as well, so this is a real edit, and the picture has to survive it.
    expect((await upload(edit, { ...fields, title: `${title}!` })).statusCode).toBe(303);
    // Offers keep their picture in `icon_key`, ads and tips in `image_key`; the name of the
    // removal box differs in the same way.
    const column = kind === "offers" ? "icon_key" : "image_key";
    const picture = async () => ((await db().selectFrom(kind).selectAll().where("id", "=", id).executeTakeFirstOrThrow()) as Record<string, unknown>)[column];
    expect(await picture()).toBe(key);
    expect((await upload(edit, { ...fields, title: `${title}!`, [kind === "offers" ? "removeIcon" : "removeImage"]: "1" })).statusCode).toBe(303);
    // Null in the row means the entry has no picture any more; whether the stored file goes too is
    // not checked here.
    expect(await picture()).toBeNull();
  });

  it.each([
    ["a GIF sent as PNG", { filename: "bild.png", type: "image/png", bytes: GIF }, "nur JPEG- und PNG-Dateien"],
    ["a PDF", { filename: "bild.jpg", type: "image/jpeg", bytes: Buffer.from("%PDF-1.4\n%%EOF\n") }, "nur JPEG- und PNG-Dateien"],
    ["a picture over 2 MB", { filename: "gross.jpg", type: "image/jpeg", bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2 * 1024 * 1024 + 10)]) }, "zu groß"],
  ])("refuses %s as an offer icon: the form comes back filled, the reason at the field, nothing stored", async (_name, file, message) => {
    // Counted first, since other tests have left offers in the table. The oversized case has
    // 2,097,166 bytes, 14 more than 2 MB.
    const before = await db().selectFrom("offers").select("id").execute();
    const res = await upload("/backoffice/inhalte/offers", { title: "Fahrradwerkstatt", text: "<p>Reparatur <strong>vor Ort</strong></p>", website: "https://rad.example.org", tenantsOnly: "1" }, { name: "icon", ...file });
    expect(res.statusCode).toBe(400);
    expect(drawnValue(res.body, "o-title")).toBe("Fahrradwerkstatt");
    expect(drawnValue(res.body, "o-text")).toBe("<p>Reparatur <strong>vor Ort</strong></p>");
    // A ticked box has to come back ticked. If it were lost, the next save would quietly publish
    // to everyone what was meant for tenants only.
    expect(res.body).toMatch(/<input type="checkbox" id="o-tenantsOnly" name="tenantsOnly" value="1" checked/);
    expect(tag(res.body, "o-icon")).toContain('aria-invalid="true"');
    // The field's tag has to name the id of its error text, so that a screen reader reads the
    // reason together with the field.
    expect(tag(res.body, "o-icon")).toContain("o-icon-err");
    expect(res.body).toMatch(new RegExp(`<p id="o-icon-err" class="field-error">[^<]*${message}`));
    // A browser cannot fill a file in again; the form says so next to the field.
    expect(res.body).toContain('id="o-icon-note"');
    expect(await db().selectFrom("offers").select("id").execute()).toHaveLength(before.length);
  });

  it.each([
    ["a new contest without a title and with its end before its start", "/backoffice/inhalte/contests", { title: "", question: "Welche Farbe?", joinText: "<p>Los</p>", from: "2026-05-10", to: "2026-05-01" }, { "c-title": "Titel", "c-to": "Ende muss nach dem Beginn" }, { "c-question": "Welche Farbe?", "c-from": "2026-05-10" }],
    ["a new FAQ entry whose answer is only a script", "/backoffice/inhalte/faqs", { title: "Gibt es Parkplätze?", text: "<script>alert(1)</script>", group: "Auto" }, { "f-text": "keinen Text mehr" }, { "f-title": "Gibt es Parkplätze?", "f-group": "Auto" }],
    ["a new survey with a malformed line", "/backoffice/inhalte/surveys", { title: "Spielplatz", text: "", text2: "", dialog: "", questions: "Mehr Schaukeln? | regler | nur ein Ende" }, { "s-questions": "Zeile 1" }, { "s-title": "Spielplatz", "s-questions": "Mehr Schaukeln? | regler | nur ein Ende" }],
    ["a version that is no number", "/backoffice/inhalte/version", { version: "drei", deleteCache: "2.0" }, { "v-version": "Zahlen mit Punkten" }, { "v-deleteCache": "2.0" }],
  ])("refuses %s: 400, every reason at its field and in the summary, what was typed kept, nothing written", async (_name, url, fields, errors, kept) => {
    // Counts the whole audit table, not one entity, so a row written under any name would show.
    const audits = (await db().selectFrom("audit_log").select("id").execute()).length;
    // These are new entries and the version form, which the helpers give no fingerprint either, so
    // a plain post is enough.
    const res = await clerk.post(url, fields);
    expect(res.statusCode).toBe(400);
    expect(res.body).toMatch(/<div class="error summary" role="alert"/);
    // `errors` maps a control's id to a part of its message. All reasons must come at once: the
    // contest lacks a title and ends on 1 May though it starts on 10 May, and both are reported in
    // one answer.
    for (const [id, message] of Object.entries(errors)) {
      expect(tag(res.body, id)).toContain('aria-invalid="true"');
      expect(tag(res.body, id)).toMatch(new RegExp(`aria-describedby="[^"]*${id}-err`));
      // The message goes into the pattern as it is, so a new case must not contain characters with
      // a meaning in regular expressions. `[^<]*` keeps the match inside this one paragraph.
      expect(res.body).toMatch(new RegExp(`<p id="${id}-err" class="field-error">[^<]*${message}`));
      // The summary links to the control itself, so the id has to be the same in both places.
      expect(res.body).toContain(`<a href="#${id}">`);
    }
    // A field can be in both maps: the survey's malformed line is marked as wrong and still comes
    // back as typed.
    for (const [id, value] of Object.entries(kept)) expect(drawnValue(res.body, id)).toBe(value);
    expect((await db().selectFrom("audit_log").select("id").execute()).length).toBe(audits);
  });

  it("a refused edit keeps what was typed and changes nothing", async () => {
    await clerk.post("/backoffice/inhalte/offers", { title: "Mieterstrom", text: "<p>Günstig.</p>", website: "https://strom.example.org" });
    const id = await newest("offers");
    const before = await db().selectFrom("offers").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
    // The website lacks its scheme, and that alone refuses the edit; the title and text would have
    // been fine.
    const res = await upload(`/backoffice/inhalte/offers/${id}/bearbeiten`, { title: "Mieterstrom 2027", text: "<p>Noch günstiger.</p>", website: "strom.example.org" });
    expect(res.statusCode).toBe(400);
    expect(drawnValue(res.body, "o-title")).toBe("Mieterstrom 2027");
    expect(drawnValue(res.body, "o-website")).toBe("strom.example.org");
    expect(tag(res.body, "o-website")).toContain('aria-invalid="true"');
    // The refused form must still post to this entry. If it pointed to the address for new
    // entries, the corrected save would create a second offer.
    expect(res.body).toContain(`action="/backoffice/inhalte/offers/${id}/bearbeiten"`);
    // Compares the whole row, so a partly written edit, such as the title without the website,
    // would be noticed.
    expect(await db().selectFrom("offers").selectAll().where("id", "=", id).executeTakeFirstOrThrow()).toEqual(before);
    expect((await trail("offers", id)).map((r) => r.action)).toEqual(["publish"]);
  });

  it("a save from a form opened before someone else's edit is refused with the typed values; saving again replaces it", async () => {
    await clerk.post("/backoffice/inhalte/faqs", { title: "Wo ist der Waschkeller?", text: "<p>Im Keller.</p>", group: "Haus", onList: "1" });
    const id = await newest("faqs");
    const url = `/backoffice/inhalte/faqs/${id}/bearbeiten`;
    // Keeps the fingerprint of the first version, as a form left open in another tab would.
    const old = standIn((await clerk.get(url)).body);
    // `save` fetches a fresh fingerprint, so this edit goes through and makes `old` outdated.
    expect((await save(url, { title: "Wo ist der Waschkeller?", text: "<p>Im Keller, Raum 3.</p>", group: "Haus", onList: "1" })).statusCode).toBe(303);

    // The same clerk made the edit in between, so the refusal depends on the fingerprint and not
    // on who saved.
    const late = await clerk.post(url, { _stand: old, title: "Waschkeller", text: "<p>Untergeschoss.</p>", group: "Haus", onList: "1" });
    expect(late.statusCode).toBe(400);
    expect(late.body).toContain("hat jemand anderes diesen Eintrag geändert");
    expect(drawnValue(late.body, "f-title")).toBe("Waschkeller");
    const row = () => db().selectFrom("faqs").select(["title", "text"]).where("id", "=", id).executeTakeFirstOrThrow();
    // The earlier edit is still in place, so the late save has overwritten nothing.
    expect(await row()).toEqual({ title: "Wo ist der Waschkeller?", text: "<p>Im Keller, Raum 3.</p>" });

    // The refused form carries the fingerprint of what is stored now: sending it again is a deliberate overwrite.
    expect((await clerk.post(url, { _stand: standIn(late.body), title: "Waschkeller", text: "<p>Untergeschoss.</p>", group: "Haus", onList: "1" })).statusCode).toBe(303);
    expect((await row()).title).toBe("Waschkeller");
  });

  it("a file over the upload limit is refused at its field, with the rest of the form kept", async () => {
    // Begins like a PDF and is 10,485,769 bytes long: nine for the header line and 10 MB of zeros.
    // Its size is what should be refused.
    const big = Buffer.concat([Buffer.from("%PDF-1.4\n"), Buffer.alloc(10 * 1024 * 1024)]);
    const res = await upload("/backoffice/inhalte/bulletins", { news: "1", title: "Hausordnung 2027", text: "<p>Neu.</p>" }, { name: "file", filename: "hausordnung.pdf", type: "application/pdf", bytes: big });
    expect(res.statusCode).toBe(400);
    expect(res.body).toMatch(/<p id="b-file-err" class="field-error">Die Datei ist zu groß/);
    // The text fields must be read even though the file in the same multipart body is too large;
    // otherwise the clerk would have to type them again.
    expect(drawnValue(res.body, "b-title")).toBe("Hausordnung 2027");
    expect(await db().selectFrom("bulletins").select("id").where("title", "=", "Hausordnung 2027").executeTakeFirst()).toBeUndefined();
  });

  it("an edit is sanitised like a new entry", async () => {
    await clerk.post("/backoffice/inhalte/update_pressure", { title: "Update", text: "<p>Bitte.</p>" });
    const id = await newest("update_pressure");
    await save(`/backoffice/inhalte/update_pressure/${id}/bearbeiten`, { title: "Update", text: `<p>Jetzt <strong>bitte</strong>.</p><img src=x onerror="alert(1)"><a href="javascript:alert(1)">x</a>` });
    const row = await db().selectFrom("update_pressure").select("text").where("id", "=", id).executeTakeFirstOrThrow();
    // Both halves are needed: dropping all markup would satisfy the next check but lose the
    // formatting the clerk is allowed to use.
    expect(row.text).toContain("<strong>bitte</strong>");
    expect(row.text).not.toMatch(/onerror|javascript:/);
  });

  it("a survey with answers keeps its questions: changing them is refused, its texts still change; without answers they are replaced", async () => {
    await clerk.post("/backoffice/inhalte/surveys", { title: "Hoffest", text: "", text2: "", dialog: "", questions: "Kommen Sie? | Ja; Nein\nWas bringen Sie mit? | frei | Kuchen, Salat" });
    const id = await newest("surveys");
    // The ids are part of the comparison. Fields deleted and inserted again with the same words
    // would get new ids and fail it.
    const fieldsOf = () => db().selectFrom("survey_fields as f").innerJoin("survey_questions as q", "q.id", "f.question_id").select(["f.id", "q.question", "f.answer", "f.group_id", "f.idx"]).where("q.survey_id", "=", id).orderBy("f.id").execute();
    const form = await clerk.get(`/backoffice/inhalte/surveys/${id}/bearbeiten`);
    const shown = drawnValue(form.body, "s-questions") ?? "";
    // The form shows the stored questions in the full notation. "Ja; Nein" typed without a kind
    // comes back as `auswahl`, so the text may differ from what was typed and still mean the same.
    expect(shown).toBe("Kommen Sie? | auswahl | Ja; Nein\nWas bringen Sie mit? | frei | Kuchen, Salat");

    // Without answers the questions may change.
    expect((await save(`/backoffice/inhalte/surveys/${id}/bearbeiten`, { title: "Hoffest", questions: "Kommen Sie? | Ja; Nein; Vielleicht" })).statusCode).toBe(303);
    // Three fields in all: those of the old choice and the whole second question are gone, not
    // merely left unused.
    expect((await fieldsOf()).map((f) => f.answer)).toEqual(["Ja", "Nein", "Vielleicht"]);

    // Answers refer to a field by position: `101_2` is the third field of the first question,
    // "Vielleicht". Questions changed after this would give stored answers another meaning.
    await db().insertInto("survey_responses").values({ tenant_id: tenant.id, survey_id: id, answers_json: JSON.stringify({ "101_2": true }), created_at: Date.now() }).execute();
    const answered = await fieldsOf();
    const locked = await clerk.get(`/backoffice/inhalte/surveys/${id}/bearbeiten`);
    // The attribute only binds the browser. The post below sends changed questions anyway, to show
    // that the server refuses them too.
    expect(tag(locked.body, "s-questions")).toContain("readonly");
    expect(locked.body).toContain("Schon 1-mal beantwortet");

    // Only the order changes and one answer is dropped. That already matters, because position 0
    // would turn from "Ja" into "Nein".
    const refused = await save(`/backoffice/inhalte/surveys/${id}/bearbeiten`, { title: "Hoffest 2026", questions: "Kommen Sie? | Nein; Ja" });
    expect(refused.statusCode).toBe(400);
    expect(tag(refused.body, "s-questions")).toContain('aria-invalid="true"');
    expect(drawnValue(refused.body, "s-title")).toBe("Hoffest 2026");
    expect(await fieldsOf()).toEqual(answered);
    // The new title was valid, but the refusal covers the whole save: nothing of it is stored.
    expect((await db().selectFrom("surveys").select("title").where("id", "=", id).executeTakeFirstOrThrow()).title).toBe("Hoffest");

    // The same questions (spacing aside) with a new title: saved, and the answered fields stay the very same rows.
    expect((await save(`/backoffice/inhalte/surveys/${id}/bearbeiten`, { title: "Hoffest 2026", questions: "Kommen Sie?|auswahl|Ja;Nein;Vielleicht\r\n" })).statusCode).toBe(303);
    // Missing spaces, `\r\n` and the explicit `auswahl` count as the same questions, so the rows
    // were not written again.
    expect(await fieldsOf()).toEqual(answered);
    expect((await db().selectFrom("surveys").select("title").where("id", "=", id).executeTakeFirstOrThrow()).title).toBe("Hoffest 2026");
    expect((await clerk.get(`/backoffice/umfragen/${id}`)).body).toContain("Vielleicht");
  });

  it("a questionnaire a tenant has sent keeps its questions, and the edit form shows them as they are stored", async () => {
    await clerk.post("/backoffice/inhalte/formulars", { category: "Haus", title: "Waschmaschine anschließen", description: "", questions: "Wo steht sie?* | 5 | Bad; Keller\nSeit wann? | 2" });
    const id = await newest("formulars");
    const form = await clerk.get(`/backoffice/inhalte/formulars/${id}/bearbeiten`);
    expect(drawnValue(form.body, "q-questions")).toBe("Wo steht sie?* | 5 | Bad; Keller\nSeit wann? | 2");
    // Written straight to the table: for the lock it is enough that a row refers to the
    // questionnaire, even with empty answers.
    await db().insertInto("requested_formulars").values({ tenant_id: tenant.id, formular_id: id, sap_id: "", lang: "de", answers_json: "{}", created_at: Date.now(), document_id: null }).execute();
    // Drops the asterisk, changes the type and removes the second question, so this cannot pass as
    // a difference in spacing.
    const refused = await save(`/backoffice/inhalte/formulars/${id}/bearbeiten`, { category: "Haus", title: "Waschmaschine", questions: "Wo steht sie? | 1" });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain("Schon 1-mal beantwortet");
    const questions = await db().selectFrom("formular_questions").select(["question", "required"]).where("formular_id", "=", id).orderBy("sort").execute();
    // The asterisk is notation and not part of the question: it is stored as `required` 1, and the
    // form adds it again when it shows the line.
    expect(questions).toEqual([{ question: "Wo steht sie?", required: 1 }, { question: "Seit wann?", required: 0 }]);
    // With the questions unchanged, the title may still be edited after a tenant has answered.
    expect((await save(`/backoffice/inhalte/formulars/${id}/bearbeiten`, { category: "Haus", title: "Waschmaschine", questions: "Wo steht sie?* | 5 | Bad; Keller\nSeit wann? | 2" })).statusCode).toBe(303);
    expect((await db().selectFrom("formulars").select("title").where("id", "=", id).executeTakeFirstOrThrow()).title).toBe("Waschmaschine");
  });

  it("a tip is withdrawn and published again; the app lists only published tips", async () => {
    await upload("/backoffice/inhalte/tips", { title: "Heizkörper entlüften", text: "<p>Einmal im Jahr.</p>" });
    const id = await newest("tips");
    // The list is read before the withdrawal, so the next read also shows that the cached answer
    // does not outlive its time.
    expect(await tenantReads("/api/v1/tips/")).toContain("Heizkörper entlüften");
    await clerk.post(`/backoffice/inhalte/tips/${id}/zurueckziehen`, {});
    expect(await tenantReads("/api/v1/tips/")).not.toContain("Heizkörper entlüften");
    await clerk.post(`/backoffice/inhalte/tips/${id}/veroeffentlichen`, {});
    expect(await tenantReads("/api/v1/tips/")).toContain("Heizkörper entlüften");
    // Publishing again is recorded as `publish`, like the first time, and withdrawing keeps the
    // row together with its history.
    expect((await trail("tips", id)).map((r) => r.action)).toEqual(["publish", "withdraw", "publish"]);
  });

  it.each(["privacy", "imprint"] as const)("the %s text is edited with its old text in the audit, sanitised, and read by the app", async (kind) => {
    const page = `/backoffice/inhalte/rechtliches/${kind}`;
    // The page that shows a legal text is also the address it is posted to, so `save` gets its
    // fingerprint from the same URL.
    expect((await save(page, { text: "<p>Erste Fassung.</p>" })).statusCode).toBe(303);
    expect(drawnValue((await clerk.get(page)).body, "l-text")).toBe("<p>Erste Fassung.</p>");
    expect((await save(page, { text: `<h2>Neu</h2><p>Zweite <a href="https://example.org">Fassung</a>.</p><script>alert(1)</script>` })).statusCode).toBe(303);
    // Waits here instead of using `tenantReads`, because the text is then read without a tenant's
    // headers: privacy and imprint are open to anyone.
    await new Promise((resolve) => setTimeout(resolve, SHARED_ANSWER_TTL_MS + 50));
    const read = JSON.parse((await s.app.inject({ url: `/api/v1/${kind}/` })).body) as { text: string };
    expect(read.text).toContain("Zweite");
    expect(read.text).not.toContain("<script");
    // The two texts have fixed ids, 1 for privacy and 2 for the imprint. The first save counts as
    // `publish`, since this server starts without a stored text.
    const rows = await trail("legal_texts", kind === "privacy" ? 1 : 2);
    expect(rows.map((r) => r.action)).toEqual(["publish", "edit"]);
    const detail = JSON.parse(rows[1].detail) as { before: { text: string }; after: { text: string } };
    expect(detail.before.text).toBe("<p>Erste Fassung.</p>");
    // The audit holds the text as it was stored and served, after sanitising, not as it was typed.
    expect(detail.after.text).toBe(read.text);

    // Nothing is left of this text after sanitising. It is refused rather than stored empty, and
    // the form still returns exactly what was typed.
    const refused = await save(page, { text: "<script>alert(1)</script>" });
    expect(refused.statusCode).toBe(400);
    expect(drawnValue(refused.body, "l-text")).toBe("<script>alert(1)</script>");
    expect(await trail("legal_texts", kind === "privacy" ? 1 : 2)).toHaveLength(2);
  });

  it("an edit page of an entry that does not exist is 404", async () => {
    expect((await clerk.get("/backoffice/inhalte/offers/999999/bearbeiten")).statusCode).toBe(404);
    // Sent without a fingerprint, as there is no form to take one from. The missing entry has to
    // be noticed before anything else is judged, or the answer would be 400.
    expect((await clerk.post("/backoffice/inhalte/offers/999999/bearbeiten", { title: "x" })).statusCode).toBe(404);
    // The id has to be a number as a whole; reading only the leading 1 could open another entry.
    expect((await clerk.get("/backoffice/inhalte/offers/1;drop/bearbeiten")).statusCode).toBe(404);
  });

  it.each([
    ["a missing file and no tenant", { target: "tenant", tenant: "", name: "Mietbescheinigung.pdf", register: "Mieterbescheinigung" }, undefined, { "d-file": "PDF-Datei", "d-tenant": "keinen Mieter" }, { "d-name": "Mietbescheinigung.pdf" }],
    ["a web page posing as PDF, for an address without tenants", { target: "property", street: "Nirgendweg 1", zip: "99999", name: "", register: "Schriftverkehr" }, { name: "file", filename: "x.pdf", type: "application/pdf", bytes: Buffer.from("<html>nope</html>") }, { "d-file": "kein PDF", "d-name": "Dateiname", "d-street": "keinen Mieter" }, { "d-street": "Nirgendweg 1", "d-zip": "99999" }],
  ])("a document form with %s comes back with what was typed and every reason", async (_name, fields, file, errors, kept) => {
    const docs = (await db().selectFrom("documents").select("id").execute()).length;
    // The first case passes no file, so the body is multipart with fields alone. The second sends
    // HTML under the name and type of a PDF, which only a look at the bytes can tell.
    const res = await upload("/backoffice/dokumente", fields, file);
    expect(res.statusCode).toBe(400);
    expect(res.body).toMatch(/role="alert"/);
    // An address without tenants is reported at the street field, a missing tenant at the tenant
    // field: the reason goes where the chosen target is typed in.
    for (const [id, message] of Object.entries(errors)) {
      expect(tag(res.body, id)).toContain('aria-invalid="true"');
      expect(res.body).toMatch(new RegExp(`<p id="${id}-err" class="field-error">[^<]*${message}`));
    }
    for (const [id, value] of Object.entries(kept)) expect(drawnValue(res.body, id)).toBe(value);
    // Selections must survive too. A list that fell back to its first entry could file the
    // document under the wrong register without anyone noticing.
    expect(res.body).toMatch(new RegExp(`<option value="${fields.register}" selected>`));
    // The radio buttons share a name, so their ids differ by a suffix; the pattern accepts the
    // button with `-1` and the one without.
    expect(res.body).toMatch(new RegExp(`<input type="radio" id="d-target(?:-1)?" name="target" value="${fields.target}" checked`));
    expect(res.body).toContain('id="d-file-note"');
    expect((await db().selectFrom("documents").select("id").execute()).length).toBe(docs);
  });

  it("a refused answer or craftsman on a report keeps what was typed and writes nothing", async () => {
    const report = await newNotification(s.app, tenant.id);
    const n = await db().selectFrom("notifications").select("id").where("number", "=", report.number).executeTakeFirstOrThrow();
    // Counts the rows of this report alone. It was made for this test, so the count must still be
    // zero at the end.
    const rows = async () => (await db().selectFrom("audit_log").select("id").where("entity", "=", "notification").where("entity_id", "=", String(n.id)).execute()).length;

    // A script alone leaves no text to send, so it is refused as an empty answer, though the field
    // was filled in.
    const empty = await clerk.post(`/backoffice/meldungen/${n.id}/antwort`, { text: "<script>alert(1)</script>" });
    expect(empty.statusCode).toBe(400);
    expect(drawnValue(empty.body, "answer-text")).toBe("<script>alert(1)</script>");
    expect(tag(empty.body, "answer-text")).toContain('aria-invalid="true"');
    expect(empty.body).toContain('<a href="#answer-text">');

    // 20 characters, 300 times: 6000 in all, more than an answer may have. It has to come back in
    // full, including the space at its end.
    const long = "Sehr lange Antwort. ".repeat(300);
    const tooLong = await clerk.post(`/backoffice/meldungen/${n.id}/antwort`, { text: long });
    expect(tooLong.statusCode).toBe(400);
    expect(drawnValue(tooLong.body, "answer-text")).toBe(long);

    // 240 characters, too long for a company name.
    const company = "Sanitär ".repeat(30);
    const craft = await clerk.post(`/backoffice/meldungen/${n.id}/handwerker`, { company });
    expect(craft.statusCode).toBe(400);
    expect(drawnValue(craft.body, "craft-company")).toBe(company);
    expect(tag(craft.body, "craft-company")).toContain('aria-invalid="true"');
    // One check for all three refusals: neither the two answers nor the craftsman left a row.
    expect(await rows()).toBe(0);
  });
});
