/**
 * The update-pressure screen: the server's notice of a required update. The back key does
 * nothing here (the shell's map knows the class "updatepressure"); only the close button,
 * when the notice offers one, leads on, and in the browser the reload onto the new build.
 */
import type { UpdatePressure } from "@tenant/records";
import { platform } from "../platform";
import { defineScreen, showScreen } from "../lib/screen";
import { readUpdatepressure } from "../lib/store";
import updatepressureTemplate from "../templates/updatepressure.hbs";
import "../styles/updatepressure.css";

/** Undoes the escaping the server's text may still carry, in this order. */
export function cleanUpdatePressureText(text: string): string {
  return text
    .replace(/\\n/g, "\n")
    .replace(/\\\//g, "/")
    .replace(/\\"/g, '"')
    .replace(/\/\\'/g, "/'");
}

export const updatepressureScreen = defineScreen({
  template: updatepressureTemplate,
  screenClass: "updatepressure",
  statusBar: "keep",
  fit: "box",
  // In the browser the new build is on the server, not in a store: the screen offers the reload.
  data: (_ctx, data: UpdatePressure) => ({ data, canReload: platform().device?.platform === "browser" }),
});

/** The browser's way out: reloads the app on the newest build the server has. */
export function updatepressure_reload(): void {
  platform()
    .app.reloadToNewest()
    .catch((err: unknown) => console.warn("[updatepressure] the newest build could not be loaded", err));
}

/** Shows the screen from the stored list (its first entry). */
export function updatepressure_open_data(): void {
  const list = readUpdatepressure().map((entry) =>
    typeof entry.text_updatepressure === "string"
      ? { ...entry, text_updatepressure: cleanUpdatePressureText(entry.text_updatepressure) }
      : entry,
  );
  if (list.length === 0) {
    console.debug("[updatepressure] nothing stored to show");
    return;
  }
  showScreen(updatepressureScreen, list[0]);
}

export const actions = { updatepressure_open_data, updatepressure_reload };
