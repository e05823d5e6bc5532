/*
 * Drives the tenant overview, the master data form, account deletion, the PDF documents and the
 * download lists through a fake platform and server. A test signs in, sets server answers or
 * writes the store directly, calls a view's action and waits with settle(). Results are read from
 * the page, the store, the recorded requests and the fake's dialogs, files and calls. Checks
 * placed before settle() cover what must happen at once, without waiting for the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformUnavailableError } from "../../src/platform";
import { setAnswerCaching } from "../../src/lib/http";
import { clearStore, readPushIsOn, readSwitchpush, readText, readTenant, writeCosts, writeDefect, writeDocs, writeHaveSeenMsg, writeUpdatepressure } from "../../src/lib/store";
import { costslist_action } from "../../src/views/costs";
import { formlistQuestionsCategory_action } from "../../src/views/formular";
import { documents_detail, documentslist_action, pdfFileName } from "../../src/views/documents";
import { delete_action, edit_tenant, tenant_action, tenantDetail } from "../../src/views/tenant";
import { $, $$, screenClass, settle, signIn, startApp, tap, text, type App } from "../harness";

/**
 * The formatted amounts have a non-breaking space before the euro sign; an ordinary space in an
 * expected text would not match.
 */
const NBSP = "\u00a0";
const TENANT = {
  id: 7,
  first_name: "Anna",
  last_name: "Schneider",
  email: "anna@example.org",
  phone: "030 1234567",
  mobile: "0176 5550001",
  email_verify: true,
  contract_id: "1000700123",
  contracts: [{ companyCode: "1000", number: "700123" }],
  properties: [{ address: { street: "Lindenstraße", houseNumber1: "12", zipCode: "10969", city: "Berlin" } }],
};
/**
 * The file names of d2 and d3 differ only in case, but their register names differ. This shows
 * that d3 is kept out of the contract documents by its register name and not by its file name.
 */
const DOCS = [
  { id: "d1", referenceId: "R1", name: "Übergabe.PDF", registerName: "Übergabe", createdAtDateTime: "/Date(1700000000000)/" },
  { id: "d2", referenceId: "R2", name: "mietvertrag.pdf", registerName: "Mietvertrag", createdAtDateTime: "/Date(1600000000000)/" },
  { id: "d3", referenceId: "R3", name: "MIETVERTRAG.PDF", registerName: "Nebenkostenabrechnung", createdAtDateTime: "/Date(1696000000000)/" },
];

let app: App;

/** The server as the overview's five requests find it. */
function serveOverview(tenant: object = TENANT) {
  app.server.on("/api/v1/tenant/", { body: tenant });
  app.server.on("/api/v1/documents/", { body: DOCS });
  app.server.on("/api/v1/requested_formular/", { body: [] });
  app.server.on("/api/v1/defect/", { body: [{ sap_id: "300100" }] });
  // The id equals the sap_id of the report above, which makes this a notification about the
  // tenant's own report.
  app.server.on("/api/v1/notificationList/", { body: { d: { results: [{ id: "300100", changedAtDate: "/Date(5)/" }] } } });
}

async function openOverview(): Promise<void> {
  tenant_action();
  await settle();
  tenant_action(); // the first opening of a run waits for both lists; later ones render at once
  await settle();
}

// logout_action is stubbed, so the deletion tests can count its calls without a real sign-out
// taking place.
beforeEach(() => {
  app = startApp({ stub: ["communiction_action", "logout_action", "imprint_action", "privacy_action", "dashboard_action", "updatepressure_open_data"] });
  signIn(TENANT);
});

// A successful deletion leaves the app asking for fresh answers. Without this reset, that would
// carry over to the tests that follow.
afterEach(() => setAnswerCaching(true));

