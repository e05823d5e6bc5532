/*
 * Checks the rules for questionnaire and survey answers by calling the functions directly, without
 * a server or database. Raw input goes through parseAnswers, checkAnswers holds the resulting
 * object against the questions, and answersInWords turns answers into text for a document; survey
 * answers have a checker of their own. The parser and the checkers report bad input through a
 * result with ok and detail and do not throw, so the tests read both from the return value.
 */
import { describe, expect, it } from "vitest";
import type { FormQuestion } from "@tenant/records";
import { answersInWords, checkAnswers, checkSurveyAnswers, parseAnswers } from "../../src/services/form-answers";

const q = (id: number, type: string, required = false, answers: string[] = []): FormQuestion => ({ id, question: `Frage ${id}`, required, type, answers });

/**
 * Id and type agree except for the multiple choice, which has id 12 and type 6. Code that mixed up
 * the two would fail there. Questions 1 and 12 are the required ones.
 */
const QUESTIONS: FormQuestion[] = [
  q(1, "1", true),
  q(2, "2"),
  q(3, "3"),
  q(4, "4"),
  q(5, "5", false, ["Einmalig", "Täglich"]),
  q(12, "6", true, ["Musik", "Trittschall", "Streit"]),
  q(7, "7"),
  q(8, "8"),
  q(9, "9"),
  q(10, "10"),
  q(11, "11"),
];
/**
 * The smallest set that passes, with both required questions answered. A ticked box is keyed by
 * question id, a hash and the option's index from zero, so 12#0 stands for the first option and
 * has to carry its text, Musik.
 */
const base = { "1": "Wohnung 3 links", "12#0": "Musik" };

