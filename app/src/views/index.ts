/**
 * The app's spine: start-up, the screen shell every screen is shown in, the back key,
 * the no-connection page and the one delegated listener that turns taps into actions.
 *
 * Screens are reached only through the action registry, so this module knows them by
 * name and never imports them.
 */
import { platform } from "../platform";
import { go, hasAction, prefetch, runFromControl } from "../lib/actions";
import {
  ads_call,
  bulletin_call,
  contest_call,
  costs_call,
  defect_call,
  defect_type_call,
  faq_call,
  formular_call,
  inbox_call,
  marketplaceLogin_call,
  marketplace_call,
  objects_call,
  onStatus500,
  report,
  survey_call,
  tenant_call,
  type RequestHandle,
} from "../lib/api";
import { installPolicy, type HttpAnswer, type RequestPolicy } from "../lib/http";
import { initLanguage, keepLanguageChoice, LL } from "../lib/lang";
import {
  getCostsData,
  getDocsData,
  getImprint,
  getPrivacy,
  getRoomsData,
  getSwitchPush,
  getTips,
  updatepressure_call_dashboard,
} from "../lib/loaders";
import { initCalcHeightBox, initCalcHeightBoxDefect } from "../lib/layout";
import { render } from "../lib/render";
import { pageRoot, renderShell, show_page, showWholePage } from "../lib/screen";
import {
  clearStore,
  isStored,
  readLoginState,
  readTenant,
  sameSession,
  storeSession,
  writeCosts,
  writeDevice,
  writeDeviceId,
  writeText,
  type StoreKey,
} from "../lib/store";
import { onRunReset } from "../lib/runstate";

const START_DELAY_MS = 50;
const SECOND_PUSH_INIT_MS = 1000;
const FOCUS_SCROLL_DELAY_MS = 50;

export const PASSWORD_CHANGED_DETAIL = "The user's password has been changed.";
export const NO_TENANT_MESSAGE = "Bitte registriere dich oder melde dich an, um diese Funktionen nutzen zu können.";

/** The lists the signed-in start can fall back to; all six must be stored. */
export const FALLBACK_KEYS: readonly StoreKey[] = ["defect", "tenant", "faq", "formular", "defect_type", "bulletin"];

export { renderShell, show_page } from "../lib/screen";

function showNoConnection(): void {
  const busy = platform().busy;
  if (busy.visible) busy.hide();
  showWholePage(render("noconn", { LL }), "noconnection");
}

/**
 * True from a start-up's beginning until it has decided its first screen; a tapped push
 * waits meanwhile, or the start-up's screen would cover the one it opens.
 */
let starting = false;
export function isStarting(): boolean {
  return starting;
}
/** A start-up of this run has shown its first screen (and none runs now). */
let startedOnce = false;
const startUpListeners = new Set<() => void>();
onRunReset(() => {
  starting = false;
  startedOnce = false;
  startUpListeners.clear();
});

/** Start-up has shown its first screen: what waited for it (an address the page opened with) goes on. */
function startUpDone(): void {
  starting = false;
  startedOnce = true;
  for (const l of [...startUpListeners]) l();
}

/** Whether the app is past its start-up: a screen opened now is not covered by start-up's own. */
export function hasStarted(): boolean {
  return startedOnce && !starting;
}

/** Runs `listener` each time a start-up (the first, and each after a sign-in) has shown its first screen. */
export function onStartUpDone(listener: () => void): () => void {
  startUpListeners.add(listener);
  return () => startUpListeners.delete(listener);
}

/** Push belongs to its own module; until it registers `init_push`, there is nothing to do. */
function initPush(): void {
  if (hasAction("init_push")) go("init_push", 0);
}

export function no_tenant_alert(): void {
  go("loginform_action");
  platform().dialogs.alert(NO_TENANT_MESSAGE, undefined, "Hinweis", LL.alertOkay);
}

// ---- back key --------------------------------------------------------------------

/** Screen classes and where the back key leads from them; the first match acts. */
const BACK_KEY_MAP: ReadonlyArray<{ classes: string[]; to: (() => void) | null }> = [
  { classes: ["faqlist"], to: () => go("dashboard_actionShow", "service") },
  { classes: ["edit"], to: () => go("tenant_action") },
  { classes: ["updatepressure"], to: null },
  // The no-connection page is left only through its retry button.
  { classes: ["noconnection"], to: null },
  { classes: ["formlistQ", "history"], to: () => go("formlist_action") },
  { classes: ["defectdetail", "defectadd"], to: () => go("defectlist_action") },
  { classes: ["tipps"], to: () => go("costslist_action") },
];

