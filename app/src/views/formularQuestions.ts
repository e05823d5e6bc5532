/**
 * A questionnaire ("Anliegen erstellen"): its questions as controls, the answers object, the
 * required-field check and the sending with its follow-ups. While it is open its answers are
 * kept as a draft, so that a closed app or a failed sending loses nothing.
 */
import type { Questionnaire } from "@tenant/records";
import { go } from "../lib/actions";
import { api_call } from "../lib/api";
import { LL } from "../lib/lang";
import { calcInboxforAndroid15AppsScrollViewonly, closeforAndroid15AppsScrollViewonly, initCalcHeightBox, isAndroid15plusDevice } from "../lib/layout";
import { onRunReset } from "../lib/runstate";
import { defineScreen, mainArea, showScreen, type Mount } from "../lib/screen";
import { readFormularDraft, readTenant, writeDocs, writeFormularDraft, writeRequestedFormular } from "../lib/store";
import { platform } from "../platform";
import formqTemplate from "../templates/formq.hbs";
import { firstMissing, formAnswers, questionViews, REQUIRED_ALERT, type ControlReader, type FormAnswers, type QuestionView } from "./formAnswers";
import { getFormular } from "./formular";
import "../styles/forms.css";

export const TITLE = "Anliegen";
export const SENT_TEXT = "Dein Anliegen wurde an uns übermittelt und wird bearbeitet.";
export const DOWNLOADS_TEXT = "Vielen Dank für Deine Anfrage. Das Formular kannst Du unter Downloads / Meine Downloads herunterladen.";
export const PET_TEXT =
  "Liebe Mieterin, lieber Mieter, nach Absenden des Antrags in der App wird dieser von uns bearbeitet. Erst danach können wir die Genehmigung erteilen. Dein Tavimo Team";
export const RETRY_TEXT = "Versuche es später bitte noch einmal.";
export const DRAFT_TEXT = "Du hast dieses Anliegen schon angefangen. Möchtest Du mit Deinen Eingaben weitermachen?";

/**
 * The wait between the keyboard's event and the refit of the box; hiding uses the shorter one
 * below.
 */
const KEYBOARD_SHOWN_DELAY_MS = 250;
const KEYBOARD_HIDDEN_DELAY_MS = 100;
/**
 * Stands in for the keyboard height when the reported one is not a positive number.
 */
const NO_KEYBOARD_HEIGHT = 300;

/** The questionnaire on show: the id as it was handed over, and its record. */
let currentId: number | string | null = null;
let current: Questionnaire | undefined;
/**
 * Derived from the record's questions when a questionnaire opens. Draft saving, the required check
 * and sending all read this list, so it must belong to the form on screen.
 */
let views: QuestionView[] = [];
onRunReset(() => {
  currentId = null;
  current = undefined;
  views = [];
});

export function currentFormular(): { id: number | string | null; form: Questionnaire | undefined } {
  return { id: currentId, form: current };
}

// ---- the draft ------------------------------------------------------------------------

function draftOf(id: number | string): FormAnswers | undefined {
  // Drafts are keyed by the id as text, so 7 and "7" find the same entry.
  const entry = readFormularDraft()?.[String(id)];
  return entry !== undefined && entry !== null && typeof entry.answers === "object" ? entry.answers : undefined;
}

/**
 * Replaces one questionnaire's entry and leaves the drafts of the others as they are. Answers that
 * are all "" remove the entry: { a: "", b: "" } deletes it, while { a: "", b: "x" } is stored
 * whole, the empty answer included.
 */
function saveDraft(id: number | string, answers: FormAnswers): void {
  const drafts = { ...(readFormularDraft() ?? {}) };
  const hasAnything = Object.values(answers).some((v) => v !== "");
  if (hasAnything) drafts[String(id)] = { answers, savedAt: Date.now() };
  else delete drafts[String(id)];
  writeFormularDraft(JSON.stringify(drafts));
}

function dropDraft(id: number | string): void {
  const drafts = readFormularDraft();
  // Without an entry for this id the store is not written at all.
  if (drafts === null || !(String(id) in drafts)) return;
  const rest = { ...drafts };
  delete rest[String(id)];
  writeFormularDraft(JSON.stringify(rest));
}

// ---- the controls ---------------------------------------------------------------------

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * Indexes the form's fields by name. If two elements share a name, the later one in the document
 * replaces the earlier.
 */
function controls(root: ParentNode): Map<string, Control> {
  const byName = new Map<string, Control>();
  for (const el of root.querySelectorAll<Control>("#formq input[name], #formq select[name], #formq textarea[name]")) byName.set(el.name, el);
  return byName;
}

