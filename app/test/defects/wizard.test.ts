/*
 * Tests moving through the repair wizard: which step may be reached, what each choice offers, how
 * reasons exclude one another, and how photos fill their two slots. Tests act on the real page
 * through change, type and tap, or jump with showStep, then compare the visible elements, the open
 * dialogs and wizardState. Choices build on one another, so the room is set before step 3 and the
 * type before its reason. Each test starts in a freshly opened wizard with the shared catalogues.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HOTLINE } from "../../src/config";
import { add_defectStep, showStep, wizardState } from "../../src/views/defectadd";
import { EMPTY_SLOT } from "../../src/views/photos";
import { $, $$, settle, startApp, tap, text, type App } from "../harness";
import { caption, change, reasonSwitch, signedInWithCatalogues, type } from "./support";

let app: App;
beforeEach(async () => {
  app = startApp({ stub: ["dashboard_action"] });
  signedInWithCatalogues();
  add_defectStep();
  await settle();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Leaves the buttons out, unlike the fuller version in the sending tests; the emergency test
 * checks them separately.
 */
const openDialogs = () => app.fake.dialogs.open.map((d) => [d.kind, d.message, d.title]);
/**
 * Returns the step numbers as text, because they come from data attributes. A list makes a second
 * visible panel show up as a failure.
 */
const visiblePanel = () => $$(".step-panel").filter((p) => !p.hidden).map((p) => p.dataset.step);
const shown = (sel: string) => !$(sel).hidden;

/** Room, type and reason chosen; the wizard stands on step 3. */
function chooseKitchenTap(): void {
  // Room first, then type, then reason: showStep(3) is refused without a room. Callers go on from
  // step 3 with nothing missing before the summary, as the description may stay empty.
  showStep(2);
  change("#defectRoom", "1");
  showStep(3);
  change("#defectType", "10");
  change(reasonSwitch(101));
}

