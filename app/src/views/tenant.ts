/**
 * "Mein Zuhause" and what hangs off it: the overview (unseen count, contract documents, rent,
 * master data, push switch, legal links, sign-out and deletion), the master data edit screen
 * with the e-mail confirmation gate and the password change, the push switch and the
 * two-step deletion of the app account.
 */
import { go, wantsElement } from "../lib/actions";
import { api_call, type RequestHandle } from "../lib/api";
import { checkConnection } from "../lib/helpers";
import { setAnswerCaching } from "../lib/http";
import { LL } from "../lib/lang";
import { getDocsData, getRequestedForms } from "../lib/loaders";
import { getOpenSection, setOpenSection } from "../lib/openSection";
import { onRunReset } from "../lib/runstate";
import { initCalcHeightBox } from "../lib/layout";
import { defineScreen, showScreen } from "../lib/screen";
import { loadNotifyChoices } from "./notify-choices";
import {
  readCosts,
  readDefect,
  readDocs,
  readHaveSeenMsg,
  readLoginState,
  readMsg,
  readPushIsOn,
  readSwitchpush,
  readTenant,
  sameSession,
  storeSession,
  writeDefect,
  writeMsg,
  writePushIsOn,
  writeSwitchpush,
  writeTenant,
  type StoredTenant,
} from "../lib/store";
import { platform } from "../platform";
import tenantTemplate from "../templates/tenant.hbs";
import tenanteditTemplate from "../templates/tenantedit.hbs";
import {
  addressLines,
  bubble,
  contractNumber,
  countUnseen,
  documentPanel,
  nextOpenSection,
  pushIsOn,
  rentOf,
  SECTIONS,
} from "./tenantData";
import { hasExportLink, languageOptions, myData, syncLanguage } from "./mydata";
import { FIELD_ORDER, walkSave, type FieldName } from "./tenantEditRules";
import "../styles/tenant-home.css";

export { bubble };

// ---- run state ------------------------------------------------------------------------

/** Set once one of the two list answers of an opening has come; never cleared in a run. */
let isReadyLoad = false;
/** False while the edit screen was last opened for an unconfirmed address. */
let isEmailVerify = false;
/** The notice about the unconfirmed address is shown once per run. */
let msgHasShwon = false;
let oldEmail: string | undefined;
/** What the edit screen on show carries. */
let editShows = { passwordFields: false, dataFields: true };

onRunReset(() => {
  isReadyLoad = false;
  isEmailVerify = false;
  msgHasShwon = false;
  oldEmail = undefined;
  editShows = { passwordFields: false, dataFields: true };
});


/**
 * Answers that arrive after a sign-out belong to nobody: nothing of them is stored. The check
 * is made for the session the request was started in.
 */
function sessionGuard(): () => boolean {
  const started = storeSession();
  return () => sameSession(started) && readLoginState() !== null;
}

const text = (v: unknown): string => (typeof v === "string" || typeof v === "number" ? String(v) : "");

// ---- the overview ---------------------------------------------------------------------

export function getNewCount(): number {
  return countUnseen({ seen: readHaveSeenMsg(), msg: readMsg(), docs: readDocs(), defects: readDefect() });
}

function overviewData(tenant: StoredTenant | null) {
  const t = tenant ?? {};
  const unseen = getNewCount();
  const address = addressLines(t.properties);
  const rent = rentOf(readCosts(), (amount) => platform().format.currency(amount));
  return {
    unseen,
    documents: documentPanel(readDocs()).map((d) => ({
      ...d,
      args: JSON.stringify(d.referenceId === undefined || d.referenceId === null ? [text(d.id)] : [text(d.id), text(d.referenceId)]),
    })),
    rentParts: rent.parts.map((p) => ({ name: text(p.name), priceF: p.priceF })),
    rentTotal: rent.total,
    contractNo: contractNumber(t.contracts),
    fullName: `${text(t.first_name)} ${text(t.last_name)}`,
    phone: text(t.phone),
    mobile: text(t.mobile),
    email: text(t.email),
    address1: address?.[0],
    address2: address?.[1],
    pushOn: pushIsOn(readSwitchpush(), readPushIsOn()),
    languages: languageOptions(),
    my: myData(),
    exportReady: hasExportLink(),
  };
}

const overviewScreen = defineScreen({
  template: tenantTemplate,
  screenClass: "tenant",
  statusBar: "darkOnWhite",
  fit: "box",
  data: (ctx) => overviewData(ctx.tenant),
});

/** Builds and shows the overview from the store; an unconfirmed address gets the edit screen instead. */
export function tenant_action2(): void {
  if (readTenant()?.email_verify === false) {
    edit_tenant();
    return;
  }
  showScreen(overviewScreen);
  loadNotifyChoices();
}

function listAnswered(): void {
  if (isReadyLoad) tenant_action2();
  isReadyLoad = true;
}

/**
 * Opens the overview: refreshes the tenant record, documents, requested forms, reports and
 * notifications. The first opening of a run shows the screen when the second of the two list
 * answers (or failures) has come; later openings show it on each of them.
 */
