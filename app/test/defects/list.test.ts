// The app is served from the tenant-app server at https://mieter.example.com.
// @vitest-environment-options { "url": "https://mieter.example.com/" }
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Defect, NotificationEntry } from "@tenant/records";
import { readDefect, readTenant, writeDefect, writeMsg, writeToken } from "../../src/lib/store";
import {
  EMPTY_PICTURE,
  defectdetail_action,
  defectlist_action,
  photoSource,
  ratingBody,
  splitDefects,
  upgradeAddress,
} from "../../src/views/defect";
import { $, $$, settle, startApp, tap, text, type App } from "../harness";
import { TENANT, change, signedInWithCatalogues } from "./support";

/**
 * Shared by all tests here and replaced before each one. A test writes reports and notifications
 * into the store, calls a screen action, waits with settle() for the fake fetch answers, and then
 * reads the page, the store and the requests recorded in app.server.
 */
let app: App;
beforeEach(() => {
  // startApp runs before the sign-in because it sets the fake platform whose storage the store
  // writes to. The four named actions are registered after the real ones and so replace them: they
  // record their calls in app.opened and draw nothing.
  app = startApp({ stub: ["dashboard_action", "edit_tenant", "communiction_action_last", "add_defectStep"] });
  signedInWithCatalogues();
});
afterEach(() => {
  // Takes away the fetch that createFakeServer stubbed, so that no later code talks to the server
  // of a finished test.
  vi.unstubAllGlobals();
});

/**
 * Builds a complete report from its id. The number is a fixed prefix plus the id, so defect(1)
 * gets "400000101", which is what note() must be given to match it. The overrides are spread last
 * and win over every default, the derived number included.
 */
function defect(id: number, fields: Partial<Defect> = {}): Defect {
  return {
    id,
    sap_id: `40000010${id}`,
    no_sap: false,
    created_at: "2026-12-20T09:00:00.000Z",
    damage_type: 10,
    damage_name: "Sanitär",
    damage_reasons_str: "Wasserhahn tropft",
    room: 1,
    room_name: "Küche",
    description: "Tropft seit Tagen.",
    image1: null,
    image2: null,
    image1_thumbnail: null,
    image2_thumbnail: null,
    craft_name: "",
    craftsman_there: false,
    defect_solved: false,
    craftsman_rating: null,
    craftsman_desc: "",
    status: "eigen",
    ...fields,
  };
}

/**
 * The id is the report's number (sap_id), not its own id. Both dates are the same in every entry,
 * so no test can depend on an order by date.
 */
const note = (id: string, statusId: string, statusName: string): NotificationEntry => ({
  id,
  statusId,
  statusName,
  typeId: "Z2",
  codeName: "",
  codeGroupName: "",
  createdAtDate: "/Date(1766221200000)/",
  changedAtDate: "/Date(1766221200000)/",
});

