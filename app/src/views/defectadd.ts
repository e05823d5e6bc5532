/**
 * "Reparatur melden": the five-step damage-report wizard (photos, room, kind of repair with
 * its reasons, description, contact and summary) and the sending of the report. While the
 * wizard is open its input, photos included, is kept as a draft in the store; a sent report
 * and a sign-out remove it, and the next opening offers to continue it.
 */
import "../styles/defect.css";
import type { DefectType } from "@tenant/records";
import { HOTLINE } from "../config";
import { api_call, type RequestHandle } from "../lib/api";
import { checkConnection } from "../lib/helpers";
import { LL, setTranslation } from "../lib/lang";
import { calcInboxforAndroid15AppsScrollViewonly, closeforAndroid15AppsScrollViewonly, fittedKeyboardHeight, initCalcHeightBoxDefect, isAndroid15plusDevice } from "../lib/layout";
import { tenantRefusal } from "../lib/refusal";
import { onRunReset } from "../lib/runstate";
import { defineScreen, showScreen, type Mount } from "../lib/screen";
import {
  readDefectDraft,
  readDefectType,
  readRooms,
  readTenant,
  removeDefectDraft,
  writeDefect,
  writeDefectDraft,
  writeTenant,
  type DefectDraft,
  type StoredTenant,
} from "../lib/store";
import { platform } from "../platform";
import emergencyTemplate from "../templates/emergency.hbs";
import step1Template from "../templates/step1.hbs";
import { defectlist_action } from "./defect";
import { EMPTY_SLOT, fillSlot, setPhotoListener, slotPhoto } from "./photos";

/**
 * Matched by exact name against the stored rooms in makeDefectTypeSelect, so a room whose name
 * differs in a single character is offered the full type list.
 */
export const OUTSIDE_ROOMS = ["Stellplatz", "Außenanlage"];
export const OUTSIDE_TYPE = "Sonstiges";
export const PLACEHOLDER_PICTURE =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";
export const NOT_SENT_MESSAGE =
  "Deine Reparaturmeldung wurde nicht gesendet. Deine Angaben bleiben gespeichert; bitte versuche es gleich noch einmal.";
export const DRAFT_QUESTION = "Du hast eine angefangene Reparaturmeldung. Möchtest Du sie fortsetzen?";

/**
 * Compared with the length of the text: 2000 characters pass, 2001 lead back to step 4. The alert
 * in checkedStep spells the number out, so both have to change together.
 */
const MAX_DESCRIPTION = 2000;
const KEYBOARD_FIT_DELAY_MS = 100;

// ---- wizard state -------------------------------------------------------------------

let currentStep = 1;
/**
 * Id of the reason whose switch is on, or -1 for none. It lets onOffSwitchClicked turn the earlier
 * switch off, goes into the draft, and is the key by which computeAddText finds the reason's name.
 */
let prevClicked = -1;
/** Kept across openings: the type list is rebuilt at the first visit of step 3 after a room choice. */
let defectRoomChange = false;
/**
 * The chosen reason as a suffix for the type in the summary, such as ", Tropft", or "" without a
 * reason.
 */
let addText = "";
/** The report between the phone question and the sending. */
let defectData: DefectBody | null = null;
// Module variables outlive the screen, so a new run has to put back the starting values of the
// declarations above.
onRunReset(() => {
  currentStep = 1;
  prevClicked = -1;
  defectRoomChange = false;
  addText = "";
  defectData = null;
});

export function wizardState(): { currentStep: number; prevClicked: number; defectRoomChange: boolean; addText: string } {
  return { currentStep, prevClicked, defectRoomChange, addText };
}

// ---- controls ---------------------------------------------------------------------

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * The controls are looked up at each use and are null while the wizard is not in the page; callers
 * have to allow for that.
 */
const roomList = () => el<HTMLSelectElement>("defectRoom");
const typeList = () => el<HTMLSelectElement>("defectType");
const description = () => el<HTMLTextAreaElement>("defectDescription");
const mobileField = () => el<HTMLInputElement>("defectMobile");

/**
 * A missing list and a list with nothing selected both read as "-1", so the checks need to test
 * for one value only.
 */
