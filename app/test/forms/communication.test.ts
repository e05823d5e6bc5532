/*
 * Drives the communication centre and the request history through a started app with a fake server
 * and fake dialogs. Each test begins with the same stored notifications, reports, requests,
 * questionnaires and documents, opens a screen, and then reads the rendered rows or the spies of
 * stubbed screens. The status and kind choice lives on between calls, so the order of the calls
 * within a test matters. Calls that reach the server are not awaited themselves; `settle()` has to
 * run before their effects are checked.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { NotificationEntry } from "@tenant/records";
import { readHaveSeenMsg, readMsg, readText, writeDefect, writeDocs, writeFormular, writeMsg, writeRequestedFormular } from "../../src/lib/store";
import { chooseKind, chooseStatus, communiction_action, communiction_action_last, communictionNew_action, setKind, setStatus } from "../../src/views/communication";
import { show_page } from "../../src/lib/screen";
import { history_action } from "../../src/views/history";
import { $, $$, screenClass, settle, signIn, startApp, text, type App } from "../harness";

let app: App;
beforeEach(() => {
  // The detail screens and the tenant overview are replaced by spies, so a tap can be checked by
  // its arguments without rendering the target.
  app = startApp({ stub: ["defectdetail_action", "documents_detail", "tenant_action"] });
  signIn({ username: "100777" });
  // `MSG` is declared further down, which works because this callback runs only after the whole
  // module has been evaluated.
  writeMsg(JSON.stringify(MSG));
  // `sap_id` links a report to its notification, while `id` is what the detail screen receives:
  // notification 401 leads to report 31.
  writeDefect(JSON.stringify([{ id: 31, sap_id: "401", damage_reasons_str: "Wasserhahn tropft" }, { id: 32, sap_id: "402", damage_reasons_str: "Rollladen klemmt" }]));
  // Notification 601 reaches its title in two hops: this request names questionnaire 8, and the
  // catalogue written next supplies "Lärmbelästigung" for it.
  writeRequestedFormular(JSON.stringify([{ id: 1, formular: 8, sap_id: "601", created_at: "2026-12-01T10:00:00Z" }]));
  writeFormular(JSON.stringify({ "Beschwerde-Wohnen": [{ id: 8, title: "Lärmbelästigung", description: "", display_location: 1, answers: [], is_smartform: false, codegrp: "", code: "" }] }));
  writeDocs(JSON.stringify([{ id: "7001", referenceId: "R7001", name: "Mieterbescheinigung.pdf", registerName: "Mieterbescheinigung", createdAtDateTime: "/Date(1766000000000)/" }]));
});

const n = (id: string, typeId: string, statusId: string, changed: number): NotificationEntry => ({
  id,
  statusId,
  statusName: "",
  typeId,
  codeName: typeId === "Z1" ? "Beschwerde" : "Sanitär",
  codeGroupName: typeId === "Z1" ? "Beschwerden" : "alt",
  createdAtDate: "/Date(1765000000000)/",
  changedAtDate: `/Date(${changed})/`,
});
/**
 * One open report, one closed report and one open concern. Status "72" places 402 under "Beendet";
 * "30" and "10" count as still in progress.
 */
const MSG = [n("401", "Z2", "30", 1765100000000), n("402", "Z2", "72", 1765200000000), n("601", "Z1", "10", 1765300000000)];

const rows = () => $$(".comm-entry").map((e) => text(e));
/** The status and the kind on show. */
const choice = () => $$(".comm__choice").map(text).join(" / ");
/**
 * The badge's text runs straight into the kind, so a new report reads "NeuReparaturmeldung" and a
 * seen one "Reparaturmeldung".
 */
const kinds = () => $$(".comm-entry__kind").map(text);