describe("current and finished reports", () => {
  // Each row holds the case name, the stored reports, the notifications, and the expected id and
  // status pairs for the current and the finished list. An entry matches by sap_id and its
  // statusName replaces the report's own status: "72" puts report 1 among the finished as "MMAB",
  // "30" among the current as "MIAR". Without a matching entry no_sap decides and the status stays
  // "eigen".
  it.each<[string, Defect[], NotificationEntry[], Array<[number, string]>, Array<[number, string]>]>([
    ["a closed entry makes it finished", [defect(1)], [note("400000101", "72", "MMAB")], [], [[1, "MMAB"]]],
    ["another status keeps it current with the entry's name", [defect(1)], [note("400000101", "30", "MIAR")], [[1, "MIAR"]], []],
    ["no entry and no_sap: finished", [defect(1, { sap_id: "", no_sap: true })], [note("1", "10", "X")], [], [[1, "eigen"]]],
    ["no entry without no_sap: current with its own status", [defect(1, { sap_id: "" })], [note("1", "10", "X")], [[1, "eigen"]], []],
    ["an empty notification list splits by no_sap", [defect(1), defect(2, { no_sap: true })], [], [[1, "eigen"]], [[2, "eigen"]]],
    [
      "two entries list it twice",
      [defect(1)],
      [note("400000101", "30", "MIAR"), note("400000101", "72", "MMAB")],
      [[1, "MIAR"]],
      [[1, "MMAB"]],
    ],
  ])("%s", (_case, defects, notes, current, finished) => {
    // With two matching entries the same id has to come out as "MIAR" in one list and "MMAB" in
    // the other, so the split must not write the status into one object shared by both.
    const split = splitDefects(defects, notes);
    expect(split.current.map((d) => [d.id, d.status])).toEqual(current);
    expect(split.finished.map((d) => [d.id, d.status])).toEqual(finished);
  });

  // Only the scheme changes: the spelling of the host, the port and the query stay as they were
  // given, and "HTTP" counts in capitals too. The loopback addresses keep http, and null stays
  // null.
  it.each([
    ["http://mieter.example.com/files/a.jpg", "https://mieter.example.com/files/a.jpg"],
    ["https://mieter.example.com/files/a.jpg", "https://mieter.example.com/files/a.jpg"],
    ["HTTP://Mieter.example.com:8080/x?y=1", "https://Mieter.example.com:8080/x?y=1"],
    ["http://127.0.0.1:8080/files/a.jpg", "http://127.0.0.1:8080/files/a.jpg"],
    ["http://localhost/files/a.jpg", "http://localhost/files/a.jpg"],
    ["http://[::1]:8080/a.jpg", "http://[::1]:8080/a.jpg"],
    [null, null],
  ])("the photo address %j loads as %j", (address, expected) => {
    expect(upgradeAddress(address)).toBe(expected);
  });
});

describe("the tenant's token on photo addresses", () => {
  // The page (and so the server without TENANT_API_URL) is https://mieter.example.com.
  it.each([
    ["https://mieter.example.com/files/a.jpg", "https://mieter.example.com/files/a.jpg?authToken=tok%2Fen"],
    ["http://mieter.example.com/files/a.jpg", "https://mieter.example.com/files/a.jpg?authToken=tok%2Fen"],
    ["/files/a.jpg?size=s", "/files/a.jpg?size=s&authToken=tok%2Fen"],
    ["https://MIETER.example.com:443/files/a.jpg", "https://MIETER.example.com:443/files/a.jpg?authToken=tok%2Fen"],
  ])("a photo on the server's own origin (%j) carries the token", (address, expected) => {
    // The slash in the token shows that it is encoded for the query: "tok/en" has to arrive as
    // "tok%2Fen".
    writeToken("tok/en");
    // The http address earns the token only if it is upgraded before its origin is compared with
    // the page's. The comparison works on the parsed address, where "MIETER" and ":443" equal the
    // page's origin, while the result keeps the given spelling. A relative address stays relative,
    // and "&" joins the token to an existing query.
    expect(photoSource(address)).toBe(expected);
  });

  // Three of these begin with the page's origin as plain text: the longer host name, the one with
  // "@", where the real host follows the sign, and the one with another port. A prefix comparison
  // would send them the token, so the parsed origin has to decide. The last one has no scheme but
  // still names its own host.
  it.each([
    "https://evil.example.com/a.jpg",
    "https://mieter.example.com.evil.example.com/a.jpg",
    "https://mieter.example.com@evil.example.com/a.jpg",
    "https://mieter.example.com:8443/a.jpg",
    "http://127.0.0.1/a.jpg",
    "//evil.example.com/a.jpg",
  ])("a photo on another origin (%j) gets no token", (address) => {
    writeToken("tok/en");
    const shown = photoSource(address);
    // The photo is still shown, only without the token. Looking for "tok" as well catches a token
    // passed under another parameter name.
    expect(shown).not.toBeNull();
    expect(shown).not.toContain("authToken");
    expect(shown).not.toContain("tok");
  });

  it("a picture given inline is left as it is", () => {
    writeToken("tok/en");
    // The list puts this same constant into the image of a report without a thumbnail, so it has
    // to come back unchanged even while a token is stored.
    expect(photoSource(EMPTY_PICTURE)).toBe(EMPTY_PICTURE);
  });
});