describe("Mein Zuhause", () => {
  it("renders on the first opening only when both lists have answered", async () => {
    serveOverview();
    // Replaces the answer set by serveOverview with one that stays open until release(), so the
    // other answers arrive first.
    const notifications = app.server.hold("/api/v1/notificationList/", { body: { d: { results: [] } } });
    tenant_action();
    await settle();
    expect(screenClass()).not.toContain("tenant");
    // Waiting for the list must not leave the busy indicator on the screen.
    expect(app.fake.busy.visible).toBe(false);
    notifications.release();
    await settle();
    expect(screenClass()).toContain("tenant");
    // body is the raw text that was sent, so this checks for the JSON word null and not for a
    // missing body.
    expect(app.server.to("/api/v1/notificationList/", "POST")[0].body).toBe("null");
    expect(app.server.to("/api/v1/documents/", "POST")[0].json).toEqual({ contractId: "1000700123" });
  });

  it("opens on the first tap from the stored lists when the server cannot be reached", async () => {
    // Only the reports are stored; no notifications are. The screen still has to open.
    writeDefect(JSON.stringify([{ sap_id: "300100" }]));
    for (const path of ["/api/v1/tenant/", "/api/v1/documents/", "/api/v1/requested_formular/", "/api/v1/defect/", "/api/v1/notificationList/"]) {
      app.server.on(path, { network: true });
    }
    // Called once, unlike in openOverview(), because the failed requests must not make a second
    // tap necessary.
    tenant_action();
    await settle();
    expect(screenClass()).toContain("tenant");
    expect(app.fake.busy.visible).toBe(false);
    // The record from the sign-in must survive the failed reload.
    expect(readTenant()?.first_name).toBe("Anna");
  });

  it("stores nothing of answers that arrive after a sign-out, also when someone signed in since", async () => {
    serveOverview();
    // The three requests leave under the first sign-in and are answered only after the second. The
    // tenant path even gets a list of reports, so storing it would lose the name Ben.
    const held = ["/api/v1/tenant/", "/api/v1/defect/", "/api/v1/notificationList/"].map((path) =>
      app.server.hold(path, { body: path === "/api/v1/notificationList/" ? { d: { results: [{ id: "1", changedAtDate: "2" }] } } : [{ sap_id: "old" }] }),
    );
    tenant_action();
    await settle();
    // The order matters: the store is emptied and filled by the new sign-in while the old requests
    // are still open.
    clearStore();
    signIn({ ...TENANT, first_name: "Ben" });
    for (const h of held) h.release();
    await settle();
    expect(readTenant()?.first_name).toBe("Ben");
    // clearStore removed this entry, so any value here could only come from a late answer.
    expect(readText("defect")).toBeNull();
    expect(readText("msg")).toBeNull();
    expect(screenClass()).not.toContain("tenant");
  });

  it("shows contract documents, rent, master data, the unseen count and the switch from the store", async () => {
    serveOverview();
    // One amount is a number and the other a string. The total must add them as numbers: 500 +
    // 123.45 = 623.45.
    writeCosts(JSON.stringify([{ name: "Grundmiete", amount: 500 }, { name: "Betriebskosten", amount: "123.45" }]));
    // The key is the document's id followed by its creation time in milliseconds: d1 and
    // 1700000000000 give d11700000000000.
    writeHaveSeenMsg(JSON.stringify({ d11700000000000: "x" }));
    await openOverview();
    // d3 is missing although its file is called MIETVERTRAG.PDF, and the texts shown are the
    // register names.
    expect($$("#tenantDocs .tenant-doc").map(text)).toEqual(["Mietvertrag", "Übergabe"]);
    // textContent is compared as it stands, so the non-breaking spaces are part of the check.
    expect($$(".rent__row dd").map((el) => el.textContent)).toEqual([`500,00${NBSP}€`, `123,45${NBSP}€`, `623,45${NBSP}€ / Monat`]);
    expect($$("#tenantData dt").map(text)).toEqual(["Mietvertragsnummer", "Vor- und Nachname", "Telefon", "Mobilnummer", "E-Mail", "Adresse"]);
    // The address is two lines (a <br> between them).
    expect($$("#tenantData dd").map(text)).toEqual(["1000/700123", "Anna Schneider", "030 1234567", "0176 5550001", "anna@example.org", "Lindenstraße 1210969 Berlin"]);
    // Two unseen documents (d1's mark is stored) and the notification about the tenant's report.
    expect(text($(".count-badge"))).toBe("3");
    expect(($("#pushSwitch") as HTMLInputElement).checked).toBe(true);
    expect($$(".tenant-section__panel").every((p) => p.hidden)).toBe(true);
  });

  it("opens one section at a time and remembers the open one across renders", async () => {
    serveOverview();
    await openOverview();
    tenantDetail("tenantData");
    expect($("#tenantData").hidden).toBe(false);
    tenantDetail("tenantCosts");
    expect([$("#tenantData").hidden, $("#tenantCosts").hidden]).toEqual([true, false]);
    // A second call for the open section closes it, which leaves no panel open.
    tenantDetail("tenantCosts");
    expect($$(".tenant-section__panel").every((p) => p.hidden)).toBe(true);

    tenantDetail("tenantData");
    await openOverview();
    // The first tap after the new render closes the section, so the render kept it as the open
    // one. Had that been lost, the tap would have opened it.
    tap('[data-section="tenantData"]');
    expect($("#tenantData").hidden).toBe(true);
    tap('[data-section="tenantData"]');
    expect($("#tenantData").hidden).toBe(false);
  });

  it("shares the open section with the form list's categories", async () => {
    serveOverview();
    await openOverview();
    tenantDetail("tenantData");
    // The form list writes its category into the same single memory of what is open and so
    // displaces tenantData. That is why the tap below opens the section instead of closing it.
    formlistQuestionsCategory_action("Beschwerde-Wohnen");
    await openOverview();
    tap('[data-section="tenantData"]');
    expect($("#tenantData").hidden).toBe(false);
  });

  it("opens a contract document with its id and reference id", async () => {
    serveOverview();
    await openOverview();
    app.server.on("/api/v1/document_single/", { body: { contentAsBase64: btoa("%PDF-1.7 contract bytes") } });
    // Takes the first entry of the list, which is d2, hence the ids expected in the request.
    tap("#tenantDocs .tenant-doc");
    await settle();
    expect(app.server.to("/api/v1/document_single/")[0].json).toEqual({ contractId: "1000700123", docId: "d2", referenceId: "R2" });
    expect(app.fake.files.openedPdfs).toEqual(["cache/d2.pdf"]);
    expect(app.fake.callsTo("orientation", "unlock")).toHaveLength(1);
  });

  it("sends the tenant with an unconfirmed address to the edit screen, with the notice once per run", async () => {
    // Replaces the sign-in from the hook. The server's record must be unconfirmed as well, or the
    // reload would confirm the address again.
    signIn({ ...TENANT, email_verify: false });
    serveOverview({ ...TENANT, email_verify: false });
    await openOverview();
    expect(screenClass()).toContain("edit");
    expect(app.fake.dialogs.open.map((d) => d.message)).toEqual([
      "Erst nachdem Du Deine E-Mail Adresse bestätigt haben, wirst Du vollen Zugriff auf die App bekommen.",
    ]);
    expect($$('input[name="old_password"]')).toHaveLength(1);
    app.fake.answerDialog(1);
    // Opens the edit screen a second time in the same run; the notice has already been given, so
    // no dialog may appear.
    edit_tenant();
    expect(app.fake.dialogs.open).toHaveLength(0);
  });

  it("switches pushes off on the server and keeps the device's position", async () => {
    serveOverview();
    await openOverview();
    app.server.on("/api/v1/switchpush/", { body: { email: "anna@example.org", statuspush: false } });
    const sw = $("#pushSwitch") as HTMLInputElement;
    // The switch starts on, so one click turns it off and sends statuspush false.
    sw.click();
    await settle();
    expect(app.server.to("/api/v1/switchpush/", "POST")[0].json).toEqual({ email: "anna@example.org", statuspush: false });
    // The device's position is stored as text, so the check is for the string false.
    expect(readPushIsOn()).toBe("false");
    expect(readSwitchpush()).toEqual({ email: "anna@example.org", statuspush: false });
  });

  it("keeps the switch where the tenant put it when the server refuses", async () => {
    serveOverview();
    await openOverview();
    app.server.on("/api/v1/switchpush/", { status: 400, body: { detail: "nein" } });
    ($("#pushSwitch") as HTMLInputElement).click();
    await settle();
    expect(readPushIsOn()).toBe("false");
    // The server's confirmed state is kept apart from the device's position. After a refusal only
    // the position is stored, and no dialog tells the tenant.
    expect(readSwitchpush()).toBeNull();
    expect(app.fake.dialogs.open).toEqual([]);
  });
});