export function tenant_action(): void {
  const busy = platform().busy;
  const signedIn = sessionGuard();
  void api_call("/api/v1/tenant/", "GET", null, {
    success: (_data, _status, handle) => {
      if (!signedIn() || handle.responseText === "") return;
      writeTenant(handle.responseText);
      syncLanguage(readTenant());
    },
  });
  void getDocsData(readTenant()?.contract_id);
  busy.show();
  void getRequestedForms();
  void api_call("/api/v1/defect/", "GET", null, {
    success: (_data, _status, handle) => {
      if (signedIn()) writeDefect(handle.responseText);
      busy.hide();
      if (signedIn()) listAnswered();
    },
    // Without the server (offline) the stored reports stand: the screen opens from the store
    // instead of waiting for an answer that never comes.
    error: () => {
      busy.hide();
      if (signedIn()) listAnswered();
    },
  });
  void api_call("/api/v1/notificationList/", "POST", null, {
    success: (data) => {
      if (signedIn()) writeMsg(JSON.stringify(data?.d?.results ?? []));
      if (signedIn()) listAnswered();
      busy.hide();
    },
    error: () => {
      busy.hide();
      if (signedIn()) listAnswered();
    },
  });
}

/** Opens the tapped section and closes the others; the open one tapped again closes. */
export function tenantDetail(section: string): void {
  // `parentElement`: one open section, shared with the form list's categories.
  const next = nextOpenSection(getOpenSection(), section);
  for (const id of SECTIONS) {
    const open = id === next;
    const heading = document.querySelector<HTMLElement>(`[data-section="${id}"]`);
    const panel = document.getElementById(id);
    heading?.classList.toggle("active", open);
    heading?.setAttribute("aria-expanded", String(open));
    if (panel) panel.hidden = !open;
  }
  setOpenSection(next);
  initCalcHeightBox();
}

/** An entry into the communication centre: new, in progress or done. */
export function tenant_communication(showNew: boolean, kind: string, onlyNews: boolean): void {
  go("communiction_action", showNew, kind, onlyNews);
}

/** A contract document: opened as PDF, and the screen may turn with the device again. */
export function tenant_document(docId: string, referenceId?: string): void {
  go("documents_detail", docId, referenceId);
  platform().orientation.unlock();
}

// ---- push switch ------------------------------------------------------------------------

/** Sends the switch's new position; a failure is only logged and the switch stays where it is. */
export function pushSwitch(control?: HTMLElement): void {
  const on = control instanceof HTMLInputElement ? control.checked : !pushIsOn(readSwitchpush(), readPushIsOn());
  const signedIn = sessionGuard();
  const tenant = readTenant();
  writePushIsOn(on ? "true" : "false");
  void api_call("/api/v1/switchpush/", "POST", { email: tenant?.email, statuspush: on }, {
    success: (_data, _status, handle) => {
      if (signedIn() && handle.responseText !== "") writeSwitchpush(handle.responseText);
    },
    error: (_handle, status) => console.debug(`[tenant] push setting not stored: ${status}`),
  });
}

// ---- master data edit screen ------------------------------------------------------------

interface EditData {
  showPasswordFields: boolean;
  showDataFields: boolean;
}

const editScreen = defineScreen({
  template: tenanteditTemplate,
  screenClass: "edit",
  statusBar: "keep",
  fit: "box",
  data: (ctx, shows: EditData) => {
    const t = ctx.tenant ?? {};
    return {
      ...shows,
      contractNo: contractNumber(t.contracts),
      fullName: `${text(t.first_name)} ${text(t.last_name)}`,
      phone: text(t.phone),
      mobile: text(t.mobile),
      email: text(t.email),
    };
  },
  mount: (m) => {
    m.keyboardFit();
    // Enter in a field only closes the keyboard; saving is the button's.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Enter" || !(event.target instanceof HTMLInputElement)) return;
      event.preventDefault();
      platform().keyboard.hide();
    };
    m.root.addEventListener("keydown", onKey);
    return () => m.root.removeEventListener("keydown", onKey);
  },
});

/**
 * Opens the edit screen. Without arguments (the e-mail gate) it shows the data fields, and
 * the password fields unless the record says the password was already changed.
 */
export function edit_tenant(showPasswordFields?: boolean, passwordOnly?: boolean): void {
  const tenant = readTenant();
  const passwordFields = showPasswordFields ?? tenant?.password_change !== true;
  const dataFields = passwordOnly !== true;
  editShows = { passwordFields, dataFields };
  showScreen(editScreen, { showPasswordFields: passwordFields, showDataFields: dataFields });
  if (tenant?.email_verify === false) {
    if (!msgHasShwon) {
      platform().dialogs.alert(LL.alertNoEmailMsg, undefined, LL.alertNoEmailTitle, "OK");
      msgHasShwon = true;
    }
    isEmailVerify = false;
  } else {
    isEmailVerify = true;
  }
  oldEmail = typeof tenant?.email === "string" ? tenant.email : undefined;
}

/** The fields of the form on show, in screen order, with their values as typed. */
function fieldsOf(form: ParentNode): Partial<Record<FieldName, string>> {
  const fields: Partial<Record<FieldName, string>> = {};
  for (const name of FIELD_ORDER) {
    const el = form.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    if (el) fields[name] = el.value;
  }
  return fields;
}

