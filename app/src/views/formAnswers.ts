/**
 * A questionnaire's controls and its answers object, apart from the screen. Controls are
 * named by the question id; the check boxes of a multiple choice by the question id, "#"
 * and the option's position (12#0, 12#1). Only ticked boxes give an entry.
 */
import type { FormQuestion } from "@tenant/records";

/** The control kinds by question type; any other type shows its label and no control. */
export const CONTROL_OF: Record<string, string> = {
  "1": "text",
  "2": "date",
  "3": "time",
  "4": "yesno",
  "5": "choice",
  "6": "checks",
  "7": "tel",
  "8": "number",
  "9": "tenant",
  "10": "textarea",
};

export interface QuestionView extends FormQuestion {
  name: string;
  control: string | null;
  label: string;
  boxes: { name: string; option: string }[];
}

export function questionViews(questions: FormQuestion[]): QuestionView[] {
  return questions.map((q) => {
    const control = CONTROL_OF[String(q.type)] ?? null;
    return {
      ...q,
      name: String(q.id),
      control,
      label: `${q.question}${q.required ? "*" : ""}:`,
      boxes: control === "checks" ? (q.answers ?? []).map((option, i) => ({ name: `${q.id}#${i}`, option })) : [],
    };
  });
}

/** Reads a control by name: the text of a field, or whether a check box is ticked. */
export interface ControlReader {
  value(name: string): string | null;
  ticked(name: string): boolean;
}

export type FormAnswers = Record<string, string>;

/** One entry per control with a value, in screen order. */
export function formAnswers(views: QuestionView[], read: ControlReader): FormAnswers {
  const answers: FormAnswers = {};
  for (const q of views) {
    if (q.control === null) continue;
    if (q.control === "checks") {
      for (const box of q.boxes) if (read.ticked(box.name)) answers[box.name] = box.option;
      continue;
    }
    const v = read.value(q.name);
    if (v !== null) answers[q.name] = v;
  }
  return answers;
}

/** The first required question left unanswered, or undefined when all are answered. */
export function firstMissing(views: QuestionView[], answers: FormAnswers): QuestionView | undefined {
  return views.find((q) => {
    // A question the app shows no control for cannot be answered, so it cannot block the sending.
    if (!q.required || q.control === null) return false;
    if (q.control === "checks") return !q.boxes.some((b) => answers[b.name] !== undefined);
    const v = answers[q.name];
    return v === undefined || v === "";
  });
}

export const REQUIRED_ALERT = 'Bitte fülle alle Felder die mit einem "*" gekennzeichnet sind aus!';
