/**
 * The legal texts: the privacy statement for a signed-in tenant (tenant overview, and
 * start-up while the tenant has not accepted it) and for a guest from the registration
 * form, and the imprint. The text is the server's markup from the store; the template
 * inserts it only through the sanitiser.
 */
import { LL, setTranslation } from "../lib/lang";
import { defineScreen, showScreen } from "../lib/screen";
import { readImprint, readPrivacy, type StoredLegalText } from "../lib/store";
import { platform } from "../platform";
import legalTemplate from "../templates/legal.hbs";

/** The stored text in the active language; "" when nothing was ever loaded. */
export function legalTextOf(record: StoredLegalText | null): string {
  if (record === null) return "";
  const translated = setTranslation(record);
  return typeof translated.text === "string" ? translated.text : "";
}

/** How one legal screen differs from the others: its title, class and where its controls lead. */
interface LegalPage {
  title: string;
  /** The guest's form: its controls lead back to the login screen and the registration. */
  guest: boolean;
}

function legalScreen(screenClass: string) {
  return defineScreen({
    template: legalTemplate,
    screenClass,
    statusBar: "keep",
    fit: "box",
    data: (_ctx, page: LegalPage, record: StoredLegalText | null) => ({ ...page, text: legalTextOf(record) }),
  });
}

const privacyScreen = legalScreen("defectlist");
const privacyGuestScreen = legalScreen("privacyreg");
const imprintScreen = legalScreen("legalcontent");

/** For a signed-in tenant; also ends the busy indicator a login may have left running. */
export function privacy_action(): void {
  showScreen(privacyScreen, { title: LL.privacy, guest: false }, readPrivacy());
  platform().busy.hide();
}

/** For a guest, from the registration form; its close button returns to the form. */
export function privacy_action_reg(): void {
  showScreen(privacyGuestScreen, { title: LL.privacy, guest: true }, readPrivacy());
}

export function imprint_action(): void {
  showScreen(imprintScreen, { title: "Impressum", guest: false }, readImprint());
}

export const actions = { privacy_action, privacy_action_reg, imprint_action };