describe("master data save", () => {
  // Waits until the save has finished. A test that checks what appears at once taps the button
  // itself instead.
  const save = async () => {
    tap("#btnSubmit");
    await settle();
  };

  it("sends an unchanged screen, reloads the record, says so and opens the overview", async () => {
    // The served number differs from the signed-in one, so the stored record shows where it came
    // from. The PATCH sends and returns 0176 5550001, and the reload must bring 0176 1.
    serveOverview({ ...TENANT, mobile: "0176 1" });
    edit_tenant(false, false);
    app.server.on("/api/v1/tenant/7/", { body: TENANT });
    await save();
    // The unchanged e-mail address is not in the body, and the empty password fields go out as
    // null.
    expect(app.server.to("/api/v1/tenant/7/", "PATCH")[0].json).toEqual({
      id: null,
      phone: "030 1234567",
      mobile: "0176 5550001",
      old_password: null,
      new_password: null,
    });
    expect(app.fake.dialogs.open.map((d) => [d.message, d.title])).toEqual([["Daten aktualisiert!", "Kundenkonto"]]);
    expect(readTenant()?.mobile).toBe("0176 1");
    expect(app.fake.busy.visible).toBe(false);
  });

  it("tells a wrong current password apart from any other failure", async () => {
    edit_tenant(true, true);
    ($('input[name="old_password"]') as HTMLInputElement).value = "Falsch!2026";
    ($('input[name="new_password"]') as HTMLInputElement).value = "Neu!Pass2027";
    ($('input[name="sec_password"]') as HTMLInputElement).value = "Neu!Pass2027";
    // The 406 stands for the wrong current password; the 502 further down must lead to the general
    // message.
    app.server.on("/api/v1/tenant/7/", { status: 406, body: { detail: "falsch" } });
    await save();
    expect(app.fake.dialogs.open.map((d) => d.message)).toEqual(["Du hast Dein aktuelles Passwort falsch eingeben!"]);
    // Closes the first dialog, so the list of open dialogs holds only what the second save brings.
    app.fake.answerDialog(1);
    app.server.on("/api/v1/tenant/7/", { status: 502, body: "" });
    await save();
    expect(app.fake.dialogs.open.map((d) => d.message)).toEqual(["Versuche es später bitte noch einmal."]);
    expect(app.fake.busy.visible).toBe(false);
  });

  it("shows what the server says when it holds the save back, and the wait it names", async () => {
    serveOverview();
    edit_tenant(false, false);
    ($('input[name="email"]') as HTMLInputElement).value = "anna.neu@example.org";
    const detail = "Du hast zu viele Bestätigungs-Mails angefordert. Bitte versuche es in 42 Minuten noch einmal.";
    app.server.on("/api/v1/tenant/7/", { status: 429, body: { detail } });
    await save();
    const shown = app.fake.dialogs.open.map((d) => [d.message, d.title]);
    // The changed address also opens the notice about the confirmation mail, so the server's text
    // is looked for among the dialogs and not expected alone.
    expect(shown).toContainEqual([detail, "Fehler"]);
    expect(shown.map(([m]) => m)).not.toContain("Versuche es später bitte noch einmal.");
    expect(app.fake.busy.visible).toBe(false);
  });

  it("answers a 429 without a detail with the usual try-again alert", async () => {
    edit_tenant(false, false);
    // An empty body offers no detail to show, which is what sends this 429 to the general text.
    app.server.on("/api/v1/tenant/7/", { status: 429, body: "" });
    await save();
    expect(app.fake.dialogs.open.map((d) => d.message)).toEqual(["Versuche es später bitte noch einmal."]);
  });

  it("announces the confirmation mail at once for a new address and opens the overview", async () => {
    serveOverview();
    edit_tenant(false, false);
    ($('input[name="email"]') as HTMLInputElement).value = "anna.neu@example.org";
    app.server.on("/api/v1/tenant/7/", { body: TENANT });
    // Tapped without settle(), because the notice must be there before the server has answered.
    tap("#btnSubmit");
    expect(app.fake.dialogs.open.map((d) => d.message)).toEqual([
      "Eine Mail wurde an Deine neue E-Mail Adresse geschickt. Bitte bestätige in der Mail Deine neue Adresse.",
    ]);
    await settle();
    expect(app.server.to("/api/v1/tenant/7/", "PATCH")[0].json).toMatchObject({ email: "anna.neu@example.org" });
    // The notice about the mail takes the place of the usual success message.
    expect(app.fake.dialogs.open.map((d) => d.message)).not.toContain("Daten aktualisiert!");
  });

  it("sends nothing and says nothing without a connection, and nothing after a failed check", async () => {
    edit_tenant(false, false);
    app.fake.setNetwork("none");
    // The first save, without a network, must leave no dialog. The single message expected at the
    // end therefore belongs to the second save, where the number is refused.
    await save();
    ($('input[name="mobile"]') as HTMLInputElement).value = "+49";
    app.fake.setNetwork("wifi");
    await save();
    // No method is given, so a request of any kind to the record would fail the test.
    expect(app.server.to("/api/v1/tenant/7/")).toEqual([]);
    expect(app.fake.dialogs.open.map((d) => d.message)).toEqual(["Bitte gebe Deine Telefonnummer mit Vorwahl ein!"]);
  });
});