/**
 * The elements are looked up once, here, but their values are read when the reader is asked. A
 * name without a control gives null as its value and false as ticked.
 */
function readerOf(root: ParentNode): ControlReader {
  const byName = controls(root);
  return {
    value: (name) => byName.get(name)?.value ?? null,
    ticked: (name) => {
      const el = byName.get(name);
      return el instanceof HTMLInputElement && el.checked;
    },
  };
}

function restore(root: ParentNode, answers: FormAnswers): void {
  for (const [name, el] of controls(root)) {
    // A checkbox is set by whether its name is present in the draft, whatever the value, so a
    // missing name clears it. Other controls keep what they show when the draft has no answer for
    // them. Setting them from code fires no input or change event, so restoring does not save the
    // draft again.
    if (el instanceof HTMLInputElement && el.type === "checkbox") el.checked = answers[name] !== undefined;
    else if (answers[name] !== undefined) el.value = answers[name];
  }
}

// ---- the screen -----------------------------------------------------------------------

function fitAfterKeyboard(m: Mount): void {
  const keyboard = platform().keyboard;
  // Decides which fitting is used: the Android 15 functions are given the keyboard's state, and
  // the height when it opens, while other devices run the same recalculation for both events.
  const android15 = isAndroid15plusDevice();
  const offShown = keyboard.onShown((reported) => {
    // A report of "280" gives 280; undefined, 0 or text that is no number gives 300.
    const height = Number(reported) > 0 ? Number(reported) : NO_KEYBOARD_HEIGHT;
    m.timeout(() => (android15 ? calcInboxforAndroid15AppsScrollViewonly(height, true) : initCalcHeightBox()), KEYBOARD_SHOWN_DELAY_MS);
  });
  const offHidden = keyboard.onHidden(() => {
    m.timeout(() => (android15 ? closeforAndroid15AppsScrollViewonly(true) : initCalcHeightBox()), KEYBOARD_HIDDEN_DELAY_MS);
  });
  m.onCleanup(offShown);
  m.onCleanup(offHidden);
}

export const formqScreen = defineScreen({
  template: formqTemplate,
  screenClass: "formlistQ",
  statusBar: "keep",
  fit: "box",
  data: (ctx, id: number | string, form: Questionnaire, questions: QuestionView[]) => ({
    formularId: String(id),
    form: { title: form.title, description: form.description },
    questions,
    mieter1: typeof ctx.tenant?.mieter1 === "string" ? ctx.tenant.mieter1 : "",
    mieter2: typeof ctx.tenant?.mieter2 === "string" ? ctx.tenant.mieter2 : "",
  }),
  mount: (m, data) => {
    fitAfterKeyboard(m);
    const id = data.formularId;
    // Looks the controls up afresh at each event and saves under the id this screen was opened
    // with, not under the module's current id.
    const keep = (): void => saveDraft(id, formAnswers(views, readerOf(m.root)));
    const onKey = (event: KeyboardEvent): void => {
      // The return key of a one-line field only closes the keyboard; it never sends.
      const el = event.target;
      // A textarea does not pass this test, so Enter still starts a new line there.
      if (event.key === "Enter" && el instanceof HTMLInputElement) {
        event.preventDefault();
        el.blur();
        platform().keyboard.hide();
      }
    };
    // Both events bubble up to the root, so one pair of listeners covers the fields inside it. An
    // edit that fires both only writes the same entry twice.
    m.root.addEventListener("input", keep);
    m.root.addEventListener("change", keep);
    m.root.addEventListener("keydown", onKey);
    // Removal works only with the same function objects that were added, which is why they are
    // held in constants.
    m.onCleanup(() => {
      m.root.removeEventListener("input", keep);
      m.root.removeEventListener("change", keep);
      m.root.removeEventListener("keydown", onKey);
    });
  },
});

/** Opens a questionnaire; `query` is accepted and not used. An unknown id opens nothing. */
export function formlistQuestions_action(id: number | string, _query?: string): void {
  const form = getFormular(id);
  if (form === undefined) {
    console.warn(`[forms] no questionnaire ${String(id)}`);
    return;
  }
  // The state is set before the screen is shown, because the mounted screen's draft saving reads
  // the question views. The draft is offered last, as restoring needs the controls on the page. An
  // unknown id has returned by now and leaves the earlier state untouched.
  currentId = id;
  current = form;
  // The record's `answers` field holds the questions; anything but an array counts as no
  // questions.
  views = questionViews(Array.isArray(form.answers) ? form.answers : []);
  showScreen(formqScreen, id, form, views);
  offerDraft(id);
}

