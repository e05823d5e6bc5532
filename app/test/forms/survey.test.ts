import { beforeEach, describe, expect, it } from "vitest";
import type { Survey, SurveyField } from "@tenant/records";
import { readSurvey, writeSurvey } from "../../src/lib/store";
import { nextStepSurvey, prevStepSurvey, survey_action, survey_action2, survey_send, surveyList_action } from "../../src/views/survey";
import { $, $$, screenClass, settle, signIn, startApp, text, type App } from "../harness";

let app: App;
beforeEach(() => {
  app = startApp({ stub: ["dashboard_action", "formlist_action"] });
  signIn();
});

/**
 * The id and index together form the control's key, such as 101_2, so fields of one question share
 * the id and differ in the index. extra comes last and overrides the defaults.
 */
const field = (id: number, index: number, type: string, extra: Partial<SurveyField> = {}): SurveyField => ({ id, index, type, multi: false, answer: `Feld ${id}_${index}`, option: "", ...extra });

/**
 * Question 11 is a single choice of three fields, 12 has a slider and a select whose option texts
 * are separated by ";", and 13 mixes text fields with a multi field.
 */
const THREE: Survey = {
  id: 4,
  title: "Mieterzufriedenheit",
  text: "<p>Deine Meinung zählt.</p>",
  text2: "Danke fürs Mitmachen!",
  dialog: "",
  question: [
    { id: 11, sorting: 1, question: "Wie lange wohnst Du hier?", answers: [field(101, 0, "1"), field(101, 1, "1"), field(101, 2, "1")] },
    { id: 12, sorting: 2, question: "Wie zufrieden bist Du?", answers: [field(102, 0, "4", { option: "gar nicht;sehr" }), field(102, 1, "5", { option: "Gut;Schlecht" })] },
    { id: 13, sorting: 3, question: "Was sollen wir verbessern?", answers: [field(103, 0, "6"), field(103, 1, "1", { multi: true }), field(103, 2, "2"), field(103, 3, "3")] },
  ],
};
const SHORT: Survey = { id: 5, title: "Kurz", text: "", text2: "", dialog: "", question: [{ id: 21, sorting: 1, question: "Ja oder nein?", answers: [field(201, 0, "2")] }] };

/**
 * Returns a list, so a test also fails when two steps are visible at once or none is.
 */
const visibleStep = () => $$(".survey-step").filter((s) => !s.hidden).map((s) => s.dataset.step);
const buttonsOf = (step: string) => $$(`.survey-step[data-step="${step}"] .survey-step__buttons button`).map(text);
/**
 * The cast hides a missing control: a wrong key gives undefined and fails at the first property
 * access.
 */
const input = (key: string) => $$("[data-key]").find((e) => e.dataset.key === key) as HTMLInputElement;
const posted = () => app.server.to("/api/v1/survey/", "POST").map((r) => r.json);

describe("the survey list", () => {
  it("lists the running surveys and opens the one tapped", () => {
    writeSurvey(JSON.stringify([THREE, SHORT]));
    surveyList_action();
    expect(screenClass()).toBe("surveylist");
    expect($$(".list-row").map(text)).toEqual(["Mieterzufriedenheit", "Kurz"]);
    $$(".list-row")[1].click();
    expect(text($(".survey-step__title"))).toBe("Kurz");
  });
});