describe("account deletion", () => {
  // The numbers are the buttons pressed in turn: 1 is Ja, 2 is Nein and 0 is a dialog closed
  // without a choice. [1, 0] agrees to the first question and dismisses the second.
  it.each([
    ["Nein at the first question", [2]],
    ["the first question dismissed", [0]],
    ["Nein at the second question", [1, 2]],
    ["the second question dismissed", [1, 0]],
  ])("deletes nothing after %s", async (_name, answers) => {
    delete_action();
    // The answers follow each other without waiting, so the second question has to open directly
    // from the answer to the first.
    for (const button of answers) app.fake.answerDialog(button);
    await settle();
    expect(app.server.to("/api/v1/idp/delete/")).toEqual([]);
    expect(app.spies.logout_action).not.toHaveBeenCalled();
  });

  it("deletes after two yeses, then signs out and asks for fresh answers", async () => {
    app.server.on("/api/v1/idp/delete/", { body: { detail: "gelöscht" } });
    delete_action();
    expect(app.fake.dialogs.open[0]).toMatchObject({ message: "Willst Du Deinen App Account löschen?", title: "Löschen des Accounts", buttons: ["Ja", "Nein"] });
    app.fake.answerDialog(1);
    app.fake.answerDialog(1);
    await settle();
    expect(app.server.to("/api/v1/idp/delete/", "POST")[0].body).toBe("null");
    expect(app.spies.logout_action).toHaveBeenCalledTimes(1);
    app.server.on("/api/v1/tenant/", { body: TENANT });
    tenant_action();
    await settle();
    // The last GET is the one made after the deletion. The changing number in its query keeps a
    // cached answer from being used.
    expect(app.server.to("/api/v1/tenant/", "GET").at(-1)?.query).toMatch(/[?&]_=\d+/);
  });

  it("tells the tenant when the server did not delete, and stays signed in", async () => {
    app.server.on("/api/v1/idp/delete/", { status: 503, body: { detail: "später" } });
    delete_action();
    app.fake.answerDialog(1);
    app.fake.answerDialog(1);
    await settle();
    expect(app.fake.dialogs.open.map((d) => [d.message, d.title])).toEqual([["Versuche es später bitte noch einmal.", "Fehler"]]);
    expect(app.spies.logout_action).not.toHaveBeenCalled();
    // The token is still in the store, so a failed deletion does not sign the tenant out.
    expect(readText("token")).toBe("server-token");
  });
});