function alertTryAgain(): void {
  platform().dialogs.alert(LL.alertTryAgainMsg, undefined, LL.error, LL.alertOkay);
}

/** After a stored save: the record again, and (unless the address changes) the notice. */
function reloadAfterSave(changesEmail: boolean): void {
  const busy = platform().busy;
  const signedIn = sessionGuard();
  void api_call("/api/v1/tenant/", "GET", null, {
    success: (_data, _status, handle) => {
      busy.hide();
      if (!signedIn()) return;
      if (handle.responseText !== "") writeTenant(handle.responseText);
      if (!changesEmail) {
        platform().dialogs.alert("Daten aktualisiert!", undefined, "Kundenkonto", "OK");
        tenant_action();
      }
    },
    error: () => busy.hide(),
  });
}

/**
 * What the server says when it holds a save back (too many confirmation mails, too many wrong
 * passwords): it names how long to wait, which "try again later" alone does not.
 */
function heldBackDetail(handle: RequestHandle): string | undefined {
  if (!("responseJSON" in handle)) return undefined;
  const body = handle.responseJSON as { detail?: unknown } | null;
  return typeof body?.detail === "string" && body.detail !== "" ? body.detail : undefined;
}

/** "Speichern": checks every field, then sends the changes as one PATCH of the tenant record. */
export function tenant_save(control?: HTMLElement): void {
  const form = control?.closest("form") ?? document.querySelector("form.tenantedit");
  if (!form) return;
  const walk = walkSave({
    fields: fieldsOf(form),
    oldEmail,
    isEmailVerify,
    showPasswordFields: editShows.passwordFields,
    showDataFields: editShows.dataFields,
  });
  const dialogs = platform().dialogs;
  for (const a of walk.alerts) dialogs.alert(a.message, undefined, a.title, a.button);
  if (walk.failed) return;
  if (!checkConnection()) return;

  const busy = platform().busy;
  // Kept per save: the answer of this save decides by its own e-mail change.
  const changesEmail = walk.emailChange;
  busy.show(LL.pleaseWait);
  const id = text(readTenant()?.id);
  void api_call(`/api/v1/tenant/${id}/`, "PATCH", walk.body, {
    success: () => reloadAfterSave(changesEmail),
    error: (handle) => {
      if (handle.status === 200) {
        reloadAfterSave(changesEmail);
        return;
      }
      busy.hide();
      const held = handle.status === 429 ? heldBackDetail(handle) : undefined;
      if (handle.status === 406) dialogs.alert("Du hast Dein aktuelles Passwort falsch eingeben!", undefined, LL.error, "OK");
      else if (held !== undefined) dialogs.alert(held, undefined, LL.error, LL.alertOkay);
      else if (handle.status !== 401 && handle.status !== 403) alertTryAgain();
    },
  });
  if (changesEmail) {
    busy.hide();
    dialogs.alert(LL.alertEmailSendMsg, undefined, LL.tenantData, LL.alertOkay);
    tenant_action();
  }
}

// ---- deletion of the app account -----------------------------------------------------------

const DELETE_TITLE = "Löschen des Accounts";

const DELETE_QUESTION = "Willst Du Deinen App Account löschen?";

export function delete_action(): void {
  platform().dialogs.confirm(DELETE_QUESTION, delete_action2, DELETE_TITLE, [LL.yes, LL.no]);
}

/** The same question from the deletion screen: anything but "Ja" leads back to Mein Zuhause. */
export function delete_fromOverview(): void {
  platform().dialogs.confirm(DELETE_QUESTION, (button) => (button === 1 ? delete_action2(button) : go("tenant_action")), DELETE_TITLE, [LL.yes, LL.no]);
}

/** Only "Ja" goes on; "Nein" or a dismissed dialog ends the deletion. */
export function delete_action2(button: number): void {
  if (button !== 1) return;
  platform().dialogs.confirm("Bist Du Dir wirklich sicher?", delete_action3, DELETE_TITLE, [LL.yes, LL.no]);
}

/**
 * Deletes the account on the server; only a deletion the server confirmed signs out. A failure
 * says so and the tenant stays signed in (a refused token signs out through the request policy).
 */
export function delete_action3(button: number): void {
  if (button !== 1) return;
  setAnswerCaching(false);
  const busy = platform().busy;
  busy.show(LL.pleaseWait, true);
  void api_call("/api/v1/idp/delete/", "POST", null, {
    success: () => {
      busy.hide();
      go("logout_action");
    },
    error: (handle) => {
      busy.hide();
      if (handle.status !== 401 && handle.status !== 403) alertTryAgain();
    },
  });
}

export const actions = {
  tenant_action,
  tenant_action2,
  tenantDetail,
  tenant_communication,
  tenant_document,
  pushSwitch: wantsElement(pushSwitch),
  edit_tenant,
  tenant_save: wantsElement(tenant_save),
  delete_action,
  delete_fromOverview,
  delete_action2,
  delete_action3,
};