describe("the list screen", () => {
  // Stores the reports, sets the answer for the notifications and opens the list. An array is
  // wrapped as d.results, while { network: true } makes fetch reject. The answer must be in place
  // before the action runs because the action requests it. A second call within a test replaces
  // both the reports and the answer.
  async function showList(defects: Defect[], notes: NotificationEntry[] | { network: true }): Promise<void> {
    writeDefect(JSON.stringify(defects));
    app.server.on("/api/v1/notificationList/", "network" in notes ? notes : { body: { d: { results: notes } } });
    defectlist_action();
    await settle();
  }

  it("fetches the notifications, then shows both captions with labels, badge, heading, date and number", async () => {
    // Statuses "30" and "10" leave reports 1 and 2 current, and "72" makes report 3 finished.
    // Report 2 has no damage reasons and so tests the fallback heading, and only report 1 has a
    // thumbnail and a msg badge.
    await showList(
      [
        defect(1, { msg: "2", image1_thumbnail: "http://mieter.example.com/files/tenant/7/a-klein.jpg" }),
        defect(2, { damage_reasons_str: "" }),
        defect(3),
      ],
      [note("400000101", "30", "MIAR"), note("400000102", "10", "MOFN"), note("400000103", "72", "MMAB")],
    );
    // The raw text is compared because the request carries the JSON literal null. A request
    // without a body would be recorded as undefined.
    expect(app.server.to("/api/v1/notificationList/", "POST")[0]!.body).toBe("null");
    expect(document.body.classList.contains("defectlist")).toBe(true);
    const rows = $$("#currentDefects .defect-row");
    // text() only shortens blanks that exist, so "beauftragtMIAR" runs together where the markup
    // has none between two elements. A blank added in the template changes this text. The closing
    // "2" is the badge from msg.
    expect(rows.map((r) => text(r.querySelector(".defect-row__labels")))).toEqual(["MIAR Handwerker beauftragtMIAR 2", "MOFN Meldung offen MOFN"]);
    expect(rows.map((r) => text(r.querySelector(".defect-row__title")))).toEqual(["Wasserhahn tropft", "Sonstige Reparaturen"]);
    expect(text(rows[0]!.querySelector(".defect-row__meta"))).toBe("20.12.2026 · 400000101");
    expect(rows[0]!.querySelector("img")!.getAttribute("src")).toBe("https://mieter.example.com/files/tenant/7/a-klein.jpg?authToken=server-token");
    expect(rows[1]!.querySelector("img")!.getAttribute("src")).toBe(EMPTY_PICTURE);
    const done = $$("#finishedDefects .defect-row");
    expect(done).toHaveLength(1);
    expect(done[0]!.querySelector(".status-label")).toBeNull();
    // The fetched entries are kept in storage, which is what the list falls back on when a later
    // refresh fails.
    expect(JSON.parse(app.fake.storage.getItem("msg")!)).toHaveLength(3);
    expect(app.server.to("/api/v1/report/")[0]!.json).toEqual({ title: "APP_FUNCTION_USE", function: "DEFECT_REPORT" });
    expect(app.fake.busy.visible).toBe(false);
  });

  it("without any report says so; a failed refresh uses the stored notifications", async () => {
    await showList([], { network: true });
    expect(text($(".defects__scroll"))).toContain("Es wurde noch keine Reparatur gemeldet");
    expect($$("#currentDefects")).toHaveLength(0);
    // The stored entry has to close the report. If it were ignored, report 1 would be split by
    // no_sap, which is false, and would stand under the current ones instead of leaving "Keine"
    // there.
    writeMsg(JSON.stringify([note("400000101", "72", "MMAB")]));
    await showList([defect(1)], { network: true });
    expect($$("#finishedDefects .defect-row")).toHaveLength(1);
    expect(text($("#currentDefects"))).toBe("Keine");
  });

  it("an unconfirmed e-mail address opens the master data instead", async () => {
    // Signs in again over the record from beforeEach, this time with the address unconfirmed. The
    // missing body class then shows that the list was not drawn at all.
    signedInWithCatalogues({ email_verify: false });
    await showList([defect(1)], []);
    expect(app.openedNames()).toContain("edit_tenant");
    expect(document.body.classList.contains("defectlist")).toBe(false);
  });

  it("Reparatur melden opens the wizard; a report opens its detail", async () => {
    await showList([defect(1)], []);
    tap('[data-action="add_defectStep"]');
    expect(app.openedNames()).toContain("add_defectStep");
    tap("#currentDefects .defect-row");
    expect(document.body.classList.contains("defectdetail")).toBe(true);
  });
});