describe("documents as PDF", () => {
  // The text is 9 + 1500 + 2 = 1511 characters long. Its last two are the bytes 255 and 0, which
  // would be damaged if the decoded content were handled as text. No character is above 255, as
  // btoa requires.
  const pdf = "%PDF-1.7\n" + "x".repeat(1500) + "\u00ff\u0000";

  it("writes the decoded bytes under a safe name and opens them; the later answer wins", async () => {
    app.server.on("/api/v1/document_single/", { body: { contentAsBase64: btoa(pdf) } });
    documents_detail("7000000101", "R7000000101");
    // Checked before settle(), since the indicator has to appear with the call and not with the
    // answer.
    expect(app.fake.busy.text).toBe("Bitte warten...");
    await settle();
    expect(app.fake.busy.visible).toBe(false);
    const blob = app.fake.files.data.get("cache/7000000101.pdf");
    expect(blob?.type).toBe("application/pdf");
    // Each character stands for exactly one byte, so its character code gives the expected byte.
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(Uint8Array.from(pdf, (c) => c.charCodeAt(0)));
    app.server.on("/api/v1/document_single/", { body: { contentAsBase64: btoa("%PDF-later version") } });
    // Called without a reference id; the request then leaves the field out instead of sending it
    // empty.
    documents_detail("7000000101");
    await settle();
    expect(app.server.to("/api/v1/document_single/")[1].json).toEqual({ contractId: "1000700123", docId: "7000000101" });
    // Both answers go to the same file name, so the second replaces the first and only one file
    // remains.
    expect([...app.fake.files.data.keys()]).toEqual(["cache/7000000101.pdf"]);
    expect(await app.fake.files.data.get("cache/7000000101.pdf")!.text()).toBe("%PDF-later version");
  });

  // Slashes and backslashes come out as underscores, so an id cannot lead into another folder:
  // a/b\c becomes a_b_c. An id of dots alone leaves no usable name and gets dokument.
  it.each([
    ["../../etc/passwd", "_etc_passwd.pdf"],
    ["a/b\\c", "a_b_c.pdf"],
    ["..", "dokument.pdf"],
    ["7000000101", "7000000101.pdf"],
  ])("names the file of id %j %j", (id, name) => {
    expect(pdfFileName(id)).toBe(name);
  });

  // Two of the three arrive with status 200, so the status alone does not decide. In the first row
  // a complete PDF is ignored because the answer has the key error, and in the second the content
  // is too short.
  it.each([
    ["an answer with the key error, even with content", { error: "x", contentAsBase64: btoa(pdf) }, 200],
    ["content of ten characters", { contentAsBase64: "JVBERi0xLj" }, 200],
    ["a failed request", { detail: "kaputt" }, 502],
  ])("says there is no document for %s", async (_name, body, status) => {
    app.server.on("/api/v1/document_single/", { status, body });
    documents_detail("7000000101");
    await settle();
    expect(app.fake.dialogs.open.map((d) => [d.message, d.title, d.buttons])).toEqual([["Keine Daten für dieses Dokument hinterlegt!", "Fehler", ["Okay"]]]);
    expect(app.fake.files.openedPdfs).toEqual([]);
    expect(app.fake.busy.visible).toBe(false);
  });

  // The cast keeps the method names as literal types, which vi.spyOn needs to accept them. An
  // ordinary write error and the platform's own error type lead to different messages.
  it.each([
    ["the file cannot be written", "writeCacheFile" as const, new Error("voll"), "Unable to save file in path cache/"],
    ["the platform has no PDF viewer", "openPdf" as const, new PlatformUnavailableError("PDF viewer"), "Undefined"],
  ])("says so plainly when %s", async (_name, method, error, message) => {
    vi.spyOn(app.fake.files, method).mockRejectedValue(error);
    app.server.on("/api/v1/document_single/", { body: { contentAsBase64: btoa(pdf) } });
    documents_detail("7000000101");
    await settle();
    expect(app.fake.dialogs.open.map((d) => [d.message, d.title])).toEqual([[message, undefined]]);
  });

  it("opens nothing and shows no busy indicator for an id of one character", async () => {
    documents_detail("7");
    await settle();
    expect(app.server.to("/api/v1/document_single/")).toEqual([]);
    // Counts the calls instead of reading the visible state, so an indicator shown and hidden
    // again would be noticed too.
    expect(app.fake.callsTo("busy", "show")).toEqual([]);
  });
});

