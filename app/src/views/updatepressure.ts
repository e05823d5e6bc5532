/**
 * The update-pressure screen: the server's notice of a required update. The back key does
 * nothing here (the shell's map knows the class "updatepressure"); only the close button,
 * when the notice offers one, leads on.
 */
import { LL } from "../lib/lang";
import { render } from "../lib/render";
import { readUpdatepressure } from "../lib/store";
import { show_page } from "./index";
import { initCalcHeightBox } from "./layout";

export interface UpdatePressureEntry {
  title_updatepressure?: string;
  text_updatepressure?: string;
  extra_button_updatepressure?: boolean;
  [field: string]: unknown;
}

/** Undoes the escaping the server's text may still carry, in this order. */
export function cleanUpdatePressureText(text: string): string {
  return text
    .replace(/\\n/g, "\n")
    .replace(/\\\//g, "/")
    .replace(/\\"/g, '"')
    .replace(/\/\\'/g, "/'");
}

/** Shows the screen from the stored list (its first entry). */
export function updatepressure_open_data(): void {
  const list = readUpdatepressure<UpdatePressureEntry>().map((entry) =>
    typeof entry.text_updatepressure === "string"
      ? { ...entry, text_updatepressure: cleanUpdatePressureText(entry.text_updatepressure) }
      : entry,
  );
  if (list.length === 0) {
    console.debug("[updatepressure] nothing stored to show");
    return;
  }
  show_page(render("updatepressure", { LL, data: list[0] }), "updatepressure");
  initCalcHeightBox();
}

export const actions = { updatepressure_open_data };
