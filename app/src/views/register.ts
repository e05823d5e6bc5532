/**
 * Registration from the login screen with the data of the tenancy: names, contract number,
 * contract start, e-mail, a password and the consent to the privacy statement. The server
 * matches the tenancy and mails a link to confirm the address. What the tenant typed (but
 * not the passwords or the consent) survives failures and trips to the privacy statement.
 */
import { passwordFitsRule } from "@tenant/records";
import { api_call, type RequestHandle } from "../lib/api";
import { go } from "../lib/actions";
import { LL } from "../lib/lang";
import { initCalcHeightBox } from "../lib/layout";
import { onRunReset } from "../lib/runstate";
import { defineScreen, showScreen } from "../lib/screen";
import { platform } from "../platform";
import "../styles/register.css";
import regformTemplate from "../templates/regform.hbs";

/** The fields whose last value is kept for as long as the app runs. */
export const KEPT_FIELDS = ["nameFirst", "nameLast", "contractNumber", "startdate", "email"] as const;
export type KeptField = (typeof KEPT_FIELDS)[number];

/** "XXXX/XXXXX.XXXX.XX": fifteen characters in four blocks. */
export const CONTRACT_BLOCKS = [4, 5, 4, 2];
export const CONTRACT_DELIMITERS = ["/", ".", "."];

export const MSG_THANKS =
  "Wir haben dir eine E-Mail geschickt, um deine E-Mail-Adresse zu verifizieren. Überprüfe bitte auch deinen SPAM-Ordner.";
export const MSG_ALREADY = "Bitte nutze 'Anmeldung', um dich im registrierten Tavimo-Konto anzumelden.";
export const MSG_CHECK_DATA =
  "Bitte überprüfe Deine Mietvertragsnummer und die Schreibweise Deines Vor- und Nachnamens und versuche Dich dann erneut zu registrieren.";
export const MSG_PASSWORDS_DIFFER = "Deine Passwörter stimmen nicht überein. Bitte prüfe deine Eingaben.";
export const MSG_PASSWORD_SHORT = "Das neue Passwort ist zu kurz!";
export const MSG_PASSWORD_RULE =
  "Bitte achte darauf, dass dein Passwort mindestens 8 Zeichen lang ist, eine Zahl, einen Groß- und einen Kleinbuchstaben sowie ein Sonderzeichen enthält.";

let kept: Partial<Record<KeptField, string>> = {};
onRunReset(() => {
  kept = {};
});

/** For tests and the screen: the values kept so far. */
export function keptValues(): Readonly<Partial<Record<KeptField, string>>> {
  return kept;
}

export interface RegistrationForm {
  nameFirst: string;
  nameLast: string;
  contractNumber: string;
  startdate: string;
  email: string;
  password: string;
  password2: string;
  privacyAccepted: boolean;
}

export interface Refusal {
  message: string;
  title: string;
  button: string;
}

/** "Bitte fülle das Feld X aus!" or "Bitte fülle die Felder X, Y und Z aus!". */
export function missingFieldsMessage(names: readonly string[]): string {
  if (names.length === 1) return `Bitte fülle das Feld ${names[0]} aus!`;
  return `Bitte fülle die Felder ${names.slice(0, -1).join(", ")} und ${names[names.length - 1]} aus!`;
}

/** The names of the fields that are not filled in enough, in the order of the form. */
export function missingFields(f: RegistrationForm): string[] {
  const checks: Array<[boolean, string]> = [
    [f.nameFirst.length < 2, "Vorname"],
    [f.nameLast.length < 2, "Nachname"],
    [f.contractNumber.length < 8, "Mietvertragsnummer"],
    [f.startdate.length < 8, "Vertragsbegin"],
    [f.email.length < 5, "E-Mail"],
    [!f.privacyAccepted, "Datenschutzerklärung akzeptieren"],
  ];
  return checks.filter(([fails]) => fails).map(([, name]) => name);
}

/** The first reason not to send: the field checks, then the password checks; null to send. */
export function refusalOf(f: RegistrationForm): Refusal | null {
  const missing = missingFields(f);
  if (missing.length > 0) return { message: missingFieldsMessage(missing), title: "Anmeldung", button: LL.alertOkay };
  if (f.password !== f.password2) return { message: MSG_PASSWORDS_DIFFER, title: "Passwortvergabe", button: "OK" };
  if (f.password.length < 8) return { message: MSG_PASSWORD_SHORT, title: "Fehler", button: "OK" };
  if (!passwordFitsRule(f.password)) return { message: MSG_PASSWORD_RULE, title: "Fehler", button: "OK" };
  return null;
}

