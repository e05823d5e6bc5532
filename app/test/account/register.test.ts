/*
 * Tests registration at two levels. The checks before sending are called as plain functions on a
 * form value, and the screen itself is then filled and submitted against a fake server. The pure
 * tests vary one complete, acceptable form, so a refusal comes from the change a case makes. The
 * screen tests follow the values from typing, through formatting and keeping, to the request and
 * the alert or screen that results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LL } from "../../src/lib/lang";
import { privacy_action_reg } from "../../src/views/legal";
import {
  login_regform_action,
  missingFieldsMessage,
  MSG_ALREADY,
  MSG_CHECK_DATA,
  MSG_PASSWORD_RULE,
  MSG_PASSWORD_SHORT,
  MSG_PASSWORDS_DIFFER,
  MSG_THANKS,
  refusalOf,
  sendRegForm,
  type RegistrationForm,
} from "../../src/views/register";
import { $, screenClass, settle, startApp, type App } from "../harness";

let h: App;

beforeEach(() => {
  vi.useFakeTimers();
  h = startApp({ stub: ["dashboard_action"] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Passes the checks as it stands. A new check in refusalOf that these values fail would break the
 * cases below with an unexpected message, so adapt them together.
 */
const complete: RegistrationForm = {
  nameFirst: "Katharina",
  nameLast: "Wolf",
  contractNumber: "1000/70077.7",
  startdate: "2021-06-01",
  email: "katharina.wolf@example.org",
  password: "Wolf!2026x",
  password2: "Wolf!2026x",
  privacyAccepted: true,
};

describe("the checks before sending", () => {
  // A field counts as missing when it is too short, not just when it is empty: the first name "K",
  // the contract number "1000/70" and the address "a@bc" are reported like blanks. One missing
  // field gives the singular wording, several give the plural with the names in a fixed order.
  it.each([
    ["only the consent missing", { privacyAccepted: false }, "Bitte fülle das Feld Datenschutzerklärung akzeptieren aus!"],
    ["first and last name missing", { nameFirst: "", nameLast: "" }, "Bitte fülle die Felder Vorname und Nachname aus!"],
    [
      "first name, contract number and consent missing",
      { nameFirst: "K", contractNumber: "1000/70", privacyAccepted: false },
      "Bitte fülle die Felder Vorname, Mietvertragsnummer und Datenschutzerklärung akzeptieren aus!",
    ],
    ["no start date", { startdate: "" }, "Bitte fülle das Feld Vertragsbegin aus!"],
    ["an address of four characters", { email: "a@bc" }, "Bitte fülle das Feld E-Mail aus!"],
  ])("%s", (_name, change, message) => {
    expect(refusalOf({ ...complete, ...change })).toEqual({ message, title: "Anmeldung", button: LL.alertOkay });
  });

  it("checks the fields before the passwords: an empty first name and different passwords show only the field", () => {
    // Both faults are present at once; the result shows that the password comparison is not
    // reached while a field is missing.
    expect(refusalOf({ ...complete, nameFirst: "", password2: "anders" })?.message).toBe("Bitte fülle das Feld Vorname aus!");
  });

  // The order of the password checks shows in these cases: first equality, then length, then the
  // character rule. Two empty passwords are equal, so they fall through to the length message.
  // "Wo!2026" has seven characters and fails there, although its character mix would do.
  it.each([
    ["different passwords", { password: "Wolf!2026x", password2: "Wolf!2026y" }, MSG_PASSWORDS_DIFFER, "Passwortvergabe"],
    ["empty password and repetition", { password: "", password2: "" }, MSG_PASSWORD_SHORT, "Fehler"],
    ["seven characters", { password: "Wo!2026", password2: "Wo!2026" }, MSG_PASSWORD_SHORT, "Fehler"],
    ["no special character", { password: "Wolf2026x", password2: "Wolf2026x" }, MSG_PASSWORD_RULE, "Fehler"],
    ["an umlaut", { password: "Wölf!2026x", password2: "Wölf!2026x" }, MSG_PASSWORD_RULE, "Fehler"],
    ["a blank", { password: "Wolf 2026!x", password2: "Wolf 2026!x" }, MSG_PASSWORD_RULE, "Fehler"],
  ])("refuses %s", (_name, change, message, title) => {
    expect(refusalOf({ ...complete, ...change })).toEqual({ message, title, button: "OK" });
  });

  // In the last three passwords the ß, the quotation mark and the euro sign are the one character
  // that is neither a plain letter nor a digit, so each must count as the special character. They
  // are also eight characters long, the shortest length accepted.
  it.each([["Wolf!2026x"], ["Aa1ßaaaa"], ['Aa1"aaaa'], ["Aa1€aaaa"]])("takes the password %s", (password) => {
    expect(refusalOf({ ...complete, password, password2: password })).toBeNull();
  });

  it("joins many names with commas and the last with und", () => {
    expect(missingFieldsMessage(["Vorname", "Nachname", "E-Mail"])).toBe("Bitte fülle die Felder Vorname, Nachname und E-Mail aus!");
  });
});

/** Fills the form on screen; the kept fields fire their change as a tenant's typing would. */
function fill(values: Partial<RegistrationForm>): void {
  for (const [id, value] of Object.entries(values)) {
    // The consent is a checkbox, so its checked state is set instead of a value, and no event is
    // fired for it.
    if (id === "privacyAccepted") {
      ($("#privacy_accepted") as HTMLInputElement).checked = value as boolean;
      continue;
    }
    const input = $(`#${id}`) as HTMLInputElement;
    input.value = String(value);
    // Both events are needed: input triggers the formatting of the contract number, and change
    // lets the form keep the value. The other keys of the form type double as element ids.
    input.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText" }));
    input.dispatchEvent(new Event("change", { bubbles: true }));
  }
}

