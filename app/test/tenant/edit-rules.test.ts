/*
 * Pins down the rules that decide whether a tenant's edit form may be saved and what is then sent.
 * walkSave takes the field values with the screen's flags and returns the alerts, a failed flag,
 * an emailChange flag and the request body, which the tests compare. Two builders supply valid
 * starting input, so a case changes just the values it is about. The e-mail and password patterns
 * are also tested directly, because walkSave applies further rules before them.
 */
import { describe, expect, it } from "vitest";
import {
  ALERT_OLD_PASSWORD,
  ALERT_PHONE,
  emailFits,
  PASSWORD_ALERTS,
  passwordFits,
  walkSave,
  type SaveInput,
} from "../../src/views/tenantEditRules";

/**
 * The defaults describe a save without changes: the e-mail equals `oldEmail` and is confirmed.
 * `fields` overrides single values, but `extra` is spread last, so a `fields` object inside it
 * would replace the merged one entirely.
 */
const dataScreen = (fields: SaveInput["fields"], extra: Partial<SaveInput> = {}): SaveInput => ({
  fields: { id: "", phone: "030 1234567", mobile: "0176 5550001", email: "demo@example.com", ...fields },
  oldEmail: "demo@example.com",
  isEmailVerify: true,
  showPasswordFields: false,
  showDataFields: true,
  ...extra,
});
/**
 * Leaves out phone, mobile and email altogether, as a screen without data fields has none to read.
 */
const passwordScreen = (old: string, next: string, again: string): SaveInput => ({
  fields: { id: "", old_password: old, new_password: next, sec_password: again },
  oldEmail: "demo@example.com",
  isEmailVerify: true,
  showPasswordFields: true,
  showDataFields: false,
});

describe("save walk", () => {
  // An empty id becomes null. toEqual overlooks keys whose value is undefined, so the later e-mail
  // tests use `in` to prove that the key is really absent.
  it("sends an unchanged data screen with id null, both numbers, null passwords and no e-mail", () => {
    const walk = walkSave(dataScreen({}));
    expect(walk).toEqual({
      alerts: [],
      failed: false,
      emailChange: false,
      body: { id: null, phone: "030 1234567", mobile: "0176 5550001", old_password: null, new_password: null },
    });
  });

  // Only a leading +49 is cut off, once, and the blank after it stays: "+49 30 +49" is sent as "
  // 30 +49". The 0049 form is left alone. An empty field sends DELETE, and so does "+491", while
  // "+49" alone raises the phone alert.
  it.each([
    ["an empty field", "", "DELETE", false],
    ["just +49", "+49", "", true],
    ["+49 and one digit", "+491", "DELETE", false],
    ["0049 written out", "0049 30 123", "0049 30 123", false],
    ["the first +49 only", "+49 30 +49", " 30 +49", false],
  ])("mobile with %s", (_name, mobile, sent, fails) => {
    const walk = walkSave(dataScreen({ mobile }));
    expect(walk.failed).toBe(fails);
    expect(walk.alerts).toEqual(fails ? [ALERT_PHONE] : []);
    // For a refused number the body is not compared, so the third value in that row plays no part.
    if (!fails) expect(walk.body.mobile).toBe(sent);
  });

  it("raises one alert per failing field and goes on walking", () => {
    const walk = walkSave(dataScreen({ phone: "12", mobile: "1", email: "kurz@x.de" }));
    expect(walk.alerts.map((a) => a.message)).toEqual([ALERT_PHONE.message, ALERT_PHONE.message, "Bitte gib eine E-Mail ein!"]);
    expect(walk.failed).toBe(true);
  });

  it.each([
    ["a cleared field", "", false, []],
    ["the same address", "demo@example.com", false, []],
    ["fewer than 10 characters, before the pattern", "a@b.de", true, ["Bitte gib eine E-Mail ein!"]],
    ["a dot before @", "anna.@example.com", true, ["Bitte gib eine gültige E-Mail-Adresse ein!"]],
    ["a digit in the top-level domain", "anna@example.c0m", true, ["Bitte gib eine gültige E-Mail-Adresse ein!"]],
  ])("e-mail: %s", (_name, email, fails, messages) => {
    const walk = walkSave(dataScreen({ email }));
    expect(walk.failed).toBe(fails);
    expect(walk.alerts.map((a) => a.message)).toEqual(messages);
    expect(walk.emailChange).toBe(false);
    expect("email" in walk.body).toBe(false);
  });

  it("takes a new valid address as an e-mail change and sends it", () => {
    const walk = walkSave(dataScreen({ email: "anna.s+app@example.org" }));
    expect(walk).toMatchObject({ failed: false, emailChange: true, body: { email: "anna.s+app@example.org" } });
  });

  // The address equals `oldEmail`, so only the missing confirmation sets the flag.
  it("treats every save of an unconfirmed address as an e-mail change, without sending the address", () => {
    const walk = walkSave(dataScreen({}, { isEmailVerify: false }));
    expect(walk.emailChange).toBe(true);
    expect("email" in walk.body).toBe(false);
  });

  // Only the mobile number was edited, yet the empty current password blocks the save. The empty
  // new password and repetition add no alerts of their own.
  it("refuses every save without the current password on a screen with data and password fields", () => {
    const walk = walkSave({
      ...dataScreen({ mobile: "0176 9999999", old_password: "", new_password: "", sec_password: "" }),
      showPasswordFields: true,
    });
    expect(walk.alerts).toEqual([ALERT_OLD_PASSWORD]);
    expect(walk.failed).toBe(true);
  });

  it("sends neither phone nor mobile from the password-only screen", () => {
    // Here the repetition is part of the body, whereas the body of the data screen has no
    // sec_password.
    const walk = walkSave(passwordScreen("Demo!2026", "Neu!Pass2027", "Neu!Pass2027"));
    expect(walk).toEqual({
      alerts: [],
      failed: false,
      emailChange: false,
      body: { id: null, old_password: "Demo!2026", new_password: "Neu!Pass2027", sec_password: "Neu!Pass2027" },
    });
  });

  // The order is difference, length, reuse, pattern as far as these rows show it: "Ne!1a" is
  // repeated correctly but has 5 characters, and "neu!pass2027" passes everything except the
  // upper-case letter. The one-element list proves that later rules stay silent.
  it.each([
    ["differing repetitions", "Neu!Pass2027", "Neu!Pass2028", PASSWORD_ALERTS.differ],
    ["a short password", "Ne!1a", "Ne!1a", PASSWORD_ALERTS.short],
    ["the current one again", "Demo!2026", "Demo!2026", PASSWORD_ALERTS.same],
    ["no upper-case letter", "neu!pass2027", "neu!pass2027", PASSWORD_ALERTS.pattern],
    ["an empty repetition", "Neu!Pass2027", "", PASSWORD_ALERTS.differ],
  ])("stops at the first password rule: %s", (_name, next, again, alert) => {
    const walk = walkSave(passwordScreen("Demo!2026", next, again));
    expect(walk.alerts).toEqual([alert]);
    expect(walk.failed).toBe(true);
  });

  it("checks the repetition alone when no new password is typed", () => {
    expect(walkSave(passwordScreen("Demo!2026", "", "Neu!Pass2027")).alerts).toEqual([PASSWORD_ALERTS.differ]);
  });
});