const selectValue = (s: HTMLSelectElement | null) => (s === null || s.value === "" ? "-1" : s.value);
const chosenText = (s: HTMLSelectElement | null) => s?.selectedOptions[0]?.textContent ?? "";
const reasonSwitches = (root: ParentNode = document) => [...root.querySelectorAll<HTMLInputElement>("input.reason-switch")];
/**
 * chooseType sets the class, so this is null until a type with a reason group has been chosen.
 */
const activeGroup = () => document.querySelector<HTMLElement>(".reason-group.is-active");

/** The ids of the switches that are on inside the shown group, in screen order. */
export function chosenReasons(): string[] {
  // A switch left on in a hidden group does not count. With a reason of type 3 on and the list
  // changed to type 4, the result is empty and checkedStep asks for a reason again.
  const group = activeGroup();
  return group ? reasonSwitches(group).filter((s) => s.checked).map((s) => s.value) : [];
}

function catalogue(): DefectType[] {
  return readDefectType();
}

function alertError(message: string): void {
  platform().dialogs.alert(message, undefined, LL.error, LL.alertOkay);
}

// ---- opening --------------------------------------------------------------------------

function hasContent(d: DefectDraft): boolean {
  // The step and the mobile number do not count as content. Opening the wizard already saves a
  // draft through showStep(1), and that one alone should not bring up the question next time.
  return d.room !== "-1" || d.type !== "-1" || d.reason > 0 || d.description !== "" || d.image1 !== "" || d.image2 !== "";
}

/** Opens the wizard; a kept draft is offered first ("Nein" starts afresh and drops it). */
export function add_defectStep(): void {
  const draft = readDefectDraft();
  if (draft !== null && hasContent(draft)) {
    platform().dialogs.confirm(
      DRAFT_QUESTION,
      (button) => {
        // Only the second button drops the draft; any other result continues it. The removal comes
        // before openWizard, which saves a fresh draft as soon as it shows step 1.
        if (button === 2) {
          removeDefectDraft();
          openWizard(null);
        } else {
          openWizard(draft);
        }
      },
      LL.sendDefect,
      ["Fortsetzen", "Neu beginnen"],
    );
    return;
  }
  openWizard(null);
}

/** Not Android: the accessory bar stays and the step areas refit; Android 15 and later: the scroll area ends above the keyboard. */
function mountKeyboardFit(m: Mount): void {
  // Android before 15 matches neither branch and gets no keyboard handling here. Each registration
  // is handed to onCleanup, so the handlers go with the screen.
  const keyboard = platform().keyboard;
  if (isAndroid15plusDevice()) {
    m.onCleanup(keyboard.onHidden(() => m.timeout(() => closeforAndroid15AppsScrollViewonly(true), KEYBOARD_FIT_DELAY_MS)));
    m.onCleanup(
      keyboard.onShown((h) => {
        const height = fittedKeyboardHeight(h);
        m.timeout(() => calcInboxforAndroid15AppsScrollViewonly(height, true), KEYBOARD_FIT_DELAY_MS);
      }),
    );
  } else if (platform().device?.platform !== "Android") {
    keyboard.setAccessoryBarVisible(true);
    m.onCleanup(keyboard.onShown(() => initCalcHeightBoxDefect()));
    m.onCleanup(keyboard.onHidden(() => initCalcHeightBoxDefect()));
  }
}

/**
 * One screen holds the panels of all five steps. showStep only hides and reveals them, so what was
 * entered stays in the controls, and the summary, the draft and the sending read it from there.
 */
export const wizardScreen = defineScreen({
  template: step1Template,
  screenClass: "defectadd",
  statusBar: "keep",
  fit: "none",
  // Each reason carries its argument list as JSON, so a reason with id 7 gets "[7]".
  data: () => ({
    rooms: readRooms(),
    types: setTranslation(catalogue()).map((t) => ({ ...t, reasons: t.reasons.map((r) => ({ ...r, args: JSON.stringify([r.id]) })) })),
    emptySlot: EMPTY_SLOT,
  }),
  mount: (m) => {
    mountKeyboardFit(m);
    setPhotoListener(saveDraft);
    m.onCleanup(() => setPhotoListener(null));
  },
});

/**
 * The state is reset before the screen is drawn, and the step or draft follows after it, because
 * restoreDraft and showStep work on controls that have to be in the page by then.
 */
function openWizard(draft: DefectDraft | null): void {
  prevClicked = -1;
  currentStep = 1;
  addText = "";
  defectData = null;
  platform().keyboard.setAccessoryBarVisible(true);
  showScreen(wizardScreen);
  if (draft !== null) restoreDraft(draft);
  else showStep(1);
}

