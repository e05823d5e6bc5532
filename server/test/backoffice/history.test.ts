/*
 * Drives the console's audit log page on a built server, once per test dialect, and checks the
 * rows, names and links it shows for a single item. Tests act through the signed-in clerk's
 * requests or write rows straight with audit, then read the HTML back with shownRows or exact
 * fragments. The tests of a dialect share one server and one clerk, so the log grows from test to
 * test; assertions filter by kind and number or look for a fragment instead of counting the whole
 * log.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { audit } from "../../src/db/backoffice/audit";
import { sendFormRequest } from "../../src/services/form-requests";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newNotification, newQuestionnaire, newTenant } from "../helpers/factories";
import { newStaff, signIn, TEST_SECRET, type Clerk } from "./support";

/** The audit rows a console page shows: action and details cell, in page order. */
const shownRows = (body: string) =>
  [...body.matchAll(/<tr class="audit-row">(.*?)<\/tr>/gs)].map((m) => {
    // The s flag lets a row or cell span several lines, and the lazy groups stop at the nearest
    // closing tag, so neighbouring rows don't merge.
    const cells = [...m[1].matchAll(/<td>(.*?)<\/td>/gs)].map((c) => c[1]);
    // Counting from the end keeps this working whatever columns stand before the action, but the
    // action and details must stay the last two cells.
    return { action: cells[cells.length - 2], detail: cells[cells.length - 1] };
  });
/**
 * An href read from the page source is still HTML-escaped. Requested as it stands, "&amp;nr=5"
 * would not arrive as the parameter nr.
 */
const unescape = (s: string) => s.replaceAll("&amp;", "&");

