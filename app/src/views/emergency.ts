/**
 * Emergency and contact: the call-back request ("Rückrufbitte"), the contact sheet of the
 * tenant's customer service centre and the emergency information screen ("WAS IST EIN NOTFALL?").
 */
import "../styles/defect.css";
import type { ServiceCentre } from "@tenant/records";
import { EMERGENCY_INFO_URL, LANDLORD_EMAIL, LANDLORD_PHONE } from "../config";
import { go } from "../lib/actions";
import { api_call } from "../lib/api";
import { LL } from "../lib/lang";
import { defineScreen, showScreen } from "../lib/screen";
import { readTenant } from "../lib/store";
import { platform } from "../platform";
import emergencyTemplate from "../templates/emergency.hbs";
import notfallTemplate from "../templates/notfall.hbs";

const goDashboard = () => go("dashboard_action");

export const emergencyScreen = defineScreen({ template: emergencyTemplate, screenClass: "ecall", statusBar: "darkOnWhite", fit: "box", data: () => ({}) });

export function emergency_action(): void {
  showScreen(emergencyScreen);
}

/**
 * Sends the typed number as it stands, and a missing field counts as an empty string. The busy
 * indicator stays up until the reply, so both outcomes have to hide it. Only success leaves for
 * the dashboard; after an error the screen stays, so the number can be entered again.
 */
export function emergency_call(): void {
  const busy = platform().busy;
  busy.show();
  const phone = document.querySelector<HTMLInputElement>("#emergencyPhone")?.value ?? "";
  void api_call("/api/v1/fast_help/", "POST", { phone }, {
    success: () => {
      platform().dialogs.alert("Wir werden uns in Kürze bei Dir melden!", undefined, "Schnelle Hilfe", LL.alertOkay);
      busy.hide();
      goDashboard();
    },
    error: () => {
      platform().dialogs.alert("Bitte gebe eine Telefonummer ein!", undefined, "Schnelle Hilfe", LL.alertOkay);
      busy.hide();
    },
  });
}

/** The tenant's customer service centre: the last caretaker-role contact decides. */
export function getKsc(): Partial<ServiceCentre> {
  const tenant = readTenant();
  let found: Partial<ServiceCentre> = {};
  for (const person of tenant?.contact_persons ?? []) {
    if (person?.role_sqp !== "ZCL216") continue;
    // Centres are keyed by the first five characters of the contact's name: "12345 Nord" looks up
    // "12345". A contact without a matching centre leaves an earlier match in place, and with no
    // match at all the result is an empty object, so callers must allow for missing fields.
    const centre = tenant?.ksc?.[String(person.name ?? "").slice(0, 5)];
    if (centre) found = centre;
  }
  return found;
}

/** The number to dial: the first blank and the first "-" go. */
export function dialNumber(phone: string | undefined): string {
  // "0211 123-456" becomes "0211123456"; an undefined number becomes an empty string.
  return (phone ?? "").replace(" ", "").replace("-", "");
}

/**
 * Both sheets report to `callbackContactBtn`, which knows a button only by its position, so the
 * order of the labels must match the indexes tested there.
 */
export function contactBtnClicked(): void {
  const sheet = platform().dialogs;
  if (readTenant() === null) {
    sheet.actionSheet({ title: "Kontakt", buttonLabels: ["E-Mail", "Telefon"], addCancelButtonWithLabel: "Abbrechen", androidEnableCancelButton: true }, callbackContactBtn);
    return;
  }
  sheet.actionSheet(
    { title: getKsc().title ?? "", buttonLabels: ["E-Mail", "Telefon", "Notdienst"], addCancelButtonWithLabel: "Abbrechen", androidEnableCancelButton: true },
    callbackContactBtn,
  );
}

/**
 * Indexes count from 1 in label order; one without a branch, such as 3 when no tenant is stored,
 * does nothing.
 */
export function callbackContactBtn(buttonIndex: number): void {
  const external = platform().external;
  if (readTenant() === null) {
    if (buttonIndex === 1) external.openMail(LANDLORD_EMAIL);
    else if (buttonIndex === 2) external.dial(LANDLORD_PHONE);
    return;
  }
  const centre = getKsc();
  const number = dialNumber(centre.phone);
  // The centre and number are fixed before the delay; the chosen action runs only after this
  // callback has returned.
  setTimeout(() => {
    if (buttonIndex === 1) external.openMail(centre.mail ?? "");
    else if (buttonIndex === 2) external.dial(number);
    else if (buttonIndex === 3) notfall_action(number);
  }, 0);
}

export const notfallScreen = defineScreen({
  template: notfallTemplate,
  screenClass: "notfall",
  statusBar: "darkOnWhite",
  fit: "box",
  // `numberArgs` holds the argument list as JSON; the number stays a string, so "0211" gives
  // ["0211"] and keeps its leading zero.
  data: (_ctx, number: string) => ({ number, numberArgs: JSON.stringify([number]) }),
});

/** "WAS IST EIN NOTFALL?", with the number its hotline button dials. */
export function notfall_action(number: string): void {
  showScreen(notfallScreen, number);
}

export function open_emergency_info(): void {
  platform().inAppBrowser.open(EMERGENCY_INFO_URL, "_blank", { options: "location=yes,enableViewportScale=yes" });
}

/**
 * Dials the number unchanged; on the way through `callbackContactBtn`, `dialNumber` has already
 * been applied.
 */
export function dial_number(number: string): void {
  platform().external.dial(number);
}

/** "Ja" to new access data by post: the back office is asked, and the tenant signed out. */
export function sendNewPwd(results: number): void {
  // The tenant is read before the sign-out because the request needs its id. The message doesn't
  // wait for the reply, and the sign-out follows whatever the answer was.
  const tenant = readTenant();
  if (results === 1 && tenant !== null) {
    void api_call(`/api/v1/tenantReactivate/${String(tenant.id)}/`, "PATCH", { id: tenant.id });
    platform().dialogs.alert("", undefined, "Du bekommst in Kürze neue Login Daten per Post.", LL.alertOkay);
  }
  go("logout_action");
}

export const actions = {
  emergency_action,
  emergency_call,
  contactBtnClicked,
  callbackContactBtn,
  notfall_action,
  open_emergency_info,
  dial_number,
  sendNewPwd,
};