// ---- the draft ----------------------------------------------------------------------------

/** Keeps the wizard's input; called on every change while the wizard is on show. */
export function saveDraft(): void {
  // Without this guard a call made after the screen has gone would read the missing controls as
  // "-1" and "" and overwrite the kept draft with an empty one.
  if (!document.body.classList.contains("defectadd") || roomList() === null) return;
  writeDefectDraft({
    step: currentStep,
    room: selectValue(roomList()),
    type: selectValue(typeList()),
    reason: prevClicked,
    description: description()?.value ?? "",
    mobile: mobileField()?.value ?? "",
    image1: slotPhoto("left"),
    image2: slotPhoto("right"),
    savedAt: Date.now(),
  });
}

/**
 * The order matters: rebuilding the type list resets the type, so the room comes first, and the
 * reason is searched in the group that chooseType activates, so it comes last. chooseType saves a
 * half-restored draft on the way; the values still come from d, and the closing showStep saves the
 * full set.
 */
function restoreDraft(d: DefectDraft): void {
  if (d.image1 !== "") fillSlot("left", d.image1);
  if (d.image2 !== "") fillSlot("right", d.image2);
  const rooms = roomList();
  // A room that is no longer in the list is skipped, since assigning an unknown value would leave
  // the select with nothing selected.
  if (rooms && [...rooms.options].some((o) => o.value === d.room)) {
    rooms.value = d.room;
    // Setting the value from code fires no change event, so the flag is set by hand; otherwise
    // makeDefectTypeSelect would return at once.
    defectRoomChange = true;
    makeDefectTypeSelect();
  }
  const types = typeList();
  if (types && [...types.options].some((o) => o.value === d.type)) {
    types.value = d.type;
    chooseType();
  }
  // Only the active group is searched. A reason that is not found there is dropped, and
  // prevClicked stays at -1.
  const sw = activeGroup()?.querySelector<HTMLInputElement>(`input.reason-switch[value="${String(Number(d.reason))}"]`);
  if (sw) {
    sw.checked = true;
    prevClicked = d.reason;
  }
  const text = description();
  if (text) text.value = d.description;
  const mobile = mobileField();
  if (mobile) mobile.value = d.mobile;
  // The summary of step 5 shows the reason worked out when the step before was shown.
  computeAddText();
  showStep(d.step);
}

// ---- steps ------------------------------------------------------------------------------

export function nextStep(): void {
  showStep(currentStep + 1);
}

export function prevStep(): void {
  showStep(currentStep - 1);
}

/**
 * The lookup in showStep cannot miss, because checkedStep returns a whole number from 1 to 5.
 */
const STEPS: Record<number, { progress: number }> = { 1: { progress: 0 }, 2: { progress: 25 }, 3: { progress: 50 }, 4: { progress: 75 }, 5: { progress: 100 } };

/**
 * Each check sees the step as the one before left it, so a request raises at most one alert. Asked
 * for 4 without a type, the step becomes 3 and the reason check no longer applies.
 */
function checkedStep(asked: number): number {
  // Brings any input into 1 to 5: 0 and "abc" give 1, "3" gives 3, 2.9 gives 2 and 6 gives 5.
  // nextStep on the last step and prevStep on the first therefore stay where they are.
  let step = Math.min(5, Math.max(1, Math.trunc(Number(asked)) || 1));
  if (step === 3 && selectValue(roomList()) === "-1") {
    alertError("Bitte wähle einen Raum aus!");
    step = 2;
  }
  if (step === 4 && selectValue(typeList()) === "-1") {
    alertError("Bitte wähle eine Reparatur aus!");
    step = 3;
  }
  if ((step === 4 || step === 5) && selectValue(typeList()) !== "-1" && chosenReasons().length === 0) {
    alertError("Bitte wähle eine Reparaturart aus!");
    step = 3;
  }
  if (step === 5 && (description()?.value.length ?? 0) > MAX_DESCRIPTION) {
    alertError("Bitte verwende maximal 2000 Zeichen in deiner Beschreibung.");
    step = 4;
  }
  return step;
}

function photoCountText(): string {
  if (slotPhoto("right") !== "") return "2 Bilder";
  if (slotPhoto("left") !== "") return "1 Bild";
  return "0 Bilder ";
}