export function onBackKey(event?: { preventDefault(): void }): void {
  event?.preventDefault();
  const classes = pageRoot().classList;
  for (const entry of BACK_KEY_MAP) {
    if (entry.classes.some((c) => classes.contains(c))) {
      entry.to?.();
      return;
    }
  }
  if (classes.contains("home")) platform().app.exit();
  else go("dashboard_action");
}

// ---- request policy while signed in -------------------------------------------------

function signedOutByServer(): void {
  clearStore();
  keepLanguageChoice();
  renderShell();
  go("dashboard_action");
}

function onStatus403(answer: HttpAnswer): void {
  const body = answer.responseJSON;
  const detail = body !== null && typeof body === "object" ? (body as { detail?: unknown }).detail : undefined;
  if (detail === PASSWORD_CHANGED_DETAIL) go("logout_action_passwordchange");
  else signedOutByServer();
}

/** The policy `init_index` installs with the login state: the token header and the status handlers. */
export function signedInPolicy(token: string): RequestPolicy {
  return {
    headers: { Authorization: `JWT ${token}` },
    statusHandlers: {
      200: () => undefined,
      401: signedOutByServer,
      403: onStatus403,
      500: onStatus500,
    },
  };
}

// ---- start-up --------------------------------------------------------------------

type Batch = Array<[StoreKey, RequestHandle]>;

function storeAnswers(batch: Batch, started: number): void {
  if (!sameSession(started)) {
    console.debug("[shell] the start-up lists answered after a sign-out: dropped");
    return;
  }
  for (const [key, handle] of batch) {
    // Stored as the body came; an answer without one leaves the key as it was.
    if (handle.responseText !== "") writeText(key, handle.responseText);
  }
}

function signedInBatch(): void {
  const batch: Batch = [
    ["defect", defect_call()],
    ["tenant", tenant_call()],
    ["faq", faq_call()],
    ["formular", formular_call()],
    ["defect_type", defect_type_call()],
    ["bulletin", bulletin_call()],
    ["marketplace", marketplaceLogin_call()],
    ["inbox", inbox_call()],
    ["ads", ads_call()],
    ["contest", contest_call()],
    ["survey", survey_call()],
  ];
  updatepressure_call_dashboard();
  const started = storeSession();
  Promise.all([...batch.map(([, handle]) => handle), costs_call()]).then(
    () => signedInBatchSucceeded(batch, started),
    () => signedInBatchFailed(),
  );
}

function signedInBatchSucceeded(batch: Batch, started: number): void {
  // Signed out while the lists were on their way: that start-up is over.
  if (!sameSession(started)) {
    console.debug("[shell] the start-up lists answered after a sign-out: dropped");
    return;
  }
  storeAnswers(batch, started);
  writeCosts("[]");
  renderShell();
  void getSwitchPush();
  const tenant = readTenant();
  if (tenant?.privacy_accepted === false) {
    go("privacy_action");
    startUpDone();
    return;
  }
  void report("APP_FUNCTION_USE", "START", 1);
  void getRoomsData();
  void getTips();
  // The dashboard opens when the costs have answered, whether they came or not.
  const settled = (): void => startUpDone();
  getCostsData(tenant?.contract_id).then(settled, settled);
  void getDocsData(tenant?.contract_id);
  setTimeout(initPush, SECOND_PUSH_INIT_MS);
}

function signedInBatchFailed(): void {
  if (!FALLBACK_KEYS.every(isStored)) {
    // The no-connection page is no start: its retry runs start-up again.
    starting = false;
    showNoConnection();
    return;
  }
  renderShell();
  if (readTenant()?.privacy_accepted === false) {
    go("privacy_action");
    startUpDone();
    return;
  }
  go("dashboard_action");
  startUpDone();
  setTimeout(initPush, SECOND_PUSH_INIT_MS);
}

function publicBatch(showLoginScreen: boolean): void {
  const batch: Batch = [
    ["faq", faq_call()],
    ["bulletin", bulletin_call()],
    ["marketplace", marketplace_call()],
    ["objects", objects_call()],
  ];
  updatepressure_call_dashboard();
  const started = storeSession();
  const firstScreen = (): void => {
    renderShell();
    go(showLoginScreen ? "loginform_action" : "dashboard_action");
    startUpDone();
  };
  Promise.all(batch.map(([, handle]) => handle)).then(
    () => {
      storeAnswers(batch, started);
      firstScreen();
    },
    firstScreen,
  );
}

let offBackKey: (() => void) | null = null;
let offKeyboardShown: (() => void) | null = null;

