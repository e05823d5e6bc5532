/** The imprint, from the stored server text, shown formatted through the sanitiser. */
import { LL } from "../lib/lang";
import { render } from "../lib/render";
import { readImprint } from "../lib/store";
import { show_page } from "./index";
import { initCalcHeightBox } from "./layout";
import { legalTextOf, type LegalText } from "./privacy";

export function imprint_action(): void {
  show_page(render("imprint", { LL, text: legalTextOf(readImprint<LegalText>()) }), "legalcontent");
  initCalcHeightBox();
}

export const actions = { imprint_action };
