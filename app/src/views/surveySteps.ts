/**
 * A survey's steps and its answers object, apart from the screen: one step per question,
 * the closing step (id 99) when the survey has a closing text, the buttons of each step,
 * and the values of the answer fields as they are sent.
 */
import type { Survey, SurveyField, SurveyQuestion } from "@tenant/records";

export const CLOSING_STEP_ID = 99;

export interface SurveyFieldView extends SurveyField {
  /** "<id>_<index>": the field's name in the answers object. */
  key: string;
  /** The entries of a choice (type "5") or the two ends of the slider (type "4"). */
  options: string[];
  isCheck: boolean;
  isRadio: boolean;
}

export interface SurveyStep {
  step: number;
  id: number;
  sorting: number | null;
  /** "Frage n von m"; empty on the closing step. */
  counter: string;
  label: string;
  fields: SurveyFieldView[];
  first: boolean;
  last: boolean;
  closing: boolean;
  /** The buttons of the step. */
  back: boolean;
  next: boolean;
  send: boolean;
}

export function hasClosingStep(survey: Pick<Survey, "text2">): boolean {
  return typeof survey.text2 === "string" && survey.text2.length > 3;
}

function fieldView(f: SurveyField): SurveyFieldView {
  const split = f.type === "4" || f.type === "5";
  return {
    ...f,
    key: `${f.id}_${f.index}`,
    options: split ? String(f.option ?? "").split(";") : [],
    isCheck: f.type === "1" && f.multi === true,
    isRadio: f.type === "1" && f.multi !== true,
  };
}

/**
 * The steps of a survey. A survey of a single question and no closing text has one step that
 * is both first and last: it carries the send button (and nothing to go back to).
 */
export function surveySteps(survey: Pick<Survey, "question" | "text2">): SurveyStep[] {
  const questions: SurveyQuestion[] = Array.isArray(survey.question) ? survey.question : [];
  const count = questions.length;
  const steps: SurveyStep[] = questions.map((q, i) => ({
    step: i + 1,
    id: q.id,
    sorting: q.sorting,
    counter: `Frage ${i + 1} von ${count}`,
    label: `${q.question}:`,
    fields: (Array.isArray(q.answers) ? q.answers : []).map(fieldView),
    first: false,
    last: false,
    closing: false,
    back: false,
    next: false,
    send: false,
  }));
  if (hasClosingStep(survey)) {
    steps.push({
      step: count + 1,
      id: CLOSING_STEP_ID,
      sorting: null,
      counter: "",
      label: survey.text2,
      fields: [],
      first: false,
      last: false,
      closing: true,
      back: false,
      next: false,
      send: false,
    });
  }
  if (steps.length === 0) return steps;
  steps[0].first = true;
  steps[steps.length - 1].last = true;
  for (const s of steps) {
    s.back = !s.first;
    s.next = !s.last;
    s.send = s.last;
  }
  return steps;
}

/** The value of one answer field on the screen: ticked/chosen for type "1", the text otherwise. */
export type FieldReader = (field: SurveyFieldView) => boolean | string;

export interface SurveyAnswers {
  answers: Record<string, boolean | string>;
  /** Every question has a field that is ticked, chosen or not empty. */
  complete: boolean;
}

/** The answers object of a sending, built afresh from the fields. */
export function surveyAnswers(steps: SurveyStep[], read: FieldReader): SurveyAnswers {
  const answers: Record<string, boolean | string> = {};
  let complete = true;
  for (const step of steps) {
    if (step.closing) continue;
    let answered = false;
    for (const f of step.fields) {
      const raw = read(f);
      const value = f.type === "1" ? raw === true : typeof raw === "string" ? raw : "";
      answers[f.key] = value;
      if (value === true || (typeof value === "string" && value !== "")) answered = true;
    }
    if (!answered) complete = false;
  }
  return { answers, complete };
}
