/*
 * Builds a spinner card on first use and keeps the element between calls, so showing and hiding
 * only attach and detach it. Visibility is read from the DOM rather than from a flag, and calls
 * are not counted: one hide ends the display after several shows.
 */
import type { BusyIndicator } from "../platform";
import type { Layer } from "./layer";

/** The spinner card; the dimmed variant covers the screen and takes every tap. */
export function createBusy(layer: Layer, doc: Document = document): BusyIndicator & { dispose(): void } {
  let root: HTMLElement | null = null;
  // Set by `build` as a side effect, so it is filled whenever `root` is.
  let text: HTMLElement | null = null;

  function build(): HTMLElement {
    const el = doc.createElement("div");
    el.className = "pf-busy";
    el.setAttribute("role", "status");
    el.setAttribute("aria-live", "polite");
    const card = doc.createElement("div");
    card.className = "pf-busy-card";
    const spinner = doc.createElement("span");
    spinner.className = "pf-spinner";
    spinner.setAttribute("aria-hidden", "true");
    text = doc.createElement("span");
    text.className = "pf-busy-text";
    card.append(spinner, text);
    el.appendChild(card);
    return el;
  }

  function stopTap(event: Event): void {
    event.preventDefault();
    event.stopPropagation();
  }

  return {
    show(message, dim) {
      layer.ensureAttached();
      if (!root) {
        root = build();
        root.addEventListener("click", stopTap);
        root.addEventListener("pointerdown", stopTap);
      }
      // The busy indicator sits beneath any dialog, so a message shown meanwhile stays usable.
      if (!root.isConnected) layer.element.prepend(root);
      root.classList.toggle("pf-busy--dim", dim === true);
      root.setAttribute("aria-busy", "true");
      if (text) {
        text.textContent = message ?? "";
        text.hidden = !message;
      }
      // `||` rather than `??`, so an empty message also gets the fallback label: the card shows no
      // text, yet assistive technology still has a name to read.
      const label = message || "Bitte warten...";
      root.setAttribute("aria-label", label);
    },
    hide() {
      root?.remove();
    },
    get visible() {
      return root !== null && root.isConnected;
    },
    dispose() {
      root?.remove();
      root = null;
    },
  };
}
