/**
 * The account rules that app and server both check: the shape of an e-mail address and the
 * password rule. The app checks them before sending; the server checks them again.
 */

/** An e-mail address as the landlord's systems take it (one "+" tag allowed, no quoted parts). */
export const EMAIL_PATTERN = /^[A-Za-z0-9_.-]+\+?[A-Za-z0-9_.-]+@[A-Za-z0-9_.-]+\.[A-Za-z]{2,6}$/;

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
