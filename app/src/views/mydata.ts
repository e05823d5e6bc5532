/**
 * The tenant's own data in "Mein Zuhause": the language choice (also on the login screen),
 * the copy of the data to take away, and the deletion screen that lists what goes and what
 * the landlord must keep before the tenant confirms.
 */
import type { TenantLang } from "@tenant/records";
import type { LangCode } from "../lang";
import { go, wantsElement } from "../lib/actions";
import { api_call } from "../lib/api";
import { chooseLanguage, chosenLang, currentLang, defaultLang, isLangCode, LANGUAGES, LL } from "../lib/lang";
import { onRunReset } from "../lib/runstate";
import { defineScreen, showScreen } from "../lib/screen";
import { readLoginState, readTenant, type StoredTenant } from "../lib/store";
import { myDataTexts, type MyDataTexts } from "../lang/mydata";
import { platform } from "../platform";
import accountdeleteTemplate from "../templates/accountdelete.hbs";
import "../styles/mydata.css";

/** The texts of these sections in the current language. */
export function myData(): MyDataTexts {
  return myDataTexts(currentLang());
}

/** The options of the language choice, the current one selected. */
export function languageOptions(): { code: LangCode; name: string; selected: boolean }[] {
  const now = currentLang() ?? defaultLang;
  return LANGUAGES.map((l) => ({ code: l.code, name: l.name, selected: l.code === now }));
}

/** The language last sent in this run: each fresh record would otherwise send it again. */
let sentLang: TenantLang | undefined;

function sendLanguage(tenant: StoredTenant, code: TenantLang): void {
  if (tenant.id === undefined || sentLang === code) return;
  sentLang = code;
  void api_call(`/api/v1/tenant/${tenant.id}/`, "PATCH", { id: null, lang: code }, {
    error: (_handle, status) => {
      sentLang = undefined;
      console.debug(`[mydata] language not stored on the server: ${status}`);
    },
  });
}

/**
 * A fresh tenant record: the language chosen on this device goes to the server when they
 * differ; a device without a choice of its own takes the server's (a new phone, a new sign-in).
 */
export function syncLanguage(tenant: StoredTenant | null): boolean {
  if (tenant === null) return false;
  const device = chosenLang();
  const server = isLangCode(tenant.lang) ? tenant.lang : defaultLang;
  if (device === undefined) {
    if (server === (currentLang() ?? defaultLang)) return false;
    chooseLanguage(server);
    return true;
  }
  if (device !== server) sendLanguage(tenant, device);
  return false;
}

/** The choice of the select: active at once, on this device and (signed in) on the server; the screen is shown again in it. */
export function lang_choose(control?: HTMLElement): void {
  const code = control instanceof HTMLSelectElement ? control.value : undefined;
  if (!isLangCode(code) || code === currentLang()) return;
  chooseLanguage(code);
  const tenant = readLoginState() !== null ? readTenant() : null;
  if (tenant !== null) {
    sendLanguage(tenant, code);
    go("tenant_action2");
  } else {
    go("loginform_action");
  }
}

let exportLink: string | undefined;

onRunReset(() => {
  sentLang = undefined;
  exportLink = undefined;
});

/** Asks the server for a copy; the link is offered here once the copy is made, and comes by mail. */
export function mydata_request(): void {
  const t = myData();
  const busy = platform().busy;
  busy.show(LL.pleaseWait, true);
  void api_call("/api/v1/data_export/", "POST", null, {
    success: (data) => {
      busy.hide();
      const url = (data as { url?: unknown } | null)?.url;
      if (typeof url === "string") exportLink = url;
      platform().dialogs.alert(t.exportRequested, () => go("tenant_action2"), t.exportTitle, LL.alertOkay);
    },
    error: (handle) => {
      busy.hide();
      if (handle.status === 429) platform().dialogs.alert(t.exportLimit, undefined, t.exportTitle, LL.alertOkay);
      else if (handle.status !== 401 && handle.status !== 403) platform().dialogs.alert(LL.alertTryAgainMsg, undefined, LL.error, LL.alertOkay);
    },
  });
}

/** True while this run holds a link to offer. */
export function hasExportLink(): boolean {
  return exportLink !== undefined;
}

/**
 * Opens the link in the system browser, which downloads the ZIP. Opened inside the tap (a
 * browser blocks a later popup); a copy not yet made, or a spent link, answers with a page
 * that says so.
 */
export function mydata_open(): void {
  if (exportLink !== undefined) platform().external.openSystemBrowser(exportLink);
}

const deleteScreen = defineScreen({
  template: accountdeleteTemplate,
  screenClass: "accountdelete",
  statusBar: "darkOnWhite",
  fit: "box",
  data: () => ({ my: myData() }),
});

/** "Account Löschen": first what goes and what stays; the confirmation dialogs follow from there. */
export function delete_overview(): void {
  showScreen(deleteScreen);
}

export const actions = {
  lang_choose: wantsElement(lang_choose),
  mydata_request,
  mydata_open,
  delete_overview,
};