/** The registration request as the server takes it. */
export function registrationRequest(f: RegistrationForm) {
  return {
    nameFirst: f.nameFirst,
    nameLast: f.nameLast,
    contractNumber: f.contractNumber,
    contractDate: `${f.startdate}T00:00:00`,
    email: f.email,
    password: f.password,
  };
}

/** "error" present and not false, 0, null or "": the tenancy was not found. */
export function tenancyNotFound(answer: unknown): boolean {
  if (answer === null || typeof answer !== "object") return false;
  const error = (answer as { error?: unknown }).error;
  return error !== undefined && error !== false && error !== 0 && error !== null && error !== "";
}

const regScreen = defineScreen({
  template: regformTemplate,
  screenClass: "reg",
  statusBar: "keep",
  fit: "box",
  data: () => ({ kept: { ...kept } }),
  mount: (m) => {
    const contract = m.root.querySelector<HTMLInputElement>("#contractNumber");
    if (contract) m.onCleanup(platform().inputFormat.attach(contract, CONTRACT_BLOCKS, CONTRACT_DELIMITERS));
    // The layout follows the keyboard; iOS shows its accessory bar on this form.
    if (platform().device?.platform === "iOS") platform().keyboard.setAccessoryBarVisible(true);
    m.onCleanup(platform().keyboard.onShown(() => initCalcHeightBox()));
    m.onCleanup(platform().keyboard.onHidden(() => initCalcHeightBox()));
  },
});

/** Shows the registration form, filled with the values kept so far. */
export function login_regform_action(): void {
  showScreen(regScreen);
}

function field(id: string): HTMLInputElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
}

/** Remembers the field's current value (names, contract number, start date, e-mail). */
export function saveRegInput(id: string): void {
  if (!(KEPT_FIELDS as readonly string[]).includes(id)) return;
  const el = field(id);
  if (el) kept[id as KeptField] = el.value;
}

function readRegForm(): RegistrationForm {
  const value = (id: string) => field(id)?.value ?? "";
  return {
    nameFirst: value("nameFirst"),
    nameLast: value("nameLast"),
    contractNumber: value("contractNumber"),
    startdate: value("startdate"),
    email: value("email"),
    password: value("password"),
    password2: value("password2"),
    privacyAccepted: field("privacy_accepted")?.checked === true,
  };
}

function refused(handle: RequestHandle): void {
  const dialogs = platform().dialogs;
  if (!("responseJSON" in handle)) {
    dialogs.alert(MSG_CHECK_DATA, undefined, "Fehler", LL.alertOkay);
    return;
  }
  const body = handle.responseJSON as { error?: unknown; detail?: unknown } | null;
  if (body?.error === "you already registered") {
    dialogs.alert(MSG_ALREADY, undefined, "Fehler", LL.alertOkay);
  } else if (typeof body?.detail === "string" && body.detail !== "") {
    // The server names what it refused (an address it does not take, too many attempts).
    dialogs.alert(body.detail, undefined, "Fehler", LL.alertOkay);
  }
}

/** Checks the form and sends the registration ("Senden" and the keyboard's submit). */
export function sendRegForm(): void {
  const p = platform();
  for (const id of KEPT_FIELDS) saveRegInput(id);
  const form = readRegForm();
  p.busy.show(LL.pleaseWait, true);
  const refusal = refusalOf(form);
  if (refusal !== null) {
    p.dialogs.alert(refusal.message, undefined, refusal.title, refusal.button);
    p.busy.hide();
    return;
  }
  void api_call("/api/v1/register/", "POST", registrationRequest(form), {
    success: (answer) => {
      p.busy.hide();
      if (tenancyNotFound(answer)) {
        p.dialogs.alert(LL.regViewErrorTenantNotFound, undefined, "Fehler", LL.alertOkay);
        return;
      }
      p.dialogs.alert(MSG_THANKS, undefined, "Vielen Dank", LL.alertOkay);
      go("loginform_action");
    },
    error: (handle) => {
      p.busy.hide();
      refused(handle);
    },
  });
}

export const actions = { login_regform_action, saveRegInput, sendRegForm };
