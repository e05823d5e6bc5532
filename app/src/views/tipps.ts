/** The tips: a carousel of short tips, reached from a tip result of the search. */
import type { Tip } from "@tenant/records";
import { go } from "../lib/actions";
import { setTranslation } from "../lib/lang";
import { onRunReset } from "../lib/runstate";
import { defineScreen, showScreen } from "../lib/screen";
import { readTips } from "../lib/store";
import tippsTemplate from "../templates/tipps.hbs";
import "../styles/faq.css";

/** The search that led here, for the close button; null when opened without one. */
let lastQuery: string | null = null;
onRunReset(() => {
  lastQuery = null;
});

export const tippsScreen = defineScreen({
  template: tippsTemplate,
  screenClass: "tipps",
  statusBar: "darkOnWhite",
  fit: "none",
  data: (_ctx, tips: Tip[], query: string | null) => ({ tips, query }),
  mount: (m) => m.carousel("#tippsCarousel"),
});

export function tipps_action(query?: string): void {
  lastQuery = typeof query === "string" ? query : null;
  showScreen(tippsScreen, setTranslation(readTips()), lastQuery);
}

/** The close button: back to the search with its query, otherwise to the Downloads screen. */
export function tipps_close(): void {
  if (lastQuery !== null) go("doSearch", lastQuery);
  else go("costslist_action");
}

export const actions = { tipps_action, tipps_close };