describe.each(testDialects)("the history of one published item on %s", (dialect) => {
  let s: TestServer;
  let clerk: Clerk;
  // Looks a row up by title and throws if there is none. The titles used here must stay unique per
  // table, because the first match wins.
  const idOf = async (table: "offers" | "faqs", title: string) =>
    (await s.app.db.db.selectFrom(table).select("id").where("title", "=", title).executeTakeFirstOrThrow()).id;

  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false, env: { AUTH_RATE_LIMIT: "1000" } });
    clerk = await signIn(s.app, (await newStaff(s.app, "staff")).email, TEST_SECRET);
  });
  // The optional call covers a failed beforeAll, where s was never assigned; a second error here
  // would only hide the first.
  afterAll(async () => s?.close());

  it("shows an offer's publishing and withdrawing on its own history and on no other item's", async () => {
    // Two offers go through the same publishing step, so the second one shows whether the filter
    // really separates items of the same kind.
    for (const title of ["Fahrradservice", "Mieterstrom"]) {
      expect((await clerk.post("/backoffice/inhalte/offers", { title, text: `<p>${title}</p>`, website: "https://partner.example.org/" })).statusCode).toBe(303);
    }
    const bike = await idOf("offers", "Fahrradservice");
    const power = await idOf("offers", "Mieterstrom");
    expect((await clerk.post(`/backoffice/inhalte/offers/${bike}/zurueckziehen`, {})).statusCode).toBe(303);

    // The list row leads to the item's history, named for a screen reader.
    const overview = await clerk.get("/backoffice/inhalte");
    const link = new RegExp(`<a href="([^"]+)" aria-label="Verlauf von „Fahrradservice“">Verlauf</a>`).exec(overview.body);
    expect(link?.[1]).toBe(`/backoffice/protokoll?art=offers&amp;nr=${bike}`);

    const history = await clerk.get(unescape(link?.[1] ?? ""));
    expect(history.statusCode).toBe(200);
    expect(history.body).toContain(`<h1>Verlauf: Angebot ${bike}</h1>`);
    // Newest first: the withdrawal came after the publishing, so it heads the list.
    expect(shownRows(history.body).map((r) => r.action)).toEqual(["Zurückgezogen", "Veröffentlicht"]);
    // every() is also true for an empty list; the check above has already established that there
    // are two rows.
    expect(shownRows(history.body).every((r) => r.detail.includes("Fahrradservice"))).toBe(true);

    const other = await clerk.get(`/backoffice/protokoll?art=offers&nr=${power}`);
    expect(shownRows(other.body).map((r) => r.action)).toEqual(["Veröffentlicht"]);
    expect(other.body).not.toContain("Fahrradservice");
    // The same number of another kind is another item.
    expect(shownRows((await clerk.get(`/backoffice/protokoll?art=ads&nr=${bike}`)).body)).toEqual([]);
  });

  it("keeps a withdrawn FAQ entry's history reachable from the whole log, with its text", async () => {
    await clerk.post("/backoffice/inhalte/faqs", { title: "Wer räumt den Schnee?", text: "<p>Der Hausmeister.</p>", group: "Winter", onList: "1" });
    // The id has to be read before the withdrawal, which deletes the row from faqs, as the lookup
    // after it confirms.
    const id = await idOf("faqs", "Wer räumt den Schnee?");
    await clerk.post(`/backoffice/inhalte/faqs/${id}/zurueckziehen`, {});
    expect(await s.app.db.db.selectFrom("faqs").select("id").where("id", "=", id).executeTakeFirst()).toBeUndefined();

    const log = await clerk.get("/backoffice/protokoll");
    expect(log.body).toContain(`<a href="/backoffice/protokoll?art=faqs&amp;nr=${id}" aria-label="Verlauf von FAQ-Eintrag ${id}">FAQ-Eintrag ${id}</a>`);
    const rows = shownRows((await clerk.get(`/backoffice/protokoll?art=faqs&nr=${id}`)).body);
    expect(rows.map((r) => r.action)).toEqual(["Zurückgezogen", "Veröffentlicht"]);
    // The first row is the withdrawal. With the entry gone from its table, its text has to be
    // found in the details of that log row.
    expect(rows[0].detail).toContain("Der Hausmeister.");
  });

  it.each([
    ["a damage report", "meldungen", "Reparatur"],
    ["a request", "anliegen", "Anliegen"],
  ])("names %s in the log by the number the tenant knows, with a link to it", async (_name, path, noun) => {
    const tenant = await newTenant(s.app);
    let number: string;
    // Both branches end with a row in notifications; what differs is the helper that creates it
    // and the field that carries the tenant's number.
    if (path === "meldungen") number = (await newNotification(s.app, tenant.id)).number;
    else {
      const q = await newQuestionnaire(s.app, { questions: [{ question: "Seit wann?", type: "2" }] });
      number = (await sendFormRequest(s.app, tenant.id, { formular: q.id, answers: { [q.q["Seit wann?"]]: "2026-12-01" } })).sap_id;
    }
    const { id } = await s.app.db.db.selectFrom("notifications").select("id").where("number", "=", number).executeTakeFirstOrThrow();
    // If the row id and the number were equal, the checks below could not tell which of the two
    // the page prints.
    expect(String(id)).not.toBe(number);
    expect((await clerk.post(`/backoffice/${path}/${id}/status`, { status: "30" })).statusCode).toBe(303);

    const log = (await clerk.get("/backoffice/protokoll")).body;
    const name = `${noun} ${number}`;
    expect(log).toContain(`<a href="/backoffice/${path}/${id}">${name}</a> · <a href="/backoffice/protokoll?art=notification&amp;nr=${id}" aria-label="Verlauf von ${name}">Verlauf</a>`);
    // The closing "<" ends the match right after the id. Without it, an id of 4 would also match a
    // longer number such as "Meldung 400009999".
    expect(log).not.toContain(`Meldung ${id}<`);

    const history = (await clerk.get(`/backoffice/protokoll?art=notification&nr=${id}`)).body;
    expect(history).toContain(`<h1>Verlauf: ${name}</h1>`);
    expect(history).toContain(`<a href="/backoffice/${path}/${id}">${name} öffnen</a>`);
    expect(shownRows(history).map((r) => r.action)).toEqual(["Status geändert"]);
  });

  it.each([
    ["with the number its rows noted", { number: "400009999" }, "Meldung 400009999"],
    ["by its row id when nothing else is left", {}, "Meldung 987655"],
  ])("names a report that is gone %s, without a link to it", async (_name, detail, name) => {
    // Each case gets its own row id. With a shared one, the number noted by the first case would
    // already be in the log when the second case expects the bare id as the name.
    const entityId = Object.keys(detail).length > 0 ? 987654 : 987655;
    // The row is written straight to the log and no report is created for this id, so the name can
    // come only from the details or from the id itself.
    await audit(s.app.db.db, { id: null, email: "bulk@example.org" }, { entity: "notification", entityId, action: "status", detail });
    const log = (await clerk.get("/backoffice/protokoll")).body;
    // The td tags close tightly around the history link, which proves the cell holds no further
    // link to a report page.
    expect(log).toContain(`<td><a href="/backoffice/protokoll?art=notification&amp;nr=${entityId}" aria-label="Verlauf von ${name}">${name}</a></td>`);
    expect((await clerk.get(`/backoffice/protokoll?art=notification&nr=${entityId}`)).body).toContain(`<h1>Verlauf: ${name}</h1>`);
  });

  it("names a tenant in the log by number and name, with a link to the tenant's page", async () => {
    const tenant = await newTenant(s.app, { first_name: "Ida", last_name: "Kraus" });
    await audit(s.app.db.db, { id: null, email: "bulk@example.org" }, { entity: "tenant", entityId: tenant.id, action: "document", detail: {} });
    const name = `Mieter ${tenant.id} (Ida Kraus)`;
    const log = (await clerk.get("/backoffice/protokoll")).body;
    expect(log).toContain(`<a href="/backoffice/mieter/${tenant.id}">${name}</a> · <a href="/backoffice/protokoll?art=tenant&amp;nr=${tenant.id}" aria-label="Verlauf von ${name}">Verlauf</a>`);
    expect((await clerk.get(`/backoffice/protokoll?art=tenant&nr=${tenant.id}`)).body).toContain(`<h1>Verlauf: ${name}</h1>`);
  });

  it("pages through a long history on the server, keeping the filter", async () => {
    const db = s.app.db.db;
    const who = { id: null, email: "bulk@example.org" };
    // Writes 105 rows, n from 0 to 104, with the last argument rising along with n. Newest first,
    // page one holds n 104 down to 5 and leaves 4 to 0 for page two.
    for (let i = 0; i < 105; i++) await audit(db, who, { entity: "surveys", entityId: 9001, action: i % 2 ? "withdraw" : "publish", detail: { n: i } }, 1_000 + i);
    // These rows of another item are newer than the 105, so they would lead the first page if the
    // filter were dropped.
    for (let i = 0; i < 3; i++) await audit(db, who, { entity: "surveys", entityId: 9002, action: "publish", detail: { other: i } }, 2_000 + i);

    const first = await clerk.get("/backoffice/protokoll?art=surveys&nr=9001");
    expect(shownRows(first.body)).toHaveLength(100);
    const next = /<a class="button secondary" href="([^"]+)" rel="next">Nächste Seite<\/a>/.exec(first.body)?.[1];
    // The link must repeat art and nr beside the position in vor, or the second page would fall
    // back to the unfiltered log. The value of vor is left open.
    expect(next).toMatch(/^\/backoffice\/protokoll\?art=surveys&amp;nr=9001&amp;vor=\d+$/);
    const second = await clerk.get(unescape(next ?? ""));
    const rest = shownRows(second.body);
    // The details are shown as escaped JSON, hence &quot;. The exact list proves that no row is
    // repeated or skipped at the page break.
    expect(rest.map((r) => r.detail)).toEqual([4, 3, 2, 1, 0].map((n) => `<code>{&quot;n&quot;:${n}}</code>`));
    expect(second.body).not.toContain("rel=\"next\"");
    expect(second.body).toContain('href="/backoffice/protokoll?art=surveys&amp;nr=9001">Zur ersten Seite');
  });

  it.each([
    ["an unknown kind", "art=tenants;drop&nr=1"],
    ["a number that is not one", "art=offers&nr=1%20or%201=1"],
    ["a kind without a number", "art=offers"],
  ])("refuses a history filter with %s", async (_name, search) => {
    const res = await clerk.get(`/backoffice/protokoll?${search}`);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('role="alert">Diesen Verlauf gibt es nicht');
    // Earlier tests have filled the log by now, so an empty result shows that a refused filter
    // does not fall back to listing everything.
    expect(shownRows(res.body)).toEqual([]);
  });

  it("opens no history without a console session", async () => {
    // Injected directly instead of through clerk, so the request carries no session cookie.
    const res = await s.app.inject({ url: "/backoffice/protokoll?art=offers&nr=1" });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toContain("/backoffice/anmelden");
  });
});