describe("patterns", () => {
  it.each([
    ["ab@example.com", true],
    ["a.b-c_d@mail.example.de", true],
    ["anna+app@example.org", true],
    ["a@example.com", true],
    ["a@b.de", true],
    ["anna@example.c", false],
    ["anna@example.museum", true],
    ["anna@example.immobilien", true],
    ["anna@example.museumx1", false],
    ["anna.@example.org", false],
    ["anna @example.org", false],
  ])("e-mail %s fits: %s", (address, fits) => {
    expect(emailFits(address)).toBe(fits);
  });

  // The first four refused rows each lack one thing: an upper-case letter, a lower-case letter, a
  // digit, a special character. "Abcd1!" has all four but only 6 characters. ß counts as a special
  // character.
  it.each([
    ["Abcdef1!", true],
    ["Abcdef1ß", true],
    ['Abcdef1"', true],
    ["Abcdef1\\", true],
    ["Abcdef1€", true],
    ["Abcdef1]", true],
    ["abcdef1!", false],
    ["ABCDEF1!", false],
    ["Abcdefg!", false],
    ["Abcdefg1", false],
    ["Äbcdef1!a", false],
    ["Abc def1!", false],
    ["Abcd1!", false],
  ])("password %s fits: %s", (password, fits) => {
    expect(passwordFits(password)).toBe(fits);
  });

  it("accepts each of the 36 special characters and nothing else as one", () => {
    const specials = [..."@{}.:,;_#€^~¥£<>'+*!?ß=&%$§()|\\-[]/\""];
    expect(specials).toHaveLength(36);
    // "Abcdef1" lacks nothing but a special character, so each one has to count as such for the
    // password to fit.
    for (const c of specials) expect(passwordFits(`Abcdef1${c}`), c).toBe(true);
    // The password is already valid before the extra character is added, so a refusal can only
    // come from that character.
    for (const c of [..."`°µ¬ ä"]) expect(passwordFits(`Abcdef1!${c}`), c).toBe(false);
  });
});
