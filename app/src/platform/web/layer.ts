/**
 * The platform's own layer above the app: dialogs and the busy indicator live here, outside
 * the shell's main area, so that rendering a screen (or the whole shell) never removes them.
 */
const LAYER_ID = "pf-layer";

export interface Layer {
  readonly element: HTMLElement;
  /** Puts the layer back into the page if a re-render of the body removed it. */
  ensureAttached(): void;
  /** Called after the layer was put back (its focus was lost with it). */
  onReattach(listener: () => void): void;
  dispose(): void;
}

export function createLayer(doc: Document = document): Layer {
  const element = doc.createElement("div");
  element.id = LAYER_ID;
  element.className = "pf-layer";
  const reattached = new Set<() => void>();
  let attachedOnce = false;
  const attach = (): void => {
    if (element.isConnected || !doc.body) return;
    doc.body.appendChild(element);
    if (attachedOnce) for (const l of [...reattached]) l();
    attachedOnce = true;
  };
  attach();
  // Put back at once when the shell replaces the body's content while something is on show.
  const observer = typeof MutationObserver === "undefined" ? null : new MutationObserver(() => {
    if (!element.isConnected && element.childElementCount > 0) attach();
  });
  if (doc.body) observer?.observe(doc.body, { childList: true });
  return {
    element,
    ensureAttached: attach,
    onReattach: (l) => void reattached.add(l),
    dispose() {
      observer?.disconnect();
      element.remove();
    },
  };
}