describe("the detail and the rating", () => {
  // Runs after the outer beforeEach, so the fake platform is already set. Report 1 has a company,
  // two photos and two entries, report 2 lacks number, photos and description, and report 3
  // carries a finished rating.
  beforeEach(() => {
    writeDefect(
      JSON.stringify([
        defect(1, { craft_name: "Sanitär Krüger GmbH", image1_thumbnail: "http://mieter.example.com/1.jpg", image2_thumbnail: "http://mieter.example.com/2.jpg" }),
        defect(2, { sap_id: "", description: "" }),
        defect(3, { craftsman_there: true, defect_solved: true, craftsman_rating: 4, craftsman_desc: "Gut." }),
      ]),
    );
    writeMsg(JSON.stringify([note("400000101", "30", "MIAR"), note("400000101", "72", "MMAB")]));
  });

  // every() is true for an empty list, so the answer means something only while a detail is open.
  const ratingShown = () => $$(".js-rating-more").every((el) => !el.hidden);

  it("shows the status of the last matching entry, the company, both photos and the damage", () => {
    // The id is given as text here and as a number in the other tests; both find the report. Of
    // its two entries the later one in the stored list counts, so "MMAB" is shown and not "MIAR".
    defectdetail_action("1");
    expect(text($(".js-status"))).toBe("MMAB");
    expect($$(".rating__fact").map((f) => [text(f.querySelector("dt")), text(f.querySelector("dd"))])).toEqual([
      ["Status", "MMAB"],
      ["Firma", "Sanitär Krüger GmbH"],
    ]);
    expect($$(".defect-detail__thumbs img").map((i) => i.getAttribute("src"))).toEqual([
      "https://mieter.example.com/1.jpg?authToken=server-token",
      "https://mieter.example.com/2.jpg?authToken=server-token",
    ]);
    expect(text($(".defect-detail__damage"))).toBe("Sanitär Wasserhahn tropft Küche");
    expect(ratingShown()).toBe(false);
  });

  it("a report without number hides the status row, without photos the thumbnails, without description its block", () => {
    defectdetail_action(2);
    expect($$(".js-status")).toHaveLength(0);
    expect($$(".defect-detail__thumbs")).toHaveLength(0);
    expect($$(".defect-detail__desc")).toHaveLength(0);
    expect(text($(".defect-detail__when"))).toMatch(/gemeldet$/);
  });

  it("Schon da gewesen? reveals and hides the rest of the rating without sending", () => {
    defectdetail_action(1);
    change("#craftsman_there");
    expect(ratingShown()).toBe(true);
    change("#craftsman_there");
    expect(ratingShown()).toBe(false);
    // The switch only changes the page; nothing reaches the server before Senden.
    expect(app.server.to("/api/v1/defect/1/")).toEqual([]);
  });

  it("shows a stored rating", () => {
    defectdetail_action(3);
    expect(ratingShown()).toBe(true);
    expect(($("#defect_solved") as HTMLInputElement).checked).toBe(true);
    // Only the star with the rating's own value is marked, not the ones below it.
    expect($$(".rating-stars__star.is-chosen").map((s) => s.dataset.value)).toEqual(["4"]);
    expect(($("#craftsman_desc") as HTMLTextAreaElement).value).toBe("Gut.");
  });

  // An empty comment is sent as "Keine Angabe", a missing star leaves craftsman_rating out
  // altogether, and a chosen star goes as text: 5 becomes "5".
  it.each([
    [{ comment: "", star: null, there: true, solved: false }, { craftsman_desc: "Keine Angabe", craftsman_there: true, defect_solved: false }],
    [{ comment: "Top", star: 5, there: true, solved: true }, { craftsman_desc: "Top", craftsman_rating: "5", craftsman_there: true, defect_solved: true }],
  ])("the rating %j is sent as %j", (input, body) => {
    expect(ratingBody(input)).toEqual(body);
    // toEqual ignores the order of keys and keys that are undefined, so the key lists are compared
    // as well.
    expect(Object.keys(ratingBody(input))).toEqual(Object.keys(body));
  });

  it("Senden patches the report, then refreshes reports and tenant and shows the list after each", async () => {
    // Answers are set for exact paths. This one serves the refresh of the reports, while the PATCH
    // to /api/v1/defect/1/ gets the default 200 with {}.
    app.server.on("/api/v1/defect/", { body: [defect(1, { craftsman_rating: 3 })] });
    app.server.on("/api/v1/tenant/", { body: { ...TENANT, to_be_rated_count: 0 } });
    app.server.on("/api/v1/notificationList/", { body: { d: { results: [] } } });
    defectdetail_action(1);
    change("#craftsman_there");
    change("#defect_solved");
    tap('.rating-stars__star[data-value="3"]');
    ($("#craftsman_desc") as HTMLTextAreaElement).value = "Schnell.";
    tap('[data-action="submit_changes"]');
    await settle();
    expect(app.server.to("/api/v1/defect/1/", "PATCH").map((r) => r.json)).toEqual([
      { craftsman_desc: "Schnell.", craftsman_rating: "3", craftsman_there: true, defect_solved: true },
    ]);
    // The rating is text in the PATCH but a number here. The check looks for one entry among
    // several because opening the list reports its own use to the same path.
    expect(app.server.to("/api/v1/report/").map((r) => r.json)).toContainEqual({ title: "DEFECT_RATING", function: "", val: 3 });
    expect(readDefect()[0]!.craftsman_rating).toBe(3);
    expect(readTenant()?.to_be_rated_count).toBe(0);
    // Opening the list requests the notifications each time, so two requests stand for two
    // showings: one after the reports and one after the tenant record.
    expect(app.server.to("/api/v1/notificationList/")).toHaveLength(2);
    expect(document.body.classList.contains("defectlist")).toBe(true);
  });

  it("a refused rating says what is missing and keeps the input", async () => {
    // Set for the path of the PATCH itself, so the rating is refused. The dialog shows the app's
    // own sentence and not the server's "no".
    app.server.on("/api/v1/defect/1/", { status: 400, body: { detail: "no" } });
    defectdetail_action(1);
    change("#craftsman_there");
    ($("#craftsman_desc") as HTMLTextAreaElement).value = "Halb fertig.";
    tap('[data-action="submit_changes"]');
    await settle();
    expect(app.fake.dialogs.open.map((d) => [d.message, d.title])).toEqual([
      ["Bitte gebe zunächst an, ob der Handwerker bereits bei Dir war, die Reparatur erfolgreich war und nehme dann eine Bewertung vor.", "Fehler"],
    ]);
    expect(($("#craftsman_desc") as HTMLTextAreaElement).value).toBe("Halb fertig.");
    expect(document.body.classList.contains("defectdetail")).toBe(true);
  });

  it("opened from the communication centre it closes back there; from the list, to the list", async () => {
    app.server.on("/api/v1/notificationList/", { body: { d: { results: [] } } });
    // The second argument decides where closing leads: "#back#history" goes to the communication
    // centre, while "Wasserhahn" below leads to the list.
    defectdetail_action(1, "#back#history");
    tap('.app-header__end [data-action]');
    expect(app.openedNames()).toEqual(["communiction_action_last"]);
    defectdetail_action(1, "Wasserhahn");
    tap('.app-header__end [data-action]');
    await settle();
    expect(app.openedNames()).toEqual(["communiction_action_last"]);
    expect(document.body.classList.contains("defectlist")).toBe(true);
  });
});