function fillSummary(): void {
  const set = (id: string, text: string) => {
    const node = el(id);
    if (node) node.textContent = text;
  };
  set("sumDescription", description()?.value ?? "");
  set("sumRoom", chosenText(roomList()));
  set("sumType", `${chosenText(typeList())}${addText}`);
  set("sumPhotoCount", photoCountText());
}

/**
 * With prevClicked at -1 no reason matches and the suffix stays empty. With 12 chosen and its
 * reason named "Tropft", the summary's type row ends in ", Tropft".
 */
function computeAddText(): void {
  addText = "";
  for (const t of catalogue()) {
    for (const r of t.reasons) if (r.id === prevClicked) addText = `, ${r.reason}`;
  }
}

/** Validates, shows the step with its caption, progress and buttons, and fills the summary. */
export function showStep(step: number): void {
  // From here on only the checked step counts, so after a refused advance the step fallen back to
  // is drawn. Everything is first hidden and the buttons set as for a middle step; steps 1 and 5
  // then change what differs.
  currentStep = checkedStep(step);
  document.querySelectorAll<HTMLElement>(".step-panel, .summary-row").forEach((p) => (p.hidden = true));
  const next = el("nextBtn");
  const prev = el("prevBtn");
  const send = el("sendBtn");
  if (send) send.hidden = true;
  if (next) next.hidden = false;
  if (prev) prev.hidden = false;
  const panel = document.querySelector<HTMLElement>(`.step-panel[data-step="${currentStep}"]`);
  if (panel) panel.hidden = false;
  const caption = el("stepCaption");
  if (caption) caption.textContent = `Schritt ${currentStep} / 5`;
  const progress = el<HTMLProgressElement>("stepProgress");
  if (progress) progress.value = STEPS[currentStep]!.progress;
  const picture = el("stepPicture");
  if (picture) picture.dataset.step = String(currentStep);
  if (currentStep === 1 && prev) prev.hidden = true;
  if (currentStep === 5) {
    if (next) next.hidden = true;
    if (send) send.hidden = false;
    document.querySelectorAll<HTMLElement>(".summary-row").forEach((r) => (r.hidden = false));
    fillSummary();
  }
  // This runs after fillSummary, so step 5 prints the suffix worked out when step 4 was shown.
  if (currentStep >= 3) {
    addText = "";
    if (currentStep === 3) makeDefectTypeSelect();
    computeAddText();
  }
  // The heights are fitted once the panels have been switched, and the draft is saved last so that
  // it holds the new step.
  initCalcHeightBoxDefect();
  saveDraft();
}

/**
 * Only notes the change; step 3 rebuilds the type list once for it. Passing through step 3 again
 * without a new room choice keeps the chosen type.
 */
export function defectRoomChangeFunction(): void {
  defectRoomChange = true;
  saveDraft();
}

/** The type list for the chosen room: outside rooms offer only "Sonstiges". */
export function makeDefectTypeSelect(): void {
  if (!defectRoomChange) return;
  defectRoomChange = false;
  const roomId = selectValue(roomList());
  const room = readRooms().find((r) => String(r.id) === roomId);
  const outside = room !== undefined && OUTSIDE_ROOMS.includes(room.name);
  const list = typeList();
  if (!list) return;
  // The first option is the "nothing chosen" entry and stays. The list shrinks with each removal,
  // so index 1 is the next one to go.
  while (list.options.length > 1) list.remove(1);
  for (const t of catalogue()) {
    if (outside && t.name !== OUTSIDE_TYPE) continue;
    const option = document.createElement("option");
    option.value = String(t.id);
    option.textContent = t.name;
    list.add(option);
  }
  // An earlier type is dropped even when the new room still offers it, so step 4 is refused until
  // a type has been chosen again.
  list.value = "-1";
}

/**
 * With "-1" no group matches, so all are hidden and chosenReasons comes back empty. Switches in
 * the group left behind are not turned off here; the next reason clicked does that through
 * prevClicked.
 */
export function chooseType(): void {
  const chosen = selectValue(typeList());
  document.querySelectorAll<HTMLElement>(".reason-group").forEach((g) => {
    const active = g.dataset.typeId === chosen;
    g.hidden = !active;
    g.classList.toggle("is-active", active);
  });
  initCalcHeightBoxDefect();
  saveDraft();
}