describe("the steps", () => {
  // Progress runs from 0 to 100 over four moves, 25 for each: step 1 is 0, step 2 is 25, and step
  // 5 in the next test is 100.
  it.each([
    [1, "Schritt 1 / 5", "0", { prev: false, next: true, send: false }],
    [2, "Schritt 2 / 5", "25", { prev: true, next: true, send: false }],
  ])("step %i shows its panel, caption %j, progress %s and its buttons", (step, label, progress, buttons) => {
    showStep(step);
    expect(visiblePanel()).toEqual([String(step)]);
    expect(caption()).toBe(label);
    expect(String(($("#stepProgress") as HTMLProgressElement).value)).toBe(progress);
    expect({ prev: shown("#prevBtn"), next: shown("#nextBtn"), send: shown("#sendBtn") }).toEqual(buttons);
    expect($$(".summary-row").every((r) => r.hidden)).toBe(true);
  });

  // The description is typed on step 4 before moving on, so the summary must pick up the current
  // input of all the earlier steps.
  it("step 5 shows the summary and Reparatur senden instead of Weiter", () => {
    chooseKitchenTap();
    showStep(4);
    type("#defectDescription", "Tropft.");
    showStep(5);
    expect(caption()).toBe("Schritt 5 / 5");
    expect(String(($("#stepProgress") as HTMLProgressElement).value)).toBe("100");
    expect({ prev: shown("#prevBtn"), next: shown("#nextBtn"), send: shown("#sendBtn") }).toEqual({ prev: true, next: false, send: true });
    expect($$(".summary-row").every((r) => !r.hidden)).toBe(true);
    expect([text($("#sumRoom")), text($("#sumType")), text($("#sumDescription"))]).toEqual(["Küche", "Sanitär, Wasserhahn tropft", "Tropft."]);
  });

  // Columns are the case, its setup, the step asked for, the expected alert and the step reached.
  // A refusal lands on the step where the input is missing, even from further away: asking for 5
  // without a reason ends on 3. The description may have exactly 2000 characters; 2001 are
  // refused. A target beyond the end is brought back, so 9 becomes 5.
  it.each<[string, () => void, number, string | null, number]>([
    ["step 3 without a room", () => showStep(2), 3, "Bitte wähle einen Raum aus!", 2],
    ["step 4 without a type", () => (showStep(2), change("#defectRoom", "1"), showStep(3)), 4, "Bitte wähle eine Reparatur aus!", 3],
    ["step 4 with a type but no reason", () => (showStep(2), change("#defectRoom", "1"), showStep(3), change("#defectType", "10")), 4, "Bitte wähle eine Reparaturart aus!", 3],
    ["step 5 with a type but no reason", () => (showStep(2), change("#defectRoom", "1"), showStep(3), change("#defectType", "10")), 5, "Bitte wähle eine Reparaturart aus!", 3],
    ["step 5 with 2001 characters", () => (chooseKitchenTap(), showStep(4), type("#defectDescription", "x".repeat(2001))), 5, "Bitte verwende maximal 2000 Zeichen in deiner Beschreibung.", 4],
    ["step 5 with exactly 2000 characters", () => (chooseKitchenTap(), showStep(4), type("#defectDescription", "x".repeat(2000))), 5, null, 5],
    ["a type without reasons", () => (showStep(2), change("#defectRoom", "1"), showStep(3), change("#defectType", "40")), 4, "Bitte wähle eine Reparaturart aus!", 3],
    ["a step beyond 5", () => chooseKitchenTap(), 9, null, 5],
  ])("%s: going to step %i", (_case, setup, target, message, landed) => {
    setup();
    // Drops whatever dialogs the setup raised, so the comparison covers just the move under test.
    app.fake.dialogs.open.length = 0;
    showStep(target);
    expect(openDialogs()).toEqual(message === null ? [] : [["alert", message, "Fehler"]]);
    expect(wizardState().currentStep).toBe(landed);
    expect(caption()).toBe(`Schritt ${landed} / 5`);
  });

  // Reason 101 belongs to type 10. After the change to type 20 it no longer satisfies step 4,
  // although it was switched on before.
  it("a reason switched on under another type does not count for the chosen one", () => {
    chooseKitchenTap();
    change("#defectType", "20");
    showStep(4);
    expect(openDialogs()).toEqual([["alert", "Bitte wähle eine Reparaturart aus!", "Fehler"]]);
  });

  it("Weiter and Zurück move one step; the summary rows lead back to their steps", () => {
    chooseKitchenTap();
    // The helper leaves the wizard on step 3, so two taps reach the summary.
    tap("#nextBtn");
    tap("#nextBtn");
    expect(caption()).toBe("Schritt 5 / 5");
    // The row is found by its data-args, which name the step it leads to.
    tap('.summary-row__title[data-args="[4]"]');
    expect(caption()).toBe("Schritt 4 / 5");
    tap("#nextBtn");
    tap("#sumRoom");
    expect(caption()).toBe("Schritt 2 / 5");
    tap("#prevBtn");
    expect(caption()).toBe("Schritt 1 / 5");
  });
});

describe("the room and the type list", () => {
  // Includes the prompt at the top of the select, so a full list has five options for the four
  // types in the catalogue.
  const typeNames = () => [...($("#defectType") as HTMLSelectElement).options].map((o) => o.textContent);

  it.each([
    ["Stellplatz", "3", ["Reparatur auswählen", "Sonstiges"]],
    ["Außenanlage", "4", ["Reparatur auswählen", "Sonstiges"]],
    ["Küche", "1", ["Reparatur auswählen", "Sanitär", "Heizung", "Sonstiges", "Leer"]],
  ])("the room %s offers %j", (_name, room, names) => {
    showStep(2);
    change("#defectRoom", room);
    showStep(3);
    expect(typeNames()).toEqual(names);
  });

  // Choosing "Stellplatz" first narrows the list to one type. Going back and choosing "Bad" must
  // rebuild it in full, with the prompt selected instead of a leftover type.
  it("another room afterwards offers every type again", () => {
    showStep(2);
    change("#defectRoom", "3");
    showStep(3);
    showStep(2);
    change("#defectRoom", "2");
    showStep(3);
    expect(typeNames()).toHaveLength(5);
    expect(($("#defectType") as HTMLSelectElement).value).toBe("-1");
  });

  it("choosing a type shows its reasons only", () => {
    chooseKitchenTap();
    change("#defectType", "20");
    // Hidden groups stay in the page, so visibility is what counts: the group of type 10 must be
    // gone from view once type 20 is chosen.
    expect($$(".reason-group").filter((g) => !g.hidden).map((g) => g.dataset.typeId)).toEqual(["20"]);
  });
});

