/*
 * Runs the Mein Zuhause screen against a fake app and server to check the language choice, the
 * request for a copy of the tenant's data and the account deletion list. A test signs a tenant in,
 * registers server answers, opens the overview and then taps or changes a control. Checks read the
 * page, the device store, the recorded requests and the fake dialogs. The language lives in a
 * module shared by the tests, so it is set back to German around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setAnswerCaching } from "../../src/lib/http";
import { currentLang, initLanguage, LL, setGerman } from "../../src/lib/lang";
import { readLang, writeLang } from "../../src/lib/store";
import { en, tr } from "../../src/lang";
import { loginform_action } from "../../src/views/login";
import { tenant_action } from "../../src/views/tenant";
import { $, $$, screenClass, settle, signIn, startApp, tap, text, type App } from "../harness";

/**
 * The id reappears in the path /api/v1/tenant/7/, and contract_id is the company code followed by
 * the contract number: 1000 and 700123 give 1000700123.
 */
const TENANT = { id: 7, first_name: "Anna", last_name: "Schneider", email: "anna@example.org", email_verify: true, contract_id: "1000700123", contracts: [{ companyCode: "1000", number: "700123" }] };

let app: App;

/**
 * Gives the same record under the general tenant path and under the tenant's own path. The second
 * one takes the language PATCH, so a choice made on the overview gets a successful answer.
 */
function serveOverview(tenant: object = TENANT) {
  app.server.on("/api/v1/tenant/", { body: tenant });
  app.server.on("/api/v1/documents/", { body: [] });
  app.server.on("/api/v1/requested_formular/", { body: [] });
  app.server.on("/api/v1/defect/", { body: [] });
  app.server.on("/api/v1/notificationList/", { body: { d: { results: [] } } });
  app.server.on("/api/v1/tenant/7/", { body: tenant });
}

/**
 * The first call in a fresh app only renders once the lists have answered. The second call then
 * renders from what has arrived, so a test starts from a settled screen.
 */
async function openOverview(): Promise<void> {
  tenant_action();
  await settle();
  tenant_action();
  await settle();
}

/**
 * Setting selected from a script fires no event, so the change event is dispatched by hand. It
 * bubbles so that a listener further up the page hears it too.
 */
function choose(code: string): void {
  const select = $("#langChoice") as HTMLSelectElement;
  for (const o of select.options) o.selected = o.value === code;
  select.dispatchEvent(new Event("change", { bubbles: true }));
}

/**
 * Bodies of the language updates in the order they were sent. An empty array means that no PATCH
 * reached the tenant's record.
 */
const languagePatches = () => app.server.to("/api/v1/tenant/7/", "PATCH").map((r) => r.json);

beforeEach(() => {
  app = startApp({ stub: ["communiction_action", "imprint_action", "privacy_action", "dashboard_action", "updatepressure_open_data"] });
  setGerman();
});

// Both settings belong to imported modules and not to the app object, so a new startApp alone is
// not relied on to reset them.
afterEach(() => {
  setGerman();
  setAnswerCaching(true);
});

describe("the tenant's language", () => {
  it("switches Mein Zuhause to Türkçe: the tables' texts, the sections' own texts, the device and the server", async () => {
    signIn(TENANT);
    serveOverview();
    app.server.on("/api/v1/documents/", { body: [] });
    await openOverview();
    expect($$("#langChoice option").map((o) => text(o))).toEqual(["Deutsch", "English", "Türkçe", "Русский"]);
    expect(text($("#mydata-heading"))).toBe("Meine Daten herunterladen");

    choose("tr");
    await settle();
    expect(currentLang()).toBe("tr");
    // LL is the same imported object as before the choice, so its texts must change in place. The
    // next check rules out that the Turkish text merely equals the German one.
    expect(LL.logout).toBe(tr.logout);
    expect(LL.logout).not.toBe("Abmelden");
    expect(readLang()).toBe("tr");
    expect(languagePatches()).toEqual([{ id: null, lang: "tr" }]);
    expect(screenClass()).toContain("tenant");
    // The overview is not opened again by the test: the choice itself has to render the screen
    // anew.
    expect(text($("#mydata-heading"))).toBe("Verilerimi indir");
    // The selector matches the selected attribute, while choose() only sets the property. A match
    // for tr therefore comes from freshly rendered markup.
    expect($$("#langChoice option[selected]").map((o) => (o as HTMLOptionElement).value)).toEqual(["tr"]);
  });

  it("keeps the landlord's name and falls back to German for a key the table lacks", () => {
    // Read before the switch, because LL will hold the English texts afterwards.
    const company = LL.appCompany;
    // writeLang only puts the choice in the store; initLanguage then makes it the current
    // language.
    writeLang("en");
    initLanguage();
    expect(currentLang()).toBe("en");
    expect(LL.save).toBe(en.save);
    expect(LL.appCompany).toBe(company);
    // The English table has no "cancel": the German text stays.
    expect(LL.cancel).toBe("Abbrechen");
  });

  // The columns are the device's choice, the server's language, the language in use afterwards and
  // the PATCH bodies. In the second row the device has tr and the server de, so tr stays active
  // and one PATCH carries tr to the server.
  it.each([
    ["takes the server's language on a device without a choice", null, "en", "en", []],
    ["sends the device's choice when the server holds another", "tr", "de", "tr", [{ id: null, lang: "tr" }]],
    ["sends nothing when both agree", "ru", "ru", "ru", []],
  ])("%s", async (_name, device, server, active, patches) => {
    if (device !== null) writeLang(device);
    // Runs before the overview loads, so the device's choice is already in effect when the
    // server's language arrives.
    initLanguage();
    signIn(TENANT);
    serveOverview({ ...TENANT, lang: server });
    await openOverview();
    expect(currentLang()).toBe(active);
    expect(languagePatches()).toEqual(patches);
  });

  it("offers the choice on the login screen, kept on the device only", async () => {
    loginform_action();
    await settle();
    choose("ru");
    await settle();
    expect(currentLang()).toBe("ru");
    expect(readLang()).toBe("ru");
    // Looks at the requests to every path, since no tenant is signed in whose record could be
    // named.
    expect(app.server.requests.filter((r) => r.method === "PATCH")).toEqual([]);
    expect(screenClass()).toContain("login");
  });

  it("writes amounts in the chosen locale", () => {
    // Formatted before the switch, as the same call gives another text once English is active.
    const german = app.fake.format.currency(1234.5);
    writeLang("en");
    initLanguage();
    expect(german).toBe("1.234,50\u00a0€");
    expect(app.fake.format.currency(1234.5)).toBe("€1,234.50");
  });
});

