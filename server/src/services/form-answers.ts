/**
 * The rules a questionnaire's answers must keep before a request is stored: every key names a
 * control of the questionnaire, every value fits its control, every required question is
 * answered. The app names its controls by the question id, and a check box of a multiple
 * choice by the question id, "#" and the option's position ("12#0").
 */
import type { FormQuestion } from "@tenant/records";

export type FormAnswers = Record<string, string>;

export type Checked<T> = { ok: true; value: T } | { ok: false; detail: string };

const fail = (detail: string): { ok: false; detail: string } => ({ ok: false, detail });

/** Longest text per control type; a multi-line field takes a letter, the rest a line. */
const MAX_LENGTH: Record<string, number> = { "1": 500, "7": 40, "8": 20, "10": 5000 };
const CONTROL_TYPES = new Set(["1", "2", "3", "4", "5", "6", "7", "8", "9", "10"]);
const MAX_KEYS = 500;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;
const PHONE = /^[0-9+()/ .-]*$/;
const NUMBER = /^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/;

function isRealDate(text: string): boolean {
  const m = DATE.exec(text);
  if (m === null) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** The answers object from the body: JSON text (as the app sends it) or an object. */
export function parseAnswers(raw: string | Record<string, unknown>): Checked<Record<string, unknown>> {
  let value: unknown = raw;
  if (typeof raw === "string") {
    try {
      value = JSON.parse(raw);
    } catch {
      return fail("The answers are not valid JSON.");
    }
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return fail("The answers must be an object.");
  return { ok: true, value: value as Record<string, unknown> };
}

function valueProblem(q: FormQuestion, value: string): string | null {
  const max = MAX_LENGTH[q.type] ?? 100;
  if (value.length > max) return `is longer than ${max} characters`;
  if (value === "") return null;
  switch (q.type) {
    case "2":
      return isRealDate(value) ? null : "is not a date (YYYY-MM-DD)";
    case "3":
      return TIME.test(value) ? null : "is not a time (HH:MM)";
    case "4":
      return value === "yes" || value === "no" ? null : 'must be "yes" or "no"';
    case "5":
      return q.answers.includes(value) ? null : "is not one of the options";
    case "7":
      return PHONE.test(value) ? null : "is not a telephone number";
    case "8":
      return NUMBER.test(value) ? null : "is not a number";
    case "9":
      return value === "1" || value === "2" ? null : 'must be "1" or "2"';
    default:
      return null;
  }
}

/** Checks the answers against the questions; hands back the accepted answers in screen order. */
export function checkAnswers(questions: readonly FormQuestion[], answers: Record<string, unknown>): Checked<FormAnswers> {
  const keys = Object.keys(answers);
  if (keys.length > MAX_KEYS) return fail("Too many answers.");
  const byId = new Map(questions.filter((q) => CONTROL_TYPES.has(q.type)).map((q) => [String(q.id), q]));
  const ticked = new Map<string, number>();
  for (const key of keys) {
    const value = answers[key];
    if (typeof value !== "string") return fail(`Answer "${key}" must be a text.`);
    const box = /^(\d+)#(\d+)$/.exec(key);
    const q = byId.get(box ? box[1] : key);
    if (q === undefined || (q.type === "6") !== (box !== null)) return fail(`Answer "${key}" names no question of this questionnaire.`);
    if (box !== null) {
      const option = q.answers[Number(box[2])];
      if (option === undefined || option !== value) return fail(`Answer "${key}" is not the option it names.`);
      ticked.set(box[1], (ticked.get(box[1]) ?? 0) + 1);
      continue;
    }
    const problem = valueProblem(q, value);
    if (problem !== null) return fail(`Answer "${key}" ${problem}.`);
  }
  for (const q of byId.values()) {
    if (!q.required) continue;
    const answered = q.type === "6" ? (ticked.get(String(q.id)) ?? 0) > 0 : typeof answers[String(q.id)] === "string" && answers[String(q.id)] !== "";
    if (!answered) return fail(`The required question "${q.question}" is not answered.`);
  }
  const accepted: FormAnswers = {};
  for (const key of keys) accepted[key] = answers[key] as string;
  return { ok: true, value: accepted };
}

/** The tenants named by the choice of type "9". */
export interface Household {
  mieter1: string;
  mieter2: string;
}

const DATE_DE = (text: string) => {
  const m = DATE.exec(text);
  return m === null ? text : `${m[3]}.${m[2]}.${m[1]}`;
};

/** Each answered question with its answer in words, for the document and the back office. */
export function answersInWords(questions: readonly FormQuestion[], answers: FormAnswers, household: Household): [string, string][] {
  const lines: [string, string][] = [];
  for (const q of questions) {
    let text: string;
    if (q.type === "6") {
      text = q.answers.filter((_o, i) => answers[`${q.id}#${i}`] !== undefined).join(", ");
    } else {
      const v = answers[String(q.id)] ?? "";
      if (q.type === "2") text = DATE_DE(v);
      else if (q.type === "3" && v !== "") text = `${v.slice(0, 5)} Uhr`;
      else if (q.type === "4") text = v === "yes" ? "Ja" : v === "no" ? "Nein" : "";
      else if (q.type === "9") text = v === "1" ? household.mieter1 : v === "2" ? household.mieter2 : "";
      else text = v;
    }
    lines.push([q.question, text.trim() === "" ? "–" : text]);
  }
  return lines;
}

export interface SurveyFieldRule {
  id: number;
  index: number;
  type: string;
  option: string;
}

const SLIDER = new Set(["0", "25", "50", "75", "100"]);

/** Checks a survey's answers: every key an answer field of it, every value of its field's kind. */
export function checkSurveyAnswers(fields: readonly SurveyFieldRule[], answers: Record<string, unknown>): Checked<Record<string, string | boolean>> {
  const keys = Object.keys(answers);
  if (keys.length > MAX_KEYS) return fail("Too many answers.");
  const byKey = new Map(fields.map((f) => [`${f.id}_${f.index}`, f]));
  const out: Record<string, string | boolean> = {};
  for (const key of keys) {
    const f = byKey.get(key);
    if (f === undefined) return fail(`Answer "${key}" names no field of this survey.`);
    const raw = answers[key];
    const v = typeof raw === "number" && f.type !== "1" ? String(raw) : raw;
    if (f.type === "1") {
      if (typeof v !== "boolean") return fail(`Answer "${key}" must be true or false.`);
    } else {
      if (typeof v !== "string") return fail(`Answer "${key}" must be a text.`);
      if (v.length > 5000) return fail(`Answer "${key}" is longer than 5000 characters.`);
      if (f.type === "4" && !SLIDER.has(v)) return fail(`Answer "${key}" is not a step of the slider.`);
      if (f.type === "5" && v !== "" && !f.option.split(";").includes(v)) return fail(`Answer "${key}" is not one of the options.`);
    }
    out[key] = v;
  }
  return { ok: true, value: out };
}