/** A focused field that the keyboard covers is scrolled back into view. */
function scrollFocusedIntoView(): void {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || !el.matches("input, textarea, select")) return;
  const rect = el.getBoundingClientRect();
  if (rect.top < 0 || rect.bottom > window.innerHeight) el.scrollIntoView({ block: "center" });
}

function registerStartHandlers(): void {
  const p = platform();
  // Each run installs its handlers again; the earlier ones go, so one key press acts once.
  offBackKey?.();
  offBackKey = p.app.onBackKey(onBackKey);
  offKeyboardShown?.();
  offKeyboardShown = p.keyboard.onShown(() => {
    setTimeout(scrollFocusedIntoView, FOCUS_SCROLL_DELAY_MS);
  });
}

function writeDeviceFacts(): void {
  const device = platform().device;
  if (!device) return;
  writeDeviceId(device.uuid);
  writeDevice(`${device.platform}_${device.model}_${device.version}`);
}

function isAndroid(): boolean {
  return platform().device?.platform === "Android";
}

/**
 * Loads the lists and shows the first screen. `splash_show` has no effect; without login
 * state `showLoginScreen` chooses the login screen (true) or the public dashboard.
 */
export function init_index(_splash_show?: unknown, showLoginScreen?: boolean): void {
  starting = true;
  const p = platform();
  void getPrivacy();
  void getImprint();
  if (isAndroid()) p.keyboard.setAccessoryBarVisible(true);
  registerStartHandlers();
  const token = readLoginState();
  writeDeviceFacts();
  if (token !== null) {
    installPolicy(signedInPolicy(token));
    signedInBatch();
  } else {
    publicBatch(showLoginScreen === true);
  }
  if (isAndroid()) p.statusBar.overlaysWebView(false);
}

export function init_index2(splash_show?: unknown): void {
  init_index(splash_show, false);
}

// ---- the delegated listener --------------------------------------------------------

function argsOf(el: HTMLElement): unknown[] | null {
  const text = el.dataset.args;
  if (text === undefined || text === "") return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [value];
  } catch {
    console.warn(`[shell] unreadable data-args ${JSON.stringify(text)}`);
    return null;
  }
}

function runNamed(name: string | undefined, el: HTMLElement): void {
  if (!name) return;
  const args = argsOf(el);
  if (args === null) return;
  if (!runFromControl(name, args, el)) console.warn(`[shell] no action "${name}" is registered`);
}

function closestWith(target: EventTarget | null, selector: string): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>(selector) : null;
}

let listening = false;

/**
 * One listener on the document for every screen: `data-action` on click, `data-change`
 * on change, `data-input` on input, `form[data-submit]` on submit. The action gets the
 * parsed `data-args`; the element too when the action is registered as wanting it.
 */
export function installDelegatedListener(): void {
  if (listening) return;
  listening = true;
  document.addEventListener("click", (event) => {
    const el = closestWith(event.target, "[data-action]");
    if (!el) return;
    if (el instanceof HTMLAnchorElement) event.preventDefault();
    runNamed(el.dataset.action, el);
  });
  document.addEventListener("change", (event) => {
    const el = closestWith(event.target, "[data-change]");
    if (el) runNamed(el.dataset.change, el);
  });
  document.addEventListener("input", (event) => {
    const el = closestWith(event.target, "[data-input]");
    if (el) runNamed(el.dataset.input, el);
  });
  document.addEventListener("submit", (event) => {
    const el = closestWith(event.target, "form[data-submit]");
    if (!el) return;
    event.preventDefault();
    runNamed(el.dataset.submit, el);
  });
}

// ---- the start ---------------------------------------------------------------------

let offResume: (() => void) | null = null;

onRunReset(() => {
  for (const off of [offBackKey, offKeyboardShown, offResume]) off?.();
  offBackKey = offKeyboardShown = offResume = null;
});

/** The start-up entry, once per launch when the platform is ready. */
export function onDeviceReady(): void {
  installDelegatedListener();
  initLanguage();
  initPush();
  offResume?.();
  offResume = platform().app.onResume(initPush);
  // The first screen's code loads while the lists are asked for.
  prefetch("dashboard_action");
  if (readLoginState() === null) prefetch("loginform_action");
  setTimeout(() => init_index(true, true), START_DELAY_MS);
}

export const actions = {
  init_index,
  init_index2,
  noconn_retry: () => init_index(),
  no_tenant_alert,
  renderShell,
  show_page,
  onBackKey,
  initCalcHeightBox,
  initCalcHeightBoxDefect,
};