describe("the copy of the tenant's data", () => {
  // Runs after the outer hook, so the sign-in goes into the app that startApp has just built.
  beforeEach(() => signIn(TENANT));

  it("asks for the copy, says it comes by mail too, then offers the link to open", async () => {
    serveOverview();
    const url = "http://127.0.0.1:8080/api/v1/data_export/file/?token=abc";
    app.server.on("/api/v1/data_export/", { status: 202, body: { detail: "ok", url, expires_at: "2027-01-03T00:00:00.000Z" } });
    await openOverview();
    tap('[data-action="mydata_request"]');
    await settle();
    expect(app.server.to("/api/v1/data_export/", "POST")).toHaveLength(1);
    // The dialog has to be answered before the link is tapped; button 1 closes it.
    const [dialog] = app.fake.dialogs.open;
    expect(dialog.message).toContain("per E-Mail");
    app.fake.answerDialog(1);
    await settle();
    tap('[data-action="mydata_open"]');
    expect(app.fake.callsTo("external", "openSystemBrowser").map((c) => c.args[0])).toEqual([url]);
  });

  it("says when the day's copies are used up", async () => {
    serveOverview();
    app.server.on("/api/v1/data_export/", { status: 429, body: { detail: "zu viele" } });
    await openOverview();
    tap('[data-action="mydata_request"]');
    await settle();
    // The tenant reads the app's own sentence, not the detail text the server sent with the 429.
    expect(app.fake.dialogs.open.map((d) => d.message)).toEqual(["Du hast heute schon mehrmals eine Kopie angefordert. Bitte versuche es morgen noch einmal."]);
    expect($$('[data-action="mydata_open"]')).toHaveLength(0);
  });
});

describe("deleting the account", () => {
  beforeEach(() => signIn(TENANT));

  it("lists what goes and what the landlord keeps before the first confirmation", async () => {
    serveOverview();
    await openOverview();
    tap('[data-action="delete_overview"]');
    await settle();
    // The first tap only shows the lists. The question comes from the second button, inside that
    // screen.
    expect(app.fake.dialogs.open).toHaveLength(0);
    const gone = $$(".delete-list--gone li").map((li) => text(li));
    const kept = $$(".delete-list--kept li").map((li) => text(li));
    expect(gone).toContain("Deine E-Mail-Adresse und die Telefonnummern, die Du eingegeben hast");
    expect(gone).toContain("Fehlerberichte mit ihren Bildschirmfotos");
    expect(kept).toContain("Deine Schadensmeldungen mit Fotos und Nachrichten als Nachweis der Reparaturen");
    expect(kept.some((k) => k.includes("Nebenkostenabrechnungen"))).toBe(true);
    tap('.accountdelete-screen [data-action="delete_fromOverview"]');
    expect(app.fake.dialogs.open.map((d) => d.message)).toEqual(["Willst Du Deinen App Account löschen?"]);
    // Buttons count from 1, so 2 is the refusal: the overview is shown and no delete request
    // leaves.
    app.fake.answerDialog(2);
    await settle();
    expect(screenClass()).toContain("tenant");
    expect(app.server.to("/api/v1/idp/delete/", "POST")).toHaveLength(0);
  });
});
