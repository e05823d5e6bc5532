/*
 * Shows alerts, confirms and action sheets one at a time from a queue. A public call becomes a
 * `DialogRequest`; `enqueue` stores it, `showNext` builds it and makes it `current`, and a button,
 * a tap beside the box or Escape ends in `finish`, which brings up the next request before it
 * calls the answer handler. The keyboard and focus listeners share `current` with these steps and
 * do nothing while it is null. Once the queue is empty, the focus goes back to the element that
 * had it before the first dialog.
 */
import type { ButtonIndex, Dialogs } from "../platform";
import type { Layer } from "./layer";

interface DialogRequest {
  kind: "alert" | "confirm" | "actionSheet";
  title: string | undefined;
  message: string;
  buttons: string[];
  cancelLabel?: string;
  answer(button: ButtonIndex): void;
}

export interface WebDialogs extends Dialogs {
  /** True while a dialog is on show (the back key then closes it). */
  isOpen(): boolean;
  /** Closes the dialog on show as if dismissed (answer 0). */
  dismiss(): void;
  dispose(): void;
}

/**
 * Counted for the whole module, so the ids behind the aria attributes stay unique across several
 * `createDialogs` calls.
 */
let nextId = 0;

const FOCUSABLE = "button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex='-1'])";

/**
 * In-page dialogs. One is on show at a time; others wait in the order they were asked for,
 * so nothing the app says gets lost. The answer handler runs inside the tap, so a handler
 * may open a window or a file picker.
 */
