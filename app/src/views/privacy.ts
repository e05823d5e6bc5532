/**
 * The privacy statement: for a signed-in tenant (tenant overview, and start-up while the
 * tenant has not accepted it) and for a guest from the registration form. The text is the
 * server's markup from the store; the templates insert it only through the sanitiser.
 */
import { LL, setTranslation } from "../lib/lang";
import { render } from "../lib/render";
import { readPrivacy } from "../lib/store";
import { platform } from "../platform";
import { show_page } from "./index";
import { initCalcHeightBox } from "./layout";

/** A stored legal text: `text` and its translations `text_<language>`. */
export interface LegalText {
  text?: string;
  [field: string]: unknown;
}

/** The stored text in the active language; "" when nothing was ever loaded. */
export function legalTextOf(record: LegalText | null): string {
  if (record === null) return "";
  const translated = setTranslation(record);
  return typeof translated.text === "string" ? translated.text : "";
}

function showLegal(template: string, screenClass: string, record: LegalText | null): void {
  show_page(render(template, { LL, text: legalTextOf(record) }), screenClass);
  initCalcHeightBox();
}

/** For a signed-in tenant; also ends the busy indicator a login may have left running. */
export function privacy_action(): void {
  showLegal("privacy", "defectlist", readPrivacy<LegalText>());
  platform().busy.hide();
}

/** For a guest, from the registration form; its close button returns to the form. */
export function privacy_action_reg(): void {
  showLegal("privacyreg", "privacyreg", readPrivacy<LegalText>());
}

export const actions = { privacy_action, privacy_action_reg };
