/** The tips: a carousel of short tips, reached from a tip result of the search. */
import type { Tip } from "@tenant/records";
import { callAction, hasAction } from "../lib/actions";
import { LL, setTranslation } from "../lib/lang";
import { render } from "../lib/render";
import { readTips } from "../lib/store";
import { platform } from "../platform";
import { show_page } from "./index";

/** The search that led here, for the close button; null when opened without one. */
let lastQuery: string | null = null;
let detachCarousel: (() => void) | null = null;

function reach(name: string, ...args: unknown[]): void {
  if (hasAction(name)) callAction(name, ...args);
  else console.warn(`tipps: no operation "${name}" registered`);
}

export function tipps_action(query?: string): void {
  const p = platform();
  lastQuery = typeof query === "string" ? query : null;
  const tips = setTranslation(readTips<Tip>());
  p.statusBar.styleDefault();
  p.statusBar.backgroundColorByHexString("#ffffff");
  show_page(render("tipps", { LL, tips, query: lastQuery }), "tipps");
  detachCarousel?.();
  const container = document.querySelector<HTMLElement>("#tippsCarousel");
  detachCarousel = container ? p.carousel.attach(container) : null;
}

/** The close button: back to the search with its query, otherwise to the Downloads screen. */
export function tipps_close(): void {
  if (lastQuery !== null) reach("doSearch", lastQuery);
  else reach("costslist_action");
}

export const actions = { tipps_action, tipps_close };