describe("the reason switches act as one group", () => {
  // Looks at the switches of all types, including hidden groups, so a reason left on under another
  // type would be noticed.
  const on = () => $$("input.reason-switch").filter((s) => (s as HTMLInputElement).checked).map((s) => Number((s as HTMLInputElement).value));

  // Each tap is a type id with a reason id, followed by the reasons left on and the remembered
  // one. Tapping 101 and then 201 leaves 201, although they belong to different types. Tapping 101
  // twice leaves none, and the memory goes back to -1.
  it.each<[string, Array<[string, number]>, number[], number]>([
    ["one on", [["10", 101]], [101], 101],
    ["a second one, across types, turns the first off", [["10", 101], ["20", 201]], [201], 201],
    ["the remembered one off leaves none", [["10", 101], ["10", 101]], [], -1],
  ])("%s", (_case, taps, expected, remembered) => {
    showStep(2);
    change("#defectRoom", "1");
    showStep(3);
    for (const [typeId, reason] of taps) {
      // The type is chosen again before each tap, even when it is the same. That must not clear
      // the reason, or the second tap on 101 would switch it on instead of off.
      change("#defectType", typeId);
      change(reasonSwitch(reason));
    }
    expect(on()).toEqual(expected);
    expect(wizardState().prevClicked).toBe(remembered);
  });

  it("in a new report the reason of the last report switches on at the first tap", async () => {
    chooseKitchenTap();
    // Opened again while a filled draft exists, so the wizard asks about it, and answer 2 starts a
    // new report. The test fails if 101 from the first report is still remembered and the first
    // tap counts as switching it off.
    add_defectStep();
    await settle();
    app.fake.answerDialog(2); // "Neu beginnen"
    showStep(2);
    change("#defectRoom", "1");
    showStep(3);
    change("#defectType", "10");
    change(reasonSwitch(101));
    expect(on()).toEqual([101]);
  });

  // Just "Ja" dials. A dismissed dialog, answer 0, counts as "Nein" here, unlike the confirmation
  // before sending. Whitespace in the hotline is removed for the tel: address.
  it.each([
    [1, [`tel:${HOTLINE.replace(/\s+/g, "")}`]],
    [2, []],
    [0, []],
  ])("an emergency reason is switched off and asks to call; answer %i dials %j", (button, dialled) => {
    chooseKitchenTap();
    change(reasonSwitch(102));
    // Checked before the question is answered: the switch goes off at once, whatever the tenant
    // then decides about the call.
    expect(on()).toEqual([]);
    expect(wizardState().prevClicked).toBe(-1);
    expect(openDialogs()).toEqual([["confirm", "Willst Du anrufen?", "Notfall"]]);
    expect(app.fake.dialogs.open[0]!.buttons).toEqual(["Ja", "Nein"]);
    app.fake.answerDialog(button);
    expect(app.fake.opened).toEqual(dialled);
    expect(document.body.classList.contains("defectadd")).toBe(true);
  });
});

