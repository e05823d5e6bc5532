/**
 * Surveys: the list of running surveys, a survey answered step by step (one question per
 * step, optionally a closing step), and the sending after a confirmation.
 */
import type { Survey } from "@tenant/records";
import { go } from "../lib/actions";
import { api_call } from "../lib/api";
import { LL, setTranslation } from "../lib/lang";
import { onRunReset } from "../lib/runstate";
import { defineScreen, mainArea, showScreen } from "../lib/screen";
import { readSurvey, writeSurvey } from "../lib/store";
import { platform } from "../platform";
import surveyTemplate from "../templates/survey.hbs";
import surveylistTemplate from "../templates/surveylist.hbs";
import { surveyAnswers, surveySteps, type SurveyFieldView, type SurveyStep } from "./surveySteps";
import "../styles/forms.css";

export const TITLE = "Umfrage";
export const ASK_COMPLETE = "Willst Du die Umfrage absenden?";
export const ASK_INCOMPLETE = "Du hast nicht alle Fragen beantwortet. Willst Du die Umfrage trotzdem absenden?";
export const THANKS = "Vielen Dank für Deine Teilnahme.";
export const FAILED = "Es ist ein Fehler aufgetreten. Bitte versuche es später noch einmal.";

/** The step on show (from 1), the survey chosen in the list (-1: none), the last sending's answers. */
let step = 1;
let chosenId: number | string = -1;
let survey: Survey | undefined;
let steps: SurveyStep[] = [];
let lastAnswers: Record<string, boolean | string> = {};
let lastComplete = false;
onRunReset(() => {
  step = 1;
  chosenId = -1;
  survey = undefined;
  steps = [];
  lastAnswers = {};
  lastComplete = false;
});

export function surveyState(): { step: number; chosenId: number | string; answers: Record<string, boolean | string>; complete: boolean } {
  return { step, chosenId, answers: lastAnswers, complete: lastComplete };
}

export const surveylistScreen = defineScreen({
  template: surveylistTemplate,
  screenClass: "surveylist",
  statusBar: "keep",
  fit: "box",
  data: (_ctx, surveys: Survey[]) => ({ surveys: surveys.map((s) => ({ title: s.title, openArgs: JSON.stringify([s.id]) })) }),
});

export function surveyList_action(): void {
  step = 1;
  showScreen(surveylistScreen, setTranslation(readSurvey()));
}

function setSliderFill(input: HTMLInputElement): void {
  input.style.setProperty("--fill", `${Number(input.value)}%`);
}

export const surveyScreen = defineScreen({
  template: surveyTemplate,
  screenClass: "survey",
  statusBar: "keep",
  fit: "box",
  data: (_ctx, s: Survey, list: SurveyStep[]) => ({ survey: { title: s.title, text: s.text }, questionCount: s.question.length, steps: list }),
  mount: (m) => {
    // The slider's track is filled up to its value.
    const onInput = (event: Event): void => {
      if (event.target instanceof HTMLInputElement && event.target.type === "range") setSliderFill(event.target);
    };
    m.root.querySelectorAll<HTMLInputElement>('input[type="range"]').forEach(setSliderFill);
    m.root.addEventListener("input", onInput);
    m.onCleanup(() => m.root.removeEventListener("input", onInput));
  },
});

function open(found: Survey | undefined): void {
  if (found === undefined) return;
  survey = setTranslation(found);
  step = 1;
  steps = surveySteps(survey);
  showScreen(surveyScreen, survey, steps);
}

/** Opens the survey with this id at its first step. */
export function survey_action2(id: number | string): void {
  chosenId = id;
  open(readSurvey().find((s) => String(s.id) === String(id)));
}

/** Opens the survey chosen in the list, else the first one (the dashboard's invitation). */
export function survey_action(): void {
  const surveys = readSurvey();
  open(surveys.find((s) => String(s.id) === String(chosenId)) ?? surveys[0]);
}

/** Shows only the current step; the screen is not rendered anew, so entered answers stay. */
function showStep(n: number): void {
  const area = mainArea();
  if (!area) return;
  const blocks = [...area.querySelectorAll<HTMLElement>(".survey-step")];
  if (blocks.length === 0) return;
  step = Math.min(Math.max(n, 1), blocks.length);
  for (const block of blocks) block.hidden = Number(block.dataset.step) !== step;
  blocks[step - 1]?.scrollIntoView?.({ block: "start" });
}

export function nextStepSurvey(): void {
  showStep(step + 1);
}

export function prevStepSurvey(): void {
  showStep(step - 1);
}

function readField(area: HTMLElement, field: SurveyFieldView): boolean | string {
  const el = [...area.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>("[data-key]")].find((e) => e.dataset.key === field.key);
  if (!el) return field.type === "1" ? false : "";
  if (el instanceof HTMLInputElement && (el.type === "checkbox" || el.type === "radio")) return el.checked;
  return el.value;
}

/** A survey the tenant has answered is no longer offered (the server takes one answer per tenant). */
function forgetAnswered(id: number | string): void {
  const rest = readSurvey().filter((s) => String(s.id) !== String(id));
  writeSurvey(JSON.stringify(rest));
}

/** Collects the answers afresh and asks whether to send them. */
export function survey_send(): void {
  const area = mainArea();
  if (!area || survey === undefined) return;
  const { answers, complete } = surveyAnswers(steps, (f) => readField(area, f));
  lastAnswers = answers;
  lastComplete = complete;
  platform().dialogs.confirm(complete ? ASK_COMPLETE : ASK_INCOMPLETE, submit_survey, TITLE, [LL.yes, LL.no]);
}

/** The confirmation's answer: 2 ("Nein") goes back to the first step when answers are missing. */
export function submit_survey(button: number): void {
  if (button === 2) {
    if (!lastComplete) showStep(1);
    return;
  }
  if (survey === undefined) return;
  const sent = survey;
  const busy = platform().busy;
  busy.show(LL.pleaseWait, true);
  api_call("/api/v1/survey/", "POST", { survey: sent.id, answers: lastAnswers }, {
    success: () => {
      busy.hide();
      forgetAnswered(sent.id);
      platform().dialogs.alert(THANKS, undefined, TITLE, LL.alertOkay);
      go("dashboard_action");
    },
    error: () => {
      busy.hide();
      platform().dialogs.alert(FAILED, undefined, "Fehler", LL.alertOkay);
    },
  }).catch(() => undefined);
}

export const actions = { surveyList_action, survey_action, survey_action2, nextStepSurvey, prevStepSurvey, survey_send, submit_survey };