/** A reason switch after it toggled: at most one is on, over all groups; an emergency asks to call. */
export function onOffSwitchClicked(id: number | string): void {
  const reasonId = Number(id);
  const switchesOf = (rid: number) => reasonSwitches().filter((s) => Number(s.value) === rid);
  for (const t of catalogue()) {
    for (const r of t.reasons) {
      if (r.id !== reasonId || !r.emergency) continue;
      // An emergency is to be phoned in, so its switch goes off again before the question. The
      // reason then ends as not chosen below, whatever the answer.
      switchesOf(reasonId).forEach((s) => (s.checked = false));
      platform().dialogs.confirm("Willst Du anrufen?", call_emergency, "Notfall", [LL.yes, LL.no]);
    }
  }
  // With 5 on and 8 clicked, 5 goes off and 8 is remembered. Clicking 8 again has already switched
  // it off, so the result is -1.
  if (prevClicked > 0) switchesOf(prevClicked).forEach((s) => (s.checked = false));
  prevClicked = switchesOf(reasonId).some((s) => s.checked) ? reasonId : -1;
  saveDraft();
}

/** "Ja" to the emergency question dials the hotline. */
export function call_emergency(button: number): void {
  // The blanks of the written number are taken out for dialling: "12 34 5" becomes "12345".
  if (button === 1) platform().external.dial(HOTLINE.replace(/\s+/g, ""));
}

// ---- sending ---------------------------------------------------------------------------

export interface DefectBody {
  description: string;
  room: string;
  damage_type: string;
  damage_reasons: string[];
  day_one: number;
  day_two: number;
  day_two_time_from: string;
  day_one_time_from: string;
  day_two_time_till: string;
  day_one_time_till: string;
  warrenty: boolean;
  phone: string;
  /**
   * Left out of the body when there is no picture to send, never sent as an empty string.
   */
  image1?: string;
  image2?: string;
}

/**
 * What submit_defectToServer collects from the controls. Room, type and reasons are ids in text
 * form, as the controls hold them.
 */
export interface WizardInput {
  description: string;
  room: string;
  type: string;
  reasons: string[];
  phone: string;
  /** Slot sources; "" or the empty-slot marker for an empty slot. */
  image1: string;
  image2: string;
}

/** The report as the back office takes it; the appointment fields are fixed. */
export function buildDefectBody(input: WizardInput, types: DefectType[]): DefectBody {
  // Turns the empty-slot marker into "", so both forms of an empty slot are treated alike from
  // here on.
  const photo = (src: string) => (src === EMPTY_SLOT ? "" : src);
  let image1 = photo(input.image1);
  const image2 = photo(input.image2);
  // Two empty slots are equal here. If the first reason is marked no_photo, the placeholder is
  // sent as the first picture; otherwise the report goes out without one.
  if (image1 === image2) {
    const first = Number(input.reasons[0]);
    const reason = types.flatMap((t) => t.reasons).find((r) => r.id === first);
    if (reason?.no_photo) image1 = PLACEHOLDER_PICTURE;
  }
  const body: DefectBody = {
    description: input.description,
    room: input.room,
    damage_type: input.type,
    damage_reasons: input.reasons,
    day_one: 1,
    day_two: 1,
    day_two_time_from: "Ganztags",
    day_one_time_from: "Ganztags",
    day_two_time_till: "Ganztags",
    day_one_time_till: "Ganztags",
    warrenty: false,
    phone: input.phone,
  };
  if (image1.length > 3) body.image1 = image1;
  if (image2.length > 3) body.image2 = image2;
  return body;
}

export function submit_defect(): void {
  platform().dialogs.confirm(LL.sendDefectQuestion, submit_defectToServer, LL.sendDefect, [LL.yes, LL.no]);
}