function offerDraft(id: number | string): void {
  const draft = draftOf(id);
  if (draft === undefined || Object.keys(draft).length === 0) return;
  platform().dialogs.confirm(
    DRAFT_TEXT,
    (button) => {
      // Only "Neu beginnen" drops it; a dismissed question keeps what was typed.
      if (button === 2) {
        dropDraft(id);
        return;
      }
      const area = mainArea();
      // The dialog is answered later, when another questionnaire may be on show; its fields must
      // not receive this draft. Ids are compared as text because they may arrive as number or
      // string.
      if (area && String(currentId) === String(id)) restore(area, draft);
    },
    TITLE,
    ["Weitermachen", "Neu beginnen"],
  );
}

/** "Anliegen senden": sends at once, without a question. */
export function formular_send(): void {
  submit_formular(1);
}

/** Validates and sends the questionnaire on show; the choice 2 does nothing. */
export function submit_formular(choice: number): void {
  if (choice === 2 || currentId === null) return;
  const area = mainArea();
  if (!area) return;
  // Read from the controls themselves, so sending does not depend on the stored draft.
  const answers = formAnswers(views, readerOf(area));
  // Checked before the busy indicator and the request, so a missing required answer leaves nothing
  // to undo.
  if (firstMissing(views, answers) !== undefined) {
    platform().dialogs.alert(REQUIRED_ALERT, undefined, TITLE, LL.alertOkay);
    return;
  }
  // Held in a constant because the current id may change while the request runs; the callbacks
  // must deal with the form that was sent.
  const id = currentId;
  const busy = platform().busy;
  busy.show(LL.pleaseWait, true);
  // Saved before the request, so the answers are already stored if it fails. Only a successful
  // sending drops them.
  saveDraft(id, answers);
  // The answers travel as a JSON string inside the body, not as a nested object.
  api_call("/api/v1/requested_formular/", "POST", { formular: id, lang: "de", answers: JSON.stringify(answers) }, {
    // The busy indicator stays on here; the follow-up steps hide it when they end.
    success: () => afterSent(id),
    error: () => {
      // The concern did not reach the landlord: say so, and keep the answers and the draft.
      busy.hide();
      platform().dialogs.alert(RETRY_TEXT, undefined, LL.error, LL.alertOkay);
    },
  }).catch(() => undefined);
}

function afterSent(id: number | string): void {
  // Dropped before the list is renewed, so a failure there does not offer an already sent form as
  // a draft.
  dropDraft(id);
  const busy = platform().busy;
  api_call("/api/v1/requested_formular/", "GET", undefined, {
    success: (_data, _status, handle) => {
      writeRequestedFormular(handle.responseText);
      const form = getFormular(id);
      // A form the lookup no longer finds takes this path too, as does any `is_smartform` value
      // other than true itself.
      if (form?.is_smartform !== true) {
        busy.hide();
        platform().dialogs.alert(SENT_TEXT, undefined, TITLE, LL.alertOkay);
        go("history_action");
        return;
      }
      // Both codes must match as strings: "MI001" with "0050" shows the pet text and leads to the
      // form list, while "MI001" with "0051" shows the downloads text and leads to the costs list.
      const pet = form.codegrp === "MI001" && form.code === "0050";
      platform().dialogs.alert(pet ? PET_TEXT : DOWNLOADS_TEXT, undefined, TITLE, LL.alertOkay);
      // The move to the next screen waits for the documents' answer, so the busy indicator covers
      // the reload.
      reloadDocuments(() => {
        busy.hide();
        if (pet) go("formlist_action");
        else go("costslist_action");
      });
    },
    error: () => busy.hide(),
  }).catch(() => undefined);
}

function reloadDocuments(then: () => void): void {
  const tenant = readTenant();
  api_call("/api/v1/documents/", "POST", { contractId: tenant?.contract_id }, {
    success: (_data, _status, handle) => {
      writeDocs(handle.responseText);
      then();
    },
    // A failed reload still continues, otherwise the busy indicator would stay and no screen would
    // follow; the stored documents remain as they were.
    error: () => then(),
  }).catch(() => undefined);
}

/**
 * Controls find these functions by key: the chat bot's form links carry "formlistQuestions_action"
 * with a text id, so renaming a key breaks such links.
 */
export const actions = { formlistQuestions_action, formular_send, submit_formular };
