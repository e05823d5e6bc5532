/**
 * The account rules that app and server both check: the shape of an e-mail address and the
 * password rule. The app checks them before sending; the server checks them again.
 */

const ATEXT = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]";
const LABEL = "[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?";

/**
 * An e-mail address as mailboxes look in practice (RFC 5321): a dot-atom local part of at
 * most 64 characters, a domain of labels with a top-level domain of letters (or an IDN's
 * "xn--" form), at most 254 characters in all. Quoted local parts and address literals are
 * left out: no mail system of the landlord takes them.
 */
export const EMAIL_PATTERN = /* @__PURE__ */ new RegExp(
  `^(?=.{1,254}$)(?=[^@]{1,64}@)${ATEXT}+(?:\\.${ATEXT}+)*@(?:${LABEL}\\.)+(?:[A-Za-z]{2,63}|xn--[A-Za-z0-9-]{1,59})$`,
);

export function isEmailAddress(text: string): boolean {
  return EMAIL_PATTERN.test(text.trim());
}

/** The characters that count as special in a password. */
export const PASSWORD_SPECIALS = "@{}.:,;_#€^~¥£<>'+*!?ß=&%$§()|\\-[]/\"";

/** What the tenant is told when a password does not fit the rule. */
export const PASSWORD_RULE_TEXT =
  "Das Passwort muss mindestens 8 Zeichen lang sein und eine Zahl, einen Groß- und einen Kleinbuchstaben sowie ein Sonderzeichen enthalten.";

/**
 * At least 8 characters of ASCII letters, digits and PASSWORD_SPECIALS, with a digit, a
 * lower-case and an upper-case letter and a special character.
 */
export function passwordFitsRule(pw: string): boolean {
  if (pw.length < 8) return false;
  let digit = false, lower = false, upper = false, special = false;
  for (const ch of pw) {
    if (ch >= "0" && ch <= "9") digit = true;
    else if (ch >= "a" && ch <= "z") lower = true;
    else if (ch >= "A" && ch <= "Z") upper = true;
    else if (PASSWORD_SPECIALS.includes(ch)) special = true;
    else return false;
  }
  return digit && lower && upper && special;
}