function submit(): void {
  $("#regform").dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
}

describe("the registration form", () => {
  it("formats the contract number while typing: twenty characters keep the first fifteen with three separators", () => {
    login_regform_action();
    expect(screenClass()).toBe("reg");
    const input = $("#contractNumber") as HTMLInputElement;
    // The first fifteen of the twenty digits are kept and split into groups of 4, 5, 4 and 2:
    // 1000, 70077, 7123 and 45. With the separators "/", "." and "." the field shows eighteen
    // characters.
    input.value = "10007007771234567890";
    input.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertFromPaste" }));
    expect(input.value).toBe("1000/70077.7123.45");
    // Separators typed in the wrong place are removed before grouping: "ab/cd.ef" becomes "abcdef"
    // and then "abcd/ef". Letters are accepted as well as digits.
    input.value = "ab/cd.ef";
    input.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText" }));
    expect(input.value).toBe("abcd/ef");
  });

  it("keeps names, contract number, start date and e-mail over the privacy statement, but not passwords or consent", () => {
    login_regform_action();
    fill({ ...complete });
    privacy_action_reg();
    expect(screenClass()).toBe("privacyreg");
    $('[data-action="login_regform_action"]').click();
    expect(screenClass()).toBe("reg");
    const value = (id: string) => ($(`#${id}`) as HTMLInputElement).value;
    expect([value("nameFirst"), value("nameLast"), value("contractNumber"), value("startdate"), value("email")]).toEqual([
      "Katharina",
      "Wolf",
      "1000/70077.7",
      "2021-06-01",
      "katharina.wolf@example.org",
    ]);
    // Passwords and consent must be given anew after the detour. Keeping them like the other
    // fields would break this expectation.
    expect([value("password"), value("password2")]).toEqual(["", ""]);
    expect(($("#privacy_accepted") as HTMLInputElement).checked).toBe(false);
  });

  it("sends the registration with the contract as shown and the start as a date-time, thanks and shows the login screen", async () => {
    h.server.on("/api/v1/register/", { body: { error: false, detail: "ok" } });
    login_regform_action();
    fill(complete);
    submit();
    // Looked at before settle, while the request is still under way.
    expect(h.fake.busy.visible).toBe(true);
    await settle();
    const [req] = h.server.to("/api/v1/register/", "POST");
    // The repeated password and the consent stay on the device. The start date is sent as
    // contractDate with midnight appended and no time zone.
    expect(req.json).toEqual({
      nameFirst: "Katharina",
      nameLast: "Wolf",
      contractNumber: "1000/70077.7",
      contractDate: "2021-06-01T00:00:00",
      email: "katharina.wolf@example.org",
      password: "Wolf!2026x",
    });
    expect(h.fake.busy.visible).toBe(false);
    expect(h.fake.dialogs.open).toEqual([{ kind: "alert", message: MSG_THANKS, title: "Vielen Dank", buttons: ["Okay"] }]);
    expect(screenClass()).toBe("login");
  });

  it("stops at a failed check with the alert, sends nothing and ends the busy indicator", async () => {
    login_regform_action();
    fill({ ...complete, privacyAccepted: false });
    sendRegForm();
    await settle();
    expect(h.server.to("/api/v1/register/")).toEqual([]);
    expect(h.fake.busy.visible).toBe(false);
    expect(h.fake.dialogs.open.map((d) => d.message)).toEqual(["Bitte fülle das Feld Datenschutzerklärung akzeptieren aus!"]);
  });

  // The outcome depends on the body more than on the status: the first case is a refusal despite
  // its success status. A known error text wins over the detail beside it, a detail without such
  // an error is shown word for word, and a body that is not JSON gets the general message.
  it.each([
    ["a not-found tenancy", { body: { error: "tenancy not found", detail: "x" } }, LL.regViewErrorTenantNotFound],
    ["a second registration", { status: 400, body: { error: "you already registered", detail: "x" } }, MSG_ALREADY],
    ["a refusal without a JSON body", { status: 502, body: "<html>Bad Gateway</html>" }, MSG_CHECK_DATA],
    ["a refusal the server explains", { status: 429, body: { detail: "Zu viele Anfragen. Bitte versuche es in 60 Sekunden noch einmal." } }, "Zu viele Anfragen. Bitte versuche es in 60 Sekunden noch einmal."],
  ])("answers %s with its alert; the form and the values stay", async (_name, answer, message) => {
    h.server.on("/api/v1/register/", answer);
    login_regform_action();
    fill(complete);
    submit();
    await settle();
    expect(h.fake.dialogs.open.map((d) => [d.message, d.title])).toEqual([[message, "Fehler"]]);
    expect(h.fake.busy.visible).toBe(false);
    expect(screenClass()).toBe("reg");
    // Opening the form again builds it from the kept values, which proves that they outlast a
    // refused registration and not merely the screen that was left standing.
    login_regform_action();
    expect(($("#contractNumber") as HTMLInputElement).value).toBe("1000/70077.7");
  });

  it("shows nothing for a JSON refusal that names neither the known error nor a reason", async () => {
    // Unlike a body that is not JSON, a readable one with an unknown error and no detail raises no
    // alert; the busy indicator must end all the same.
    h.server.on("/api/v1/register/", { status: 400, body: { error: "something else" } });
    login_regform_action();
    fill(complete);
    submit();
    await settle();
    expect(h.fake.dialogs.open).toEqual([]);
    expect(h.fake.busy.visible).toBe(false);
  });
});