describe("photos", () => {
  // Makes pictures that differ just in the final digit, enough to tell which one landed in which
  // slot.
  const picture = (n: number) => `data:image/jpeg;base64,${"A".repeat(8)}${n}`;
  const sources = () => [($("#smallImage") as HTMLImageElement).getAttribute("src"), ($("#smallImage2") as HTMLImageElement).getAttribute("src")];

  // Takes one photo from tap to result. Button 1 is the camera and 2 the gallery; an Error as the
  // result makes the fake camera reject.
  async function capture(selector: string, button: number, result: string | Error): Promise<void> {
    // The response has to be set before the dialog is answered, because the answer starts the
    // capture.
    app.fake.camera.respond(() => (result instanceof Error ? Promise.reject(result) : result));
    tap(selector);
    expect(app.fake.dialogs.open.at(-1)).toMatchObject({ message: "Wähle die Quelle für das Bild aus.", title: "Quelle auswählen", buttons: ["Kamera", "Galerie"] });
    app.fake.answerDialog(button);
    await settle();
  }

  it("the add control fills the first slot, then the second, then goes; counts follow", async () => {
    showStep(2);
    change("#defectRoom", "1");
    // Sets the room again along with type and reason, since step 5 cannot be reached without them.
    chooseKitchenTap();
    showStep(5);
    expect(text($("#sumPhotoCount"))).toBe("0 Bilder");
    // The count at zero ends with a space, which text() hides, so the raw textContent is compared
    // as well. The texts for one and two photos have no such space.
    expect($("#sumPhotoCount").textContent).toBe("0 Bilder ");
    showStep(1);
    await capture("#addPhoto", 1, picture(1));
    expect(sources()).toEqual([picture(1), EMPTY_SLOT]);
    showStep(5);
    expect($("#sumPhotoCount").textContent).toBe("1 Bild");
    showStep(1);
    await capture("#addPhoto", 2, picture(2));
    expect(sources()).toEqual([picture(1), picture(2)]);
    // With both slots filled there is nowhere left to add to, so the control disappears.
    expect($("#addPhoto").hidden).toBe(true);
    expect(($("#smallImage2Thumb") as HTMLImageElement).getAttribute("src")).toBe(picture(2));
    showStep(5);
    expect($("#sumPhotoCount").textContent).toBe("2 Bilder");
    // Lists the options of both captures in order. They differ just in the source, which follows
    // the button pressed.
    const options = app.fake.callsTo("camera", "getPicture").map((c) => c.args[0]);
    expect(options).toEqual([
      { quality: 80, targetWidth: 600, targetHeight: 600, correctOrientation: true, source: "camera" },
      { quality: 80, targetWidth: 600, targetHeight: 600, correctOrientation: true, source: "library" },
    ]);
  });

  it("tapping the filled first slot replaces only its photo; a dismissed question opens the library", async () => {
    await capture("#addPhoto", 1, picture(1));
    await capture("#addPhoto", 1, picture(2));
    // Goes through the first slot's own control, not the add control. Picture 3 replaces picture 1
    // while picture 2 stays, and answer 0 is taken as the gallery.
    await capture('[data-action="capturePhotoLeft"]', 0, picture(3));
    expect(sources()).toEqual([picture(3), picture(2)]);
    expect($("#addPhoto").hidden).toBe(true);
    expect(app.fake.callsTo("camera", "getPicture").at(-1)!.args[0]).toMatchObject({ source: "library" });
  });

  it("a cancelled camera says so and leaves the slot as it was; the next tap asks for the first slot again", async () => {
    await capture("#addPhoto", 1, new Error("Kein Bild ausgewählt."));
    expect(app.fake.dialogs.open.at(-1)).toMatchObject({ kind: "alert", message: "Laden des Fotos fehlgeschlagen.", title: "Fehler", buttons: ["Okay"] });
    // Closes the failure alert before the next attempt. The failed capture must not use up a slot,
    // so the following photo still goes into the first one.
    app.fake.answerDialog(1);
    expect(sources()).toEqual([EMPTY_SLOT, EMPTY_SLOT]);
    await capture("#addPhoto", 1, picture(1));
    expect(sources()).toEqual([picture(1), EMPTY_SLOT]);
  });
});