describe("a survey step by step", () => {
  // Runs after the outer beforeEach, so the store is filled once the app is started and the tenant
  // signed in.
  beforeEach(() => writeSurvey(JSON.stringify([THREE, SHORT])));

  it("has a step per question and the closing step, with their buttons", () => {
    survey_action();
    expect(screenClass()).toBe("survey");
    // Three questions give four steps. A question's step takes its id from the question, while the
    // closing step has the fixed id step99 and no counter.
    expect($$(".survey-step").map((s) => [s.dataset.step, s.id, text(s.querySelector(".survey-step__counter"))])).toEqual([
      ["1", "step11", "Frage 1 von 3"],
      ["2", "step12", "Frage 2 von 3"],
      ["3", "step13", "Frage 3 von 3"],
      ["4", "step99", ""],
    ]);
    expect($$(".survey-step")[0].classList.contains("question1")).toBe(true);
    expect(text($('.survey-step[data-step="4"] .survey-step__label'))).toBe("Danke fürs Mitmachen!");
    expect($$('.survey-step[data-step="4"] [data-key]')).toEqual([]);
    expect(["1", "2", "4"].map(buttonsOf)).toEqual([["Weiter"], ["Zurück", "Weiter"], ["Zurück", "Umfrage abschicken"]]);
    expect(visibleStep()).toEqual(["1"]);
  });

  it("moves between the steps without losing what was entered", () => {
    survey_action();
    // Goes from step 1 to 3 and back to 2. Entries survive because they are read from the same
    // controls after each move.
    input("101_1").checked = true;
    nextStepSurvey();
    nextStepSurvey();
    input("103_0").value = "Mehr Fahrradständer";
    prevStepSurvey();
    expect(visibleStep()).toEqual(["2"]);
    nextStepSurvey();
    expect(input("103_0").value).toBe("Mehr Fahrradständer");
    expect(input("101_1").checked).toBe(true);
  });

  it("shows the slider from 0 to 100 in steps of 25, starting in the middle, with its ends", () => {
    survey_action();
    const slider = input("102_0");
    // Steps of 25 from 0 to 100 allow five positions (0, 25, 50, 75 and 100), with 50 in the
    // middle.
    expect([slider.type, slider.min, slider.max, slider.step, slider.value]).toEqual(["range", "0", "100", "25", "50"]);
    expect($$(".slider__ends span").map(text)).toEqual(["gar nicht", "sehr"]);
    expect($$('[data-key="102_1"] option').map(text)).toEqual(["---", "Gut", "Schlecht"]);
  });

  it("sends the answers after the question, the single-choice buttons as three entries", async () => {
    survey_action();
    input("101_2").click();
    input("102_1").value = "Gut";
    input("103_0").value = "Mehr Grün";
    survey_send();
    // The plain wording appears although 103_1 to 103_3 are blank: one filled field is enough for
    // question 13 to count as answered.
    expect(app.fake.dialogs.open).toEqual([{ kind: "confirm", message: "Willst Du die Umfrage absenden?", title: "Umfrage", buttons: ["Ja", "Nein"] }]);
    // Set before the dialog is answered, because that answer starts the POST.
    app.server.on("/api/v1/survey/", { status: 201, body: { survey: 4 } });
    app.fake.answerDialog(1);
    await settle();
    // The click on 101_2 sends all three choices, two of them false. The untouched slider is sent
    // with its starting value "50", and empty fields go out as "".
    expect(posted()).toEqual([
      { survey: 4, answers: { "101_0": false, "101_1": false, "101_2": true, "102_0": "50", "102_1": "Gut", "103_0": "Mehr Grün", "103_1": false, "103_2": "", "103_3": "" } },
    ]);
    expect(app.fake.dialogs.open.map((d) => [d.message, d.title])).toEqual([["Vielen Dank für Deine Teilnahme.", "Umfrage"]]);
    expect(app.openedNames()).toEqual(["dashboard_action"]);
    // The answered survey 4 is removed from the store, which leaves only 5.
    expect(readSurvey().map((s) => s.id)).toEqual([5]);
  });

  it("asks differently when a question is unanswered and goes back to step 1 on Nein, answers kept", () => {
    survey_action();
    nextStepSurvey();
    nextStepSurvey();
    input("103_0").value = "Nur das";
    // Question 11 has no choice made, which brings up the other wording.
    survey_send();
    expect(app.fake.dialogs.open[0].message).toBe("Du hast nicht alle Fragen beantwortet. Willst Du die Umfrage trotzdem absenden?");
    app.fake.answerDialog(2);
    expect(visibleStep()).toEqual(["1"]);
    expect(input("103_0").value).toBe("Nur das");
    expect(posted()).toEqual([]);
  });

  it("stays on the survey with the error when the sending fails", async () => {
    survey_action();
    survey_send();
    app.server.on("/api/v1/survey/", { status: 409, body: { detail: "This survey has already been answered." } });
    app.fake.answerDialog(1);
    await settle();
    // The tenant sees a general message, not the detail from the server's answer.
    expect(app.fake.dialogs.open.map((d) => [d.message, d.title])).toEqual([["Es ist ein Fehler aufgetreten. Bitte versuche es später noch einmal.", "Fehler"]]);
    expect(screenClass()).toBe("survey");
  });

  it("sends the second survey's id when it was chosen in the list", async () => {
    survey_action2(5);
    // The invitation, too, opens the survey chosen in the list.
    survey_action();
    expect(text($(".survey-step__title"))).toBe("Kurz");
    expect(buttonsOf("1")).toEqual(["Umfrage abschicken"]);
    input("201_0").value = "Ja";
    survey_send();
    app.fake.answerDialog(1);
    // No answer was set for the path, so the fake server's default of 200 with {} lets the sending
    // succeed.
    await settle();
    expect(posted()).toEqual([{ survey: 5, answers: { "201_0": "Ja" } }]);
  });
});
