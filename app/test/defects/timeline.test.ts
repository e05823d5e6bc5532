// @vitest-environment-options { "url": "https://mieter.example.com/" }
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Defect } from "@tenant/records";
import { writeDefect } from "../../src/lib/store";
import { defectdetail_action, defectlist_action } from "../../src/views/defect";
import { $, $$, settle, startApp, text, type App } from "../harness";
import { signedInWithCatalogues } from "./support";

/**
 * Each test stores its reports, sets the timeline's answer on the fake server, opens a detail and
 * waits with settle(), because the timeline is requested separately and drawn only when its answer
 * arrives.
 */
let app: App;
beforeEach(() => {
  app = startApp({ stub: ["dashboard_action", "edit_tenant", "communiction_action_last", "add_defectStep"] });
  signedInWithCatalogues();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * An empty number also sets no_sap, so the two fields cannot contradict each other.
 */
const report = (id: number, sap_id: string): Defect => ({
  id, sap_id, no_sap: sap_id === "", created_at: "2026-03-27T09:00:00.000Z", damage_type: 10, damage_name: "Sanitär", damage_reasons_str: "",
  room: 1, room_name: "Küche", description: "", image1: null, image2: null, image1_thumbnail: null, image2_thumbnail: null,
  craft_name: "", craftsman_there: false, defect_solved: false, craftsman_rating: null, craftsman_desc: "", status: "MOFN",
});

describe("the timeline on a report's detail", () => {
  it("shows each step in Berlin time, the latest last, and the answer's markup without scripts", async () => {
    writeDefect(JSON.stringify([report(7, "400000107")]));
    // Months count from 0 in Date.UTC, so 2 is March. The first entry, 23:30 UTC on the 28th, is
    // still in winter time and shows as 00:30 on the 29th (one hour ahead); the second, 08:15 UTC,
    // falls after the change and shows as 10:15 (two hours ahead). A fixed offset would get one of
    // them wrong.
    app.server.on("/api/v1/defect/7/timeline/", {
      body: [
        { kind: "sent", at: Date.UTC(2026, 2, 28, 23, 30), title: "Gesendet", text: "" },
        // 29 March 2026: clocks in Berlin go forward at 02:00 to 03:00.
        { kind: "status", at: Date.UTC(2026, 2, 29, 8, 15), title: "Handwerker beauftragt", text: "" },
        { kind: "craftsman", at: Date.UTC(2026, 2, 29, 8, 16), title: "Handwerker", text: "Sanitär <b>Kaya</b>" },
        { kind: "answer", at: Date.UTC(2026, 2, 29, 9, 0), title: "Antwort des Vermieters", text: "<p>Kommt Montag.</p><img src=x onerror=alert(1)>" },
      ],
    });
    defectdetail_action(7);
    await settle();
    const section = $(".js-timeline");
    expect(section.hidden).toBe(false);
    const rows = $$(".timeline__entry").map((li) => [text(li.querySelector(".timeline__when")), text(li.querySelector(".timeline__title"))]);
    expect(rows).toEqual([
      ["29.03.2026, 00:30 Uhr", "Gesendet"],
      ["29.03.2026, 10:15 Uhr", "Handwerker beauftragt"],
      ["29.03.2026, 10:16 Uhr", "Handwerker"],
      ["29.03.2026, 11:00 Uhr", "Antwort des Vermieters"],
    ]);
    // A company name is text, never markup.
    expect(text(section.querySelector(".timeline__entry--craftsman .timeline__text"))).toBe("Sanitär <b>Kaya</b>");
    // The answer's text, unlike the company's, is rendered as markup: the paragraph survives,
    // while the onerror attribute must be gone.
    expect(text(section.querySelector(".timeline__entry--answer .timeline__text"))).toContain("Kommt Montag.");
    expect(section.querySelector("[onerror], script")).toBeNull();
  });

  it("stays hidden when the server does not answer, and a report without a number asks nothing", async () => {
    writeDefect(JSON.stringify([report(7, "400000107"), report(8, "")]));
    // A failed request leaves the section hidden. Report 8 has no number, so its detail must not
    // even send the request.
    app.server.on("/api/v1/defect/7/timeline/", { status: 500, body: { detail: "x" } });
    defectdetail_action(7);
    await settle();
    expect($(".js-timeline").hidden).toBe(true);
    defectdetail_action(8);
    await settle();
    expect(app.server.to("/api/v1/defect/8/timeline/")).toEqual([]);
  });

  it("an answer arriving after the tenant left the detail draws nothing", async () => {
    writeDefect(JSON.stringify([report(7, "400000107")]));
    // The answer waits until release() is called, after the list has replaced the detail. That
    // fixes the order of events without relying on timing.
    const held = app.server.hold("/api/v1/defect/7/timeline/", { body: [{ kind: "sent", at: 0, title: "Gesendet", text: "" }] });
    app.server.on("/api/v1/notificationList/", { body: { d: { results: [] } } });
    defectdetail_action(7);
    defectlist_action();
    await settle();
    held.release();
    await settle();
    // Uses querySelector directly because $ throws when nothing matches.
    expect(document.querySelector(".timeline__entry")).toBeNull();
  });
});
