/*
 * Runs isEmailAddress and passwordFitsRule over tables of accepted and refused inputs.
 */
import { describe, expect, it } from "vitest";
import { isEmailAddress, passwordFitsRule } from "@tenant/records";

describe("the account rules app and server share", () => {
  // Spaces around an address are accepted, spaces inside are not. Several refused entries sit just
  // past a limit, such as 65 characters before the @ or a one-letter ending.
  it.each([
    ["anna.schmidt@example.com", true],
    [" anna+mieter@example.de ", true],
    ["a_b-c@mail.example.org", true],
    ["a@b.de", true],
    ["anna@example.immobilien", true],
    ["o'brien+miete@xn--mnchen-3ya.de", true],
    ["anna@mail.xn--p1ai", true],
    ["anna.@example.com", false],
    ["an..na@example.com", false],
    [".anna@example.com", false],
    ["anna@-example.com", false],
    ["anna@example.com.", false],
    ["anna@example.c0m", false],
    [`${"a".repeat(65)}@example.com`, false],
    [`anna@${"a".repeat(250)}.de`, false],
    ["anna@[127.0.0.1]", false],
    ["anna\u202e@example.com", false],
    ["anna@example", false],
    ["anna@@example.com", false],
    ["anna schmidt@example.com", false],
    ["anna@example.c", false],
    ["\"anna\"@example.com", false],
    ["", false],
  ])("takes %j as an e-mail address: %s", (text, ok) => {
    expect(isEmailAddress(text)).toBe(ok);
  });

  // Eight characters pass and seven fail. The next four each lack one kind: capital, small letter,
  // digit, special character. The last two show that a space is refused and that Ä does not count
  // as the capital.
  it.each([
    ["Demo!2026", true],
    ["aB3#aaaa", true],
    ["aB3#aaa", false],
    ["abcdefg1!", false],
    ["ABCDEFG1!", false],
    ["Abcdefgh!", false],
    ["Abcdefgh1", false],
    ["Abcdefg1 !", false],
    ["Äbcdefg1!", false],
  ])("takes %j as a password: %s", (pw, ok) => {
    expect(passwordFitsRule(pw)).toBe(ok);
  });
});