describe("Downloads and the documents list", () => {
  it("lists the statements by year and the current downloads with their dates", () => {
    // A date and time without a zone is read as local time, so the day shown does not depend on
    // where the test runs.
    const at = (iso: string) => `/Date(${new Date(iso).getTime()})/`;
    writeDocs(
      JSON.stringify([
        { id: "s1", referenceId: "R1", name: "NK 2025.pdf", registerName: "Nebenkostenabrechnung", createdAtDateTime: at("2026-10-13T09:00:00") },
        { id: "s2", referenceId: "R2", name: "NK 2024.pdf", registerName: "Nebenkostenabrechnung", createdAtDateTime: at("2025-10-12T09:00:00") },
        { id: "m1", referenceId: "R3", name: "Mieterbescheinigung.pdf", registerName: "Mieterbescheinigung", createdAtDateTime: at("2026-12-03T09:00:00") },
      ]),
    );
    costslist_action();
    expect(screenClass()).toContain("costs");
    // The statements are stored newest first but listed in ascending order. The one created in
    // October 2026 appears as 2025.
    expect($$(".statement").map(text)).toEqual(["2024", "2025"]);
    expect($$(".download__name, .download__date").map(text)).toEqual(["Mieterbescheinigung", "Dokument vom 03.12.2026"]);
    // Opens the first statement; the rotation must be released at once, so there is no wait before
    // the check.
    tap(".statement");
    expect(app.fake.callsTo("orientation", "unlock")).toHaveLength(1);
  });

  it("shows both headings and nothing else without documents", () => {
    costslist_action();
    expect(text($(".costs-screen"))).toContain("Meine Abrechnungen");
    expect($$(".statement, .download")).toEqual([]);
  });

  it("stores the archive layout and shows the list, or the pending update notice instead", async () => {
    app.server.on("/api/v1/documents/", { body: [{ arcdocid: "ZREOPBKA", s_file: { doc_id: "1", bezei: "Betriebskostenabrechnung" } }] });
    documentslist_action();
    // The dimmed indicator has to be there while the request is still open.
    expect(app.fake.busy.dimmed).toBe(true);
    await settle();
    expect(screenClass()).toContain("bulletinlist");
    // The entry is stored in the layout the server sent, with arcdocid at the top level.
    expect(JSON.parse(readText("docs") ?? "[]")[0].arcdocid).toBe("ZREOPBKA");
    expect(app.server.to("/api/v1/report/")[0].json).toEqual({ title: "APP_FUNCTION_USE", function: "BULLETIN" });

    // A stored update entry takes precedence over the list. The action that shows it is a stub, so
    // only its call is counted, and the busy indicator must be gone afterwards.
    writeUpdatepressure(JSON.stringify([{ id: 1 }]));
    documentslist_action();
    await settle();
    expect(app.spies.updatepressure_open_data).toHaveBeenCalledTimes(1);
    expect(app.fake.busy.visible).toBe(false);
  });
});