describe("the communication centre", () => {
  it("shows the new entries with their badge, kinds, dates and numbers", () => {
    // The arguments select the open or closed side, the kind, and whether only new entries are
    // listed. True, "all", true gives "Neue Meldungen"; a first and last argument of false gives
    // "Beendet".
    communiction_action(true, "all", true);
    expect(screenClass()).toBe("comm");
    expect(choice()).toBe("Neue Meldungen / Alle (Reparaturen, Anliegen, Dokumente)");
    // The closed report 402 is listed as well, because being unseen counts here and not the
    // status. The concern 601 is missing, since concerns are not treated as new.
    expect(kinds()).toEqual(["NeuReparaturmeldung", "NeuReparaturmeldung", "NeuDokument"]);
    expect(rows()[0]).toContain("Erstellt: ");
    expect(rows()[0]).toContain("Wasserhahn tropft");
    expect(rows()[0]).toContain("401");
    expect(rows()[2]).toContain("Mieterbescheinigung.pdf");
  });

  it("shows a concern with its questionnaire's title, without badge or action", () => {
    communiction_action(true, "form", false);
    expect(rows()).toHaveLength(1);
    expect(rows()[0]).toContain("Lärmbelästigung");
    expect(rows()[0]).not.toContain("Beschwerden");
    // An entry that can be opened is rendered as a button; a concern has nothing to open and stays
    // a plain DIV.
    expect($(".comm-entry").tagName).toBe("DIV");
  });

  it("opens a report from \"Neu\", marks it seen, and comes back without its badge", () => {
    communiction_action(true, "all", true);
    $$("button.comm-entry")[0].click();
    expect(app.spies.defectdetail_action).toHaveBeenCalledWith(31, "#back#history");
    // The mark joins the notification's number and its change time: "401" and 1765100000000 give
    // "4011765100000000". A later change would give another mark and so bring the badge back.
    expect(Object.keys(readHaveSeenMsg() ?? {})).toEqual(["4011765100000000"]);
    // Reopens the list with the choice last used. Of the three new entries, 402 and the document
    // remain.
    communiction_action_last();
    expect(choice()).toMatch(/^Neue Meldungen \//);
    expect(rows().some((r) => r.includes("401"))).toBe(false);
    expect(rows()).toHaveLength(2);
  });

  it("opens a document with its id and reference and marks it seen", () => {
    communiction_action(false, "all", false);
    // Documents follow the notifications in the listing, so the last button is the document even
    // though the closed report 402 is a button too.
    $$("button.comm-entry").at(-1)?.click();
    expect(app.spies.documents_detail).toHaveBeenCalledWith("7001", "R7001");
    expect(Object.keys(readHaveSeenMsg() ?? {})).toEqual(["70011766000000000"]);
  });

  it("offers the four status choices and lists by them", () => {
    communiction_action(true, "all", false);
    chooseStatus();
    expect(app.fake.dialogs.open).toEqual([
      { kind: "actionSheet", message: "Status:", title: "Status:", buttons: ["Neue Meldungen", "In Bearbeitung", "Beendet", "Alle"], cancelLabel: "Abbrechen" },
    ]);
    // Sheet buttons count from 1, so 3 picks "Beendet".
    app.fake.answerDialog(3);
    expect(choice()).toMatch(/^Beendet \//);
    // Under "Beendet" the unseen report 402 loses its badge while the document keeps it. Under
    // "Alle", a few lines on, the same report carries the badge again.
    expect(kinds()).toEqual(["Reparaturmeldung", "NeuDokument"]);
    setStatus(4);
    expect(choice()).toMatch(/^Alle \//);
    expect(kinds()).toEqual(["NeuReparaturmeldung", "NeuReparaturmeldung", "Anliegen", "NeuDokument"]);
  });

  it("keeps \"Alle\" through a kind choice, and forgets it after a cancelled status sheet", () => {
    communiction_action(true, "all", false);
    setStatus(4);
    chooseKind();
    expect(app.fake.dialogs.open[0]).toMatchObject({ title: "Typ:", buttons: ["Alle", "Reparaturen", "Anliegen", "Dokumente"], cancelLabel: "Abbrechen" });
    app.fake.answerDialog(2);
    expect(choice()).toBe("Alle / Reparaturen");
    expect(kinds()).toEqual(["NeuReparaturmeldung", "NeuReparaturmeldung"]);
    // 0 stands for a cancelled sheet. The heading does not change, yet the "Alle" state is
    // dropped, which only shows at the next kind choice: `setKind(1)` then lists "Beendet".
    setStatus(0);
    expect(choice()).toBe("Alle / Reparaturen");
    setKind(1);
    expect(choice()).toBe("Beendet / Alle (Reparaturen, Anliegen, Dokumente)");
    // Cancelling the kind sheet leaves both the status and the kind as they were.
    setKind(0);
    expect(choice()).toBe("Beendet / Alle (Reparaturen, Anliegen, Dokumente)");
  });

  // Only "In Bearbeitung" survives a refresh. The other two choices are replaced by "Neue
  // Meldungen", so that freshly loaded entries come into view.
  it.each([
    ["\"Beendet\"", 3, "Neue Meldungen"],
    ["\"Alle\"", 4, "Neue Meldungen"],
    ["\"In Bearbeitung\"", 2, "In Bearbeitung"],
  ])("refreshing while %s is chosen lists %s", async (_name, status, expected) => {
    communiction_action(true, "all", true);
    setStatus(status);
    app.server.on("/api/v1/getNoftificationCenterV2/", { body: { d: { results: [] }, docs: [] } });
    communictionNew_action();
    await settle();
    expect(app.server.to("/api/v1/getNoftificationCenterV2/")[0].json).toEqual({ userId: "100777" });
    // The reply is kept as received under its own key, "notifications", apart from the list that
    // `readMsg` returns.
    expect(JSON.parse(readText("notifications") ?? "null")).toEqual({ d: { results: [] }, docs: [] });
    expect(choice()).toBe(`${expected} / Alle (Reparaturen, Anliegen, Dokumente)`);
    // The listing still reads the stored notification list.
    expect(readMsg()).toHaveLength(3);
    expect(app.fake.busy.visible).toBe(false);
  });

  it("lists the new ones from the stored data when the refresh fails", async () => {
    // Starts from "Beendet" with documents only, so the expected heading shows that a failed
    // refresh resets the status and the kind alike.
    communiction_action(false, "doc", false);
    app.server.on("/api/v1/getNoftificationCenterV2/", { network: true });
    communictionNew_action();
    await settle();
    expect(choice()).toBe("Neue Meldungen / Alle (Reparaturen, Anliegen, Dokumente)");
    expect(app.fake.busy.visible).toBe(false);
  });

  it("forgets \"Alle\" once the tenant leaves the list", () => {
    communiction_action(true, "all", false);
    setStatus(4);
    // Showing any other page is what clears the "Alle" state here. Without this line, the
    // following call would still find it set.
    show_page("<section>Mein Zuhause</section>", "tenant");
    communiction_action(false, "all", false);
    expect(choice()).toBe("Beendet / Alle (Reparaturen, Anliegen, Dokumente)");
  });
});

describe("the request history", () => {
  it("renews the requests and the notifications, then lists the requests with title and date", async () => {
    // Replaces the catalogue from the setup; the history needs no more than the id and title of a
    // questionnaire.
    writeFormular(JSON.stringify({ A: [{ id: 8, title: "Lärmbelästigung" }] }));
    app.server.on("/api/v1/requested_formular/", {
      body: [
        { id: 2, formular: 8, sap_id: "602", created_at: "2026-12-20T10:00:00Z" },
        { id: 1, formular: "8", sap_id: "601", created_at: "2026-12-01T10:00:00Z" },
        { id: 3, formular: 77, sap_id: "603", created_at: "2026-11-01T10:00:00Z" },
      ],
    });
    app.server.on("/api/v1/notificationList/", { body: { d: { results: [MSG[0]] } } });
    history_action();
    await settle();
    expect(app.server.to("/api/v1/notificationList/")[0].json).toEqual({ userId: "100777" });
    // The stored notifications are replaced, not merged: the three from the setup shrink to the
    // one in the reply.
    expect(readMsg()).toEqual([MSG[0]]);
    expect(screenClass()).toBe("history");
    expect($$(".history__row").map((r) => [...r.children].map(text).filter((t) => t !== ""))).toEqual([
      ["Lärmbelästigung", "gemeldet am 20.12.2026"],
      ["Lärmbelästigung", "gemeldet am 01.12.2026"],
      ["Anliegen", "gemeldet am 01.11.2026"],
    ]);
    expect(app.fake.busy.visible).toBe(false);
    expect(app.server.to("/api/v1/report/").map((r) => r.json)).toContainEqual({ title: "APP_FUNCTION_USE", function: "BULLETIN" });
  });

  it("shows header, close button and tab bar with no requests", async () => {
    app.server.on("/api/v1/requested_formular/", { body: [] });
    app.server.on("/api/v1/notificationList/", { body: { d: { results: [] } } });
    history_action();
    await settle();
    expect($$(".history__row")).toEqual([]);
    expect($$('.app-header [data-action="formlist_action"]')).toHaveLength(1);
    expect($$(".tabbar__tab")).toHaveLength(5);
  });

  it.each([
    ["the requests", "/api/v1/requested_formular/"],
    ["the notifications", "/api/v1/notificationList/"],
  ])("stays on the screen it came from when %s cannot be loaded", async (_name, path) => {
    communiction_action(true, "all", true);
    // Both requests are first given a good reply, then the one under test is registered again with
    // a network error. The later registration has to win, so exactly one of the two fails.
    app.server.on("/api/v1/requested_formular/", { body: [] });
    app.server.on("/api/v1/notificationList/", { body: { d: { results: [] } } });
    app.server.on(path, { network: true });
    history_action();
    await settle();
    // The history appears only when both loads succeed; after a failure the old screen stays and
    // the busy display must still be taken down.
    expect(screenClass()).toBe("comm");
    expect(app.fake.busy.visible).toBe(false);
  });
});
