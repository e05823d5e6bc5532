/*
 * Checks how the controls of a questionnaire and of a survey become flat answer objects. For
 * questionnaires, a catalogue of questions is turned into views once, a fake control reader
 * supplies values and ticks, and the resulting answers feed the search for the first missing
 * required question. For surveys, small builders produce the questions, these become steps, and a
 * callback supplies the value of each field. No DOM is involved, so the cases pin down the key
 * formats, the button placement and the completeness rule alone.
 */
import { describe, expect, it } from "vitest";
import type { FormQuestion, Survey, SurveyField } from "@tenant/records";
import { firstMissing, formAnswers, questionViews, type ControlReader } from "../../src/views/formAnswers";
import { surveyAnswers, surveySteps, type SurveyFieldView } from "../../src/views/surveySteps";

const q = (id: number, type: string, required = false, answers: string[] = []): FormQuestion => ({ id, question: `Frage ${id}`, required, type, answers });

/**
 * Stands in for the rendered controls. A name absent from `values` reads as null, while an entry
 * of "" stays "", so a case can tell a control without a value from an empty one.
 */
function reader(values: Record<string, string>, ticked: string[] = []): ControlReader {
  return { value: (name) => values[name] ?? null, ticked: (name) => ticked.includes(name) };
}

describe("a questionnaire's answers object", () => {
  // Question 13 is required but has a type without a control. The cases below expect it neither in
  // the answers nor as missing, otherwise a form containing it could not be completed.
  const views = questionViews([q(1, "1", true), q(12, "6", true, ["Musik", "Trittschall", "Streit"]), q(4, "4"), q(13, "13", true)]);

  it("gives one entry per control and ticked boxes as 12#n with the option's text", () => {
    const answers = formAnswers(views, reader({ "1": "3. OG", "4": "" }, ["12#0", "12#2"]));
    // Box 1 is unticked and leaves no "12#1" entry, whereas the empty question 4 keeps its key
    // with "".
    expect(answers).toEqual({ "1": "3. OG", "12#0": "Musik", "12#2": "Streit", "4": "" });
  });

  it.each([
    ["a required text left empty", { "1": "" }, [] as string[], 1],
    ["a required multiple choice with no box ticked", { "1": "x" }, [], 12],
    ["nothing missing with one box ticked", { "1": "x" }, ["12#1"], undefined],
  ])("finds %s", (_name, values, ticked, missing) => {
    expect(firstMissing(views, formAnswers(views, reader(values, ticked)))?.id).toBe(missing);
  });

  it("labels required questions with an asterisk and gives unknown types no control", () => {
    expect(views.map((v) => [v.label, v.control])).toEqual([
      ["Frage 1*:", "text"],
      ["Frage 12*:", "checks"],
      ["Frage 4:", "yesno"],
      ["Frage 13*:", null],
    ]);
  });
});

/**
 * The field's key is built from both numbers: id 5 with index 1 becomes "5_1".
 */
const field = (id: number, index: number, type: string, extra: Partial<SurveyField> = {}): SurveyField => ({ id, index, type, multi: false, answer: "", option: "", ...extra });
/**
 * Question ids count from 1 by position and are independent of the field ids inside, so fields
 * with id 7 can sit in question 1.
 */
const survey = (questions: SurveyField[][], text2 = ""): Pick<Survey, "question" | "text2"> => ({
  text2,
  question: questions.map((answers, i) => ({ id: i + 1, sorting: i + 1, question: `Frage ${i + 1}`, answers })),
});

describe("a survey's steps", () => {
  // An absent button yields a falsy value that the filter drops, leaving the captions in the fixed
  // order back, next, send.
  const buttons = (s: Pick<Survey, "question" | "text2">) => surveySteps(s).map((st) => [st.back && "Zurück", st.next && "Weiter", st.send && "Umfrage abschicken"].filter(Boolean));

  it("gives three questions and a closing text four steps, the fourth without counter and fields", () => {
    const steps = surveySteps(survey([[field(1, 0, "2")], [field(2, 0, "2")], [field(3, 0, "2")]], "Danke fürs Mitmachen!"));
    expect(steps.map((s) => [s.step, s.id, s.counter, s.fields.length])).toEqual([
      [1, 1, "Frage 1 von 3", 1],
      [2, 2, "Frage 2 von 3", 1],
      [3, 3, "Frage 3 von 3", 1],
      [4, 99, "", 0],
    ]);
    expect(steps[3].label).toBe("Danke fürs Mitmachen!");
  });

  // Two questions plus the long closing text make three steps, with the send button on the last.
  // "Ok." is too short to earn a step of its own, so sending moves to the second question.
  it.each([
    ["a closing text", "Danke fürs Mitmachen!", [["Weiter"], ["Zurück", "Weiter"], ["Zurück", "Umfrage abschicken"]]],
    ["a closing text of three characters", "Ok.", [["Weiter"], ["Zurück", "Umfrage abschicken"]]],
  ])("places the buttons with %s", (_name, text2, expected) => {
    expect(buttons(survey([[field(1, 0, "2")], [field(2, 0, "2")]], text2))).toEqual(expected);
  });

  it("gives a survey of one question and no closing text the send button on its only step", () => {
    expect(buttons(survey([[field(1, 0, "2")]]))).toEqual([["Umfrage abschicken"]]);
  });

  it("splits the options of choices and sliders", () => {
    const [step] = surveySteps(survey([[field(5, 0, "5", { option: "Gut;Schlecht" }), field(5, 1, "4", { option: "nie;immer" })]]));
    expect(step.fields.map((f) => [f.key, f.options])).toEqual([
      ["5_0", ["Gut", "Schlecht"]],
      ["5_1", ["nie", "immer"]],
    ]);
  });
});

describe("a survey's answers object", () => {
  const s = survey(
    [
      [field(7, 0, "1"), field(7, 1, "1"), field(7, 2, "1")],
      [field(8, 0, "4", { option: "a;b" })],
      [field(9, 0, "2")],
      [],
    ],
    "Danke!",
  );

  it("gives single-choice buttons one entry each and reads the slider as text", () => {
    const values: Record<string, boolean | string> = { "7_1": true, "8_0": "75", "9_0": "Ruhige Lage" };
    // Unlisted keys fall back to false for type "1" and to "" otherwise. That is why "7_0" and
    // "7_2" appear as false instead of being left out.
    const { answers, complete } = surveyAnswers(surveySteps(s), (f: SurveyFieldView) => values[f.key] ?? (f.type === "1" ? false : ""));
    expect(answers).toEqual({ "7_0": false, "7_1": true, "7_2": false, "8_0": "75", "9_0": "Ruhige Lage" });
    // The fourth question has no fields, so it counts as unanswered.
    expect(complete).toBe(false);
  });

  it("counts a survey as complete when each question has a chosen or filled field", () => {
    const complete = survey([[field(7, 0, "1")], [field(8, 0, "4")]]);
    expect(surveyAnswers(surveySteps(complete), (f) => (f.type === "1" ? true : "50")).complete).toBe(true);
    // The slider still reads "50" here, so a single question without a chosen button is enough to
    // make the survey incomplete.
    expect(surveyAnswers(surveySteps(complete), (f) => (f.type === "1" ? false : "50")).complete).toBe(false);
  });
});