export function createDialogs(layer: Layer, doc: Document = document): WebDialogs {
  const queue: DialogRequest[] = [];
  let current: { request: DialogRequest; root: HTMLElement; box: HTMLElement } | null = null;
  let returnFocus: HTMLElement | null = null;

  function build(request: DialogRequest): { root: HTMLElement; box: HTMLElement } {
    const id = `pf-dialog-${++nextId}`;
    const sheet = request.kind === "actionSheet";
    const root = doc.createElement("div");
    root.className = sheet ? "pf-backdrop pf-backdrop--sheet" : "pf-backdrop";
    const box = doc.createElement("div");
    box.className = sheet ? "pf-sheet" : "pf-dialog";
    box.setAttribute("role", sheet ? "dialog" : "alertdialog");
    box.setAttribute("aria-modal", "true");
    box.tabIndex = -1;
    root.appendChild(box);

    const head = doc.createElement("div");
    head.className = sheet ? "pf-sheet-group" : "pf-dialog-body";
    box.appendChild(head);
    if (request.title) {
      const title = doc.createElement("h2");
      title.className = "pf-dialog-title";
      title.id = `${id}-title`;
      title.textContent = request.title;
      head.appendChild(title);
      box.setAttribute("aria-labelledby", title.id);
    }
    // `actionSheet` passes its title as the message too, so the equal text is dropped here instead
    // of appearing twice.
    if (request.message && !(sheet && request.message === request.title)) {
      const message = doc.createElement("p");
      message.className = "pf-dialog-message";
      message.id = `${id}-message`;
      message.textContent = request.message;
      head.appendChild(message);
      box.setAttribute(request.title ? "aria-describedby" : "aria-labelledby", message.id);
    }
    if (!request.title && !request.message) box.setAttribute("aria-label", request.buttons.join(", "));

    const actions = doc.createElement("div");
    actions.className = sheet ? "pf-sheet-actions" : "pf-dialog-actions";
    if (!sheet && request.buttons.length > 2) actions.classList.add("pf-dialog-actions--stacked");
    (sheet ? head : box).appendChild(actions);
    request.buttons.forEach((label, i) => {
      const button = doc.createElement("button");
      button.type = "button";
      button.className = i === 0 && !sheet ? "pf-button pf-button--primary" : "pf-button";
      button.textContent = label;
      // The answer travels in the DOM as index plus 1, since 0 is reserved for dismissal: the
      // second button carries "2", the cancel button below "0".
      button.dataset.pfAnswer = String(i + 1);
      actions.appendChild(button);
    });
    if (sheet && request.cancelLabel !== undefined) {
      const cancel = doc.createElement("button");
      cancel.type = "button";
      cancel.className = "pf-button pf-sheet-cancel";
      cancel.textContent = request.cancelLabel;
      cancel.dataset.pfAnswer = "0";
      box.appendChild(cancel);
    }

    root.addEventListener("click", (event) => {
      const target = event.target as HTMLElement | null;
      const button = target?.closest<HTMLElement>("[data-pf-answer]");
      // `closest` also finds the button when the tap lands on something inside it. A tap on the
      // box but on no button matches neither branch, and the dialog stays.
      if (button && box.contains(button)) finish(Number(button.dataset.pfAnswer));
      else if (target === root) finish(0); // a tap beside the dialog
    });
    return { root, box };
  }

  function showNext(): void {
    const request = queue.shift();
    if (!request) {
      restoreFocus();
      return;
    }
    layer.ensureAttached();
    const { root, box } = build(request);
    current = { request, root, box };
    layer.element.appendChild(root);
    // The cancel button comes last in the box, so it gets the first focus only when the sheet has
    // no other button.
    const first = box.querySelector<HTMLElement>("[data-pf-answer]");
    (first ?? box).focus();
  }

  function restoreFocus(): void {
    const target = returnFocus;
    returnFocus = null;
    if (target && target.isConnected && typeof target.focus === "function") target.focus();
  }

  function finish(button: ButtonIndex): void {
    if (!current) return;
    const { request, root } = current;
    // Cleared before `showNext` runs: when that returns the focus to the page, `onFocusIn` must
    // find no open dialog, or it would pull the focus back.
    current = null;
    root.remove();
    // The next dialog (or the focus return) comes first, so a handler that opens a dialog queues behind.
    showNext();
    // If A closes while B waits, B is already on show here, and a dialog C opened by A's handler
    // lines up behind B. A handler that throws cannot hold up the queue either.
    request.answer(button);
  }

  function enqueue(request: DialogRequest): void {
    layer.ensureAttached();
    // Recorded only when nothing is open or waiting. Later the active element would normally be a
    // dialog's own button, which is gone by the time the focus returns.
    if (!current && queue.length === 0) {
      const active = doc.activeElement;
      returnFocus = active instanceof HTMLElement && active !== doc.body ? active : null;
    }
    queue.push(request);
    if (!current) showNext();
  }

  function onKeydown(event: KeyboardEvent): void {
    if (!current) return;
    if (event.key === "Escape" || event.key === "Esc") {
      // The keydown listener in `app.ts` skips prevented events, so one Escape closes one dialog
      // and is not also taken as the back key.
      event.preventDefault();
      event.stopPropagation();
      finish(0);
      return;
    }
    if (event.key !== "Tab") return;
    // Keep the focus inside the dialog.
    const focusable = [...current.box.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (focusable.length === 0) return;
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    const active = doc.activeElement;
    // Only the edges are handled: Shift+Tab on the first element wraps to the last, and Tab on the
    // last to the first. Steps in between are left to the browser.
    if (event.shiftKey && (active === first || !current.box.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !current.box.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  }

  function onFocusIn(event: FocusEvent): void {
    if (!current) return;
    const target = event.target as Node | null;
    if (target && !current.box.contains(target)) {
      current.box.querySelector<HTMLElement>("[data-pf-answer]")?.focus();
    }
  }

  // A re-render of the body took the focused button with it: bring the focus back in.
  layer.onReattach(() => {
    if (current && !current.box.contains(doc.activeElement)) {
      (current.box.querySelector<HTMLElement>("[data-pf-answer]") ?? current.box).focus();
    }
  });

  // The capture phase lets this run before key handlers on the page's elements. Removal in
  // `dispose` must pass the same flag, or the listener would stay.
  doc.addEventListener("keydown", onKeydown, true);
  doc.addEventListener("focusin", onFocusIn);

  return {
    alert(message, onClose, title, buttonName) {
      enqueue({ kind: "alert", title, message, buttons: [buttonName || "OK"], answer: () => onClose?.() });
    },
    confirm(message, onAnswer, title, buttonLabels) {
      // Copied, so a caller who changes the array later does not alter a waiting dialog. An empty
      // list gets the two default buttons, just like a missing one.
      const buttons = buttonLabels && buttonLabels.length > 0 ? [...buttonLabels] : ["OK", "Abbrechen"];
      enqueue({ kind: "confirm", title, message, buttons, answer: onAnswer });
    },
    actionSheet(options, onAnswer) {
      enqueue({
        kind: "actionSheet",
        title: options.title,
        message: options.title ?? "",
        buttons: [...options.buttonLabels],
        ...(options.addCancelButtonWithLabel !== undefined ? { cancelLabel: options.addCancelButtonWithLabel } : {}),
        answer: onAnswer,
      });
    },
    isOpen: () => current !== null,
    dismiss: () => finish(0),
    // Drops the open dialog and the waiting ones without calling their answer handlers, not even
    // with 0.
    dispose() {
      doc.removeEventListener("keydown", onKeydown, true);
      doc.removeEventListener("focusin", onFocusIn);
      current?.root.remove();
      current = null;
      queue.length = 0;
    },
  };
}
