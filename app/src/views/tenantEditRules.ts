/**
 * The checks of the master data edit screen, apart from the page: the walk over the fields
 * that builds the PATCH body and collects the alerts, and the e-mail and password patterns.
 */
import { EMAIL_PATTERN, passwordFitsRule } from "@tenant/records";
import { LL } from "../lib/lang";

/** The whole address must fit: at least two characters before "@", a "+" only inside, 2 to 6 letters at the end. */
export const emailFits = (address: string): boolean => EMAIL_PATTERN.test(address);
/** At least 8 characters of ASCII letters, digits and the 36 special characters, with one of each kind. */
export const passwordFits = (password: string): boolean => passwordFitsRule(password);

export interface Alert {
  message: string;
  title: string;
  button: string;
}

// The title is read when the alert shows: the table of the language then in force ("Fehler" in German).
export const ALERT_OLD_PASSWORD: Alert = {
  message: "Bitte gib das alte Passwort und zweimal ein neues Passwort mit ein!",
  get title() {
    return LL.error;
  },
  button: "Ok",
};
export const ALERT_PHONE: Alert = {
  message: "Bitte gebe Deine Telefonnummer mit Vorwahl ein!",
  get title() {
    return LL.error;
  },
  button: "OK",
};
const emailAlert = (message: string): Alert => ({ message, title: LL.error, button: LL.alertOkay });
export const ALERT_EMAIL_SHORT = (): Alert => emailAlert("Bitte gib eine E-Mail ein!");
export const ALERT_EMAIL_PATTERN = (): Alert => emailAlert("Bitte gib eine gültige E-Mail-Adresse ein!");

const passwordAlert = (message: string): Alert => ({
  message,
  get title() {
    return LL.error;
  },
  button: "OK",
});
export const PASSWORD_ALERTS = {
  differ: passwordAlert("Deine neuen Passwörter stimmen nicht überein. Bitte prüfe deine Eingaben."),
  short: passwordAlert("Das neue Passwort ist zu kurz!"),
  same: passwordAlert("Das neue Passwort muss sich vom alten Passwort unterscheiden!"),
  pattern: passwordAlert(
    "Bitte achte darauf, dass dein Passwort mindestens 8 Zeichen lang ist, eine Zahl, einen Groß- und einen Kleinbuchstaben sowie ein Sonderzeichen enthält.",
  ),
};

/** The phone check: a number with its area code has at least four characters. */
export const testPhone = (value: string): boolean => value.length >= 4;

/** The names of the form's fields, in screen order. */
export const FIELD_ORDER = ["id", "phone", "mobile", "email", "old_password", "new_password", "sec_password"] as const;
export type FieldName = (typeof FIELD_ORDER)[number];

export interface SaveInput {
  /** The fields on the screen with their values as typed. */
  fields: Partial<Record<FieldName, string>>;
  /** The record's address when the screen was opened. */
  oldEmail: string | undefined;
  /** False while the address is unconfirmed: every save then counts as an e-mail change. */
  isEmailVerify: boolean;
  showPasswordFields: boolean;
  showDataFields: boolean;
}

export type SaveBody = Partial<Record<FieldName, string | null>>;

export interface SaveWalk {
  alerts: Alert[];
  failed: boolean;
  body: SaveBody;
  emailChange: boolean;
}

/**
 * Steps 1 to 7 and 9 of a save: every field is checked, each failing check adds its alert and
 * the walk goes on; the password rules stop at their first failure.
 */
export function walkSave(input: SaveInput): SaveWalk {
  const alerts: Alert[] = [];
  const body: SaveBody = {};
  let failed = false;
  let emailChange = false;
  const fail = (alert: Alert) => {
    alerts.push(alert);
    failed = true;
  };

  for (const name of FIELD_ORDER) {
    const value = input.fields[name];
    if (value === undefined) continue;
    if (value === "") {
      if (name === "old_password") fail(ALERT_OLD_PASSWORD);
      else if (name !== "email") body[name] = null;
      continue;
    }
    if (name === "phone" || name === "mobile") {
      body[name] = value.replace("+49", "");
      if (!testPhone(value)) fail(ALERT_PHONE);
      continue;
    }
    body[name] = value;
    if (name === "email" && value !== input.oldEmail) {
      if (value.length < 10) fail(ALERT_EMAIL_SHORT());
      else if (!emailFits(value)) fail(ALERT_EMAIL_PATTERN());
      else emailChange = true;
    }
  }

  if (body.new_password === undefined || body.new_password === null) {
    body.new_password = null;
    body.old_password = null;
  }
  if (!emailChange) delete body.email;
  if (!input.isEmailVerify) emailChange = true;

  if (input.showPasswordFields && (body.new_password !== null || (body.sec_password !== undefined && body.sec_password !== null))) {
    const next = body.new_password ?? null;
    const rule =
      next !== (body.sec_password ?? null)
        ? PASSWORD_ALERTS.differ
        : (next ?? "").length < 8
          ? PASSWORD_ALERTS.short
          : next === body.old_password
            ? PASSWORD_ALERTS.same
            : !passwordFits(next ?? "")
              ? PASSWORD_ALERTS.pattern
              : undefined;
    if (rule) fail(rule);
  }

  if (!failed && input.showDataFields) {
    for (const name of ["phone", "mobile"] as const) {
      const v = body[name];
      if (v === undefined || v === null || v.length < 2) body[name] = "DELETE";
    }
  }
  return { alerts, failed, body, emailChange };
}
