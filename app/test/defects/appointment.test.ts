// @vitest-environment-options { "url": "https://mieter.example.com/" }
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppointmentView, Defect } from "@tenant/records";
import { writeDefect } from "../../src/lib/store";
import { defectdetail_action } from "../../src/views/defect";
import { $, $$, settle, startApp, tap, text, type App } from "../harness";
import { signedInWithCatalogues } from "./support";

let app: App;
// report is declared further down, which works because this callback runs only after the whole
// module has been evaluated. Its id 7 is the one the tests open.
beforeEach(() => {
  app = startApp({ stub: ["dashboard_action", "edit_tenant", "communiction_action_last", "add_defectStep"] });
  signedInWithCatalogues();
  writeDefect(JSON.stringify([report]));
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const report: Defect = {
  id: 7, sap_id: "400000107", no_sap: false, created_at: "2026-03-27T09:00:00.000Z", damage_type: 10, damage_name: "Sanitär", damage_reasons_str: "",
  room: 1, room_name: "Küche", description: "", image1: null, image2: null, image1_thumbnail: null, image2_thumbnail: null,
  craft_name: "", craftsman_there: false, defect_solved: false, craftsman_rating: null, craftsman_desc: "", status: "MOFN",
};
/**
 * Counted from the moment the tests load, so the windows and the cancel limit lie ahead whenever
 * they run. The words are fixed text and do not follow these times. Each window lasts two hours:
 * the second starts 86,400,000 ms after the first and ends at 93,600,000, a difference of
 * 7,200,000.
 */
const future = Date.now() + 3 * 24 * 3600_000;
const offered: AppointmentView = {
  id: 3, state: "offered", craftsman: "Sanitär Kaya GmbH", chosenWindowId: null, cancelUntil: null,
  windows: [
    { id: 11, startsAt: future, endsAt: future + 7_200_000, words: "Sa., 28.03.2026, 08:00–10:00 Uhr" },
    { id: 12, startsAt: future + 86_400_000, endsAt: future + 93_600_000, words: "Mo., 30.03.2026, 08:00–10:00 Uhr" },
  ],
};
/**
 * Window 12 is the second one offered, so the booked visit must show the Monday words.
 */
const booked: AppointmentView = { ...offered, state: "booked", chosenWindowId: 12, cancelUntil: future };

describe("the craftsman's appointment on a report's detail", () => {
  it("offers the windows, sends the pick and shows the booked visit with the timeline drawn again", async () => {
    // The answers are set before the detail opens, since opening it already asks for the
    // appointment and the timeline.
    app.server.on("/api/v1/defect/7/appointment/", { body: offered });
    app.server.on("/api/v1/defect/7/appointment/pick/", { body: booked });
    app.server.on("/api/v1/defect/7/timeline/", { body: [] });
    defectdetail_action(7);
    await settle();
    expect($$(".appointment__pick").map((b) => text(b))).toEqual(["Sa., 28.03.2026, 08:00–10:00 Uhr", "Mo., 30.03.2026, 08:00–10:00 Uhr"]);
    // Index 1 is the second button, which must send window id 12 and not its position.
    $$(".appointment__pick")[1]!.click();
    await settle();
    expect(app.server.to("/api/v1/defect/7/appointment/pick/").map((r) => r.json)).toEqual([{ window: 12 }]);
    expect(text($(".appointment__booked"))).toBe("Vereinbart: Mo., 30.03.2026, 08:00–10:00 Uhr (Sanitär Kaya GmbH)");
    // One request comes from opening the detail, the other from the pick, which proves the
    // timeline was fetched anew.
    expect(app.server.to("/api/v1/defect/7/timeline/")).toHaveLength(2);
  });

  it("a slot taken meanwhile is told with the server's reason and the offer drawn again", async () => {
    app.server.on("/api/v1/defect/7/appointment/", { body: offered });
    app.server.on("/api/v1/defect/7/appointment/pick/", { status: 409, body: { detail: "Dieser Termin ist leider schon vergeben. Bitte wähle einen anderen." } });
    defectdetail_action(7);
    await settle();
    $$(".appointment__pick")[0]!.click();
    await settle();
    expect(app.fake.dialogs.open.map((d) => d.message)).toEqual(["Dieser Termin ist leider schon vergeben. Bitte wähle einen anderen."]);
    // Both windows are on offer again after the refusal, because the appointment's own address
    // still answers with the offer.
    expect($$(".appointment__pick")).toHaveLength(2);
  });

  it("asks for other windows with the note, and cancels a booked visit only while allowed", async () => {
    app.server.on("/api/v1/defect/7/appointment/", { body: offered });
    app.server.on("/api/v1/defect/7/appointment/others/", { body: { ...offered, state: "others" } });
    defectdetail_action(7);
    await settle();
    ($("#appointment-note") as HTMLTextAreaElement).value = "Nur nachmittags";
    tap('[data-action="appointment_others"]');
    await settle();
    expect(app.server.to("/api/v1/defect/7/appointment/others/").map((r) => r.json)).toEqual([{ note: "Nur nachmittags" }]);
    expect(text($(".js-appointment"))).toContain("Du hast um andere Termine gebeten.");

    // The limit passed one second ago, so the visit is still booked but can no longer be
    // cancelled. The next round differs only in a limit three days ahead, and there the button
    // must appear.
    app.server.on("/api/v1/defect/7/appointment/", { body: { ...booked, cancelUntil: Date.now() - 1000 } });
    defectdetail_action(7);
    await settle();
    // Absence is what counts here, so the plain query is used, which gives null when nothing
    // matches.
    expect(document.querySelector('[data-action="appointment_cancel"]')).toBeNull();
    app.server.on("/api/v1/defect/7/appointment/", { body: booked });
    defectdetail_action(7);
    await settle();
    expect(document.querySelector('[data-action="appointment_cancel"]')).not.toBeNull();
  });
});