describe("the answers of a questionnaire", () => {
  it("accepts a complete set with every control type", () => {
    const answers = { ...base, "2": "2026-12-01", "3": "22:15", "4": "yes", "5": "Täglich", "12#2": "Streit", "7": "+49 30 123-45", "8": "3", "9": "2", "10": "Zeile 1\nZeile 2" };
    expect(checkAnswers(QUESTIONS, answers)).toEqual({ ok: true, value: answers });
  });

  // An empty text would fail as a date, time or number, yet here it counts as no answer. Check
  // boxes are absent from the set because an unticked box sends no key.
  it("takes empty texts for optional controls, as the app sends every control but the check boxes", () => {
    const answers = { ...base, "2": "", "3": "", "4": "", "5": "", "7": "", "8": "", "9": "", "10": "" };
    expect(checkAnswers(QUESTIONS, answers).ok).toBe(true);
  });

  // The pattern in each row ties the refusal to the one thing that is wrong, so a set refused for
  // another reason fails the test. 2026-02-30 and 25:00 have the right form and need a check of
  // their values. The two length cases are one character over the limits of 500 and 5000.
  it.each([
    ["a required text left empty", { ...base, "1": "" }, /required question "Frage 1"/],
    ["a required text missing", { "12#0": "Musik" }, /required question "Frage 1"/],
    ["a required multiple choice with no box ticked", { "1": "x" }, /required question "Frage 12"/],
    ["a date that is no date", { ...base, "2": "gestern" }, /"2" is not a date/],
    ["a date that does not exist", { ...base, "2": "2026-02-30" }, /"2" is not a date/],
    ["a time that is no time", { ...base, "3": "25:00" }, /"3" is not a time/],
    ["a yes/no answer of another word", { ...base, "4": "vielleicht" }, /"4" must be "yes" or "no"/],
    ["a choice that is not an option", { ...base, "5": "Nie" }, /"5" is not one of the options/],
    ["a ticked box whose text is not its option", { ...base, "12#1": "Musik" }, /"12#1" is not the option/],
    ["a ticked box beyond the options", { ...base, "12#3": "Haustiere" }, /"12#3" is not the option/],
    ["a telephone number with letters", { ...base, "7": "0301234x" }, /"7" is not a telephone number/],
    ["a number that is no number", { ...base, "8": "drei" }, /"8" is not a number/],
    ["a tenant choice other than 1 or 2", { ...base, "9": "3" }, /"9" must be "1" or "2"/],
    ["a value that is not a text", { ...base, "8": 3 }, /"8" must be a text/],
    ["a key that names no question", { ...base, "99": "x" }, /"99" names no question/],
    ["a multiple choice sent as one value", { ...base, "12": "Musik" }, /"12" names no question/],
    ["a box key on a plain question", { ...base, "1#0": "x" }, /"1#0" names no question/],
    ["a question without a control", { ...base, "11": "x" }, /"11" names no question/],
    ["a one-line text longer than a line", { ...base, "1": "x".repeat(501) }, /longer than 500/],
    ["a letter longer than its limit", { ...base, "10": "x".repeat(5001) }, /longer than 5000/],
  ])("refuses %s", (_name, answers, detail) => {
    const result = checkAnswers(QUESTIONS, answers);
    expect(result.ok).toBe(false);
    // The condition serves the type checker, since detail exists on the failed branch alone; a
    // result that is ok has already failed the line above.
    if (!result.ok) expect(result.detail).toMatch(detail);
  });

  // A list and null are valid JSON, and typeof calls both of them objects, so each needs a check
  // beyond parsing.
  it.each([
    ["not JSON", "{answers", /not valid JSON/],
    ["a list", "[1,2]", /must be an object/],
    ["null", "null", /must be an object/],
  ])("refuses answers that are %s", (_name, text, detail) => {
    const parsed = parseAnswers(text);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.detail).toMatch(detail);
  });

  it("reads the answers object from its JSON text or as an object", () => {
    expect(parseAnswers('{"12#0":"Musik"}')).toEqual({ ok: true, value: { "12#0": "Musik" } });
    expect(parseAnswers({ a: "b" })).toEqual({ ok: true, value: { a: "b" } });
  });

  it("puts the answers into words for the document", () => {
    // The result follows the order of the questions, not that of the answer keys: 12 comes before
    // 9, and 1 comes last. Boxes 0 and 2 are joined with a comma, tenant choice 2 becomes the name
    // given as mieter2, and an empty answer becomes a dash.
    const words = answersInWords(
      [q(2, "2"), q(3, "3"), q(4, "4"), q(12, "6", false, ["Musik", "Trittschall", "Streit"]), q(9, "9"), q(1, "1")],
      { "2": "2026-12-01", "3": "22:15", "4": "no", "12#0": "Musik", "12#2": "Streit", "9": "2", "1": "" },
      { mieter1: "Anna Berger", mieter2: "Jonas Berger" },
    );
    expect(words.map(([, a]) => a)).toEqual(["01.12.2026", "22:15 Uhr", "Nein", "Musik, Streit", "Jonas Berger", "–"]);
  });
});

describe("the answers of a survey", () => {
  // A field is identified by id and index together, so the two fields with id 101 are answered
  // under 101_0 and 101_1. The option column packs several entries into one text, divided by
  // semicolons.
  const fields = [
    { id: 101, index: 0, type: "1", option: "" },
    { id: 101, index: 1, type: "1", option: "" },
    { id: 103, index: 0, type: "4", option: "links;rechts" },
    { id: 104, index: 0, type: "5", option: "Gut;Schlecht" },
    { id: 105, index: 0, type: "6", option: "" },
  ];

  it("accepts a value of each field's kind, a slider also as a number", () => {
    // The slider value goes in as the number 75 and comes out as the text 75, while the check
    // boxes stay booleans.
    const result = checkSurveyAnswers(fields, { "101_0": true, "101_1": false, "103_0": 75, "104_0": "Gut", "105_0": "" });
    expect(result).toEqual({ ok: true, value: { "101_0": true, "101_1": false, "103_0": "75", "104_0": "Gut", "105_0": "" } });
  });

  // The text "true" is refused where a boolean is due, and 60 is refused because it lies between
  // the slider's steps.
  it.each([
    [{ "101_0": "true" }, /"101_0" must be true or false/],
    [{ "103_0": "60" }, /not a step of the slider/],
    [{ "104_0": "Mittel" }, /not one of the options/],
    [{ "105_0": true }, /must be a text/],
    [{ "999_0": "x" }, /names no field/],
  ])("refuses %j", (answers, detail) => {
    const result = checkSurveyAnswers(fields, answers);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.detail).toMatch(detail);
  });
});