export function submit_defectToServer(button: number): void {
  if (button === 2) return;
  // Each early return below that ends the attempt has to hide the busy display again. The phone
  // question leaves it up, and it comes down with the outcome of call_api.
  const busy = platform().busy;
  busy.show(LL.pleaseWait);
  if (!checkConnection()) {
    busy.hide();
    notSent();
    return;
  }
  const reasons = chosenReasons();
  if (reasons.length === 0) {
    alertError("Bitte wähle eine Reparaturart aus!");
    busy.hide();
    return;
  }
  // checkedStep tests the room only for step 3, while a restored draft can open at a later step,
  // so it is tested again before sending.
  const room = selectValue(roomList());
  if (room === "-1") {
    alertError("Bitte wähle einen Raum aus!");
    busy.hide();
    return;
  }
  const type = selectValue(typeList());
  if (type === "-1") {
    alertError("Bitte wähle eine Reparatur aus!");
    busy.hide();
    return;
  }
  const phone = mobileField()?.value ?? "";
  // Kept outside the function because the phone dialog hands submit_phone nothing but the button
  // number.
  defectData = buildDefectBody(
    { description: description()?.value ?? "", room, type, reasons, phone, image1: slotPhoto("left"), image2: slotPhoto("right") },
    catalogue(),
  );
  const tenant = readTenant();
  // The comparison is strict: an empty field against a tenant without a stored mobile value also
  // differs, and the question is asked.
  if (phone !== tenant?.mobile) {
    platform().dialogs.confirm("Soll die Telefonnummer aktualisiert werden?", submit_phone, "Reparatur melden", ["Ja", "Nein"]);
    return;
  }
  call_api(defectData);
}

/** What the tenant PATCH sends for the number question: "DELETE" clears a field. */
export function phonePatch(mobile: string, tenant: StoredTenant | null): { mobile: string; phone: string } {
  // Texts under two characters and values that are not text count as no number: "" and null both
  // become "DELETE". The landline number is sent along from the stored tenant.
  const orDelete = (v: unknown) => (typeof v === "string" && v.length >= 2 ? v : "DELETE");
  return { mobile: orDelete(mobile), phone: orDelete(tenant?.phone) };
}

export function submit_phone(button: number): void {
  // Null means no report is waiting, so a stray answer sends nothing.
  const pending = defectData;
  if (pending === null) return;
  if (button !== 2) {
    const tenant = readTenant();
    // The report does not wait for this update, so a failed one does not hold it back. After a
    // successful one the tenant is fetched anew, so the next report compares with the new number.
    void api_call(`/api/v1/tenant/${String(tenant?.id)}/`, "PATCH", phonePatch(mobileField()?.value ?? "", tenant), {
      success: () => {
        void api_call("/api/v1/tenant/", "GET", undefined, {
          success: (_d, _s, handle: RequestHandle) => writeTenant(handle.responseText),
        });
      },
    });
  }
  call_api(pending);
}

function notSent(handle?: RequestHandle): void {
  // Without a connection there is no handle, and the general message is shown; it also stands in
  // when tenantRefusal yields null or undefined.
  alertError((handle && tenantRefusal(handle)) ?? NOT_SENT_MESSAGE);
}

/**
 * Serves both outcomes of the refresh, as the server has accepted the report by then and the
 * tenant should hear so either way.
 */
function sentDone(): void {
  platform().busy.hide();
  platform().dialogs.alert(LL.alertMsgDefectSend, undefined, "Reparatur melden", "Okay");
  defectlist_action();
}

export function call_api(body: DefectBody): void {
  void api_call("/api/v1/defect/", "POST", body, {
    success: () => {
      // Sent: the draft is done with, whatever the refresh below brings.
      removeDefectDraft();
      defectData = null;
      void api_call("/api/v1/defect/", "GET", undefined, {
        success: (_d, _s, handle: RequestHandle) => {
          // Stored before sentDone opens the list, which is built from the store and would
          // otherwise lack the new report.
          writeDefect(handle.responseText);
          sentDone();
        },
        error: sentDone,
      });
    },
    // The draft and defectData are left as they are and the wizard stays on show, so the tenant
    // can send again.
    error: (handle) => {
      platform().busy.hide();
      notSent(handle);
    },
  });
}

/** Leaving the wizard by its close button; the draft stays for the next opening. */
export function close_defectadd(): void {
  defectlist_action();
}

const openEmergencyScreen = defineScreen({ template: emergencyTemplate, screenClass: "openEmergency", statusBar: "keep", fit: "none", data: () => ({}) });

/** Started from a search result: the call-back request screen. */
export function openEmergency(): void {
  showScreen(openEmergencyScreen);
}

export const actions = {
  add_defectStep,
  nextStep,
  prevStep,
  showStep,
  defectRoomChangeFunction,
  makeDefectTypeSelect,
  chooseType,
  onOffSwitchClicked,
  call_emergency,
  submit_defect,
  submit_defectToServer,
  submit_phone,
  saveDraft,
  close_defectadd,
  openEmergency,
};
