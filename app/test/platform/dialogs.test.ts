/*
 * Drives the web platform's dialogs and busy indicator through the real DOM, as a user would. A
 * test opens something through p.dialogs or p.busy, finds it inside #pf-layer with the helpers,
 * presses a button, Escape or the area beside it, and checks the number handed to the answer
 * handler. Dialogs share one queue and one layer, so opening a second one while the first is on
 * show changes nothing visible until the first is closed. Buttons count from 1, and 0 stands for
 * closing without a choice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createWebPlatform, type WebPlatform } from "../../src/platform/web";

let p: WebPlatform;

/**
 * Throws when nothing is open, so a helper built on it fails with a clear message instead of
 * working on null.
 */
function dialog(): HTMLElement {
  const el = document.querySelector<HTMLElement>("#pf-layer [aria-modal='true']");
  if (!el) throw new Error("no dialog on show");
  return el;
}
function buttons(): HTMLButtonElement[] {
  return [...dialog().querySelectorAll<HTMLButtonElement>("button")];
}
/**
 * Matches the whole button text, so "Ja" does not hit a longer label that contains it.
 */
function press(label: string): void {
  const b = buttons().find((x) => x.textContent === label);
  if (!b) throw new Error(`no button ${label}`);
  b.click();
}
function escape(): void {
  // Sent from the focused element, as a real key press is, and bubbling, so a handler further up
  // can catch it.
  document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
}
function tapBeside(): void {
  // The event starts at the dialog's parent, so its target lies outside the dialog itself.
  dialog().parentElement?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
}
/**
 * Counts without throwing, which lets a test state that no dialog is left.
 */
const openCount = (): number => document.querySelectorAll("#pf-layer [aria-modal='true']").length;

beforeEach(() => {
  // Replacing the body also drops whatever the previous test left in it; the opener button is
  // there for the focus tests.
  document.body.innerHTML = `<main id="main"><button id="opener">Öffnen</button></main>`;
  p = createWebPlatform();
});
// p is created anew for each test, so the old platform is disposed of before the next one takes
// over.
afterEach(() => p.dispose());

describe("confirm", () => {
  it.each([
    ["Ja", 1],
    ["Nein", 2],
    ["Später vielleicht", 3],
  ])("answers %s with button %i", (label, expected) => {
    const answer = vi.fn();
    p.dialogs.confirm("Magst Du teilnehmen?", answer, "Umfrage", ["Ja", "Nein", "Später vielleicht"]);
    press(label);
    // Exactly once matters: a handler that ran both on the press and on closing would act on the
    // answer twice.
    expect(answer).toHaveBeenCalledExactlyOnceWith(expected);
    expect(openCount()).toBe(0);
  });

  it.each([
    ["Escape", escape],
    ["a tap beside it", tapBeside],
  ])("answers 0 when closed with %s", (_how, close) => {
    const answer = vi.fn();
    p.dialogs.confirm("Willst Du den Fehler senden?", answer, "Fehler melden.", ["Ja", "Nein"]);
    close();
    expect(answer).toHaveBeenCalledExactlyOnceWith(0);
    expect(openCount()).toBe(0);
  });

  it("is an accessible modal with title, message and the first button primary and focused", () => {
    p.dialogs.confirm("Bist Du Dir wirklich sicher?", () => undefined, "Löschen des Accounts", ["Ja", "Nein"]);
    const d = dialog();
    expect(d.getAttribute("role")).toBe("alertdialog");
    // The ids in the aria attributes are resolved to elements, so an attribute pointing at nothing
    // fails as well.
    expect(document.getElementById(d.getAttribute("aria-labelledby") ?? "")?.textContent).toBe("Löschen des Accounts");
    expect(document.getElementById(d.getAttribute("aria-describedby") ?? "")?.textContent).toBe("Bist Du Dir wirklich sicher?");
    expect(buttons().map((b) => [b.textContent, b.classList.contains("pf-button--primary")])).toEqual([["Ja", true], ["Nein", false]]);
    expect(document.activeElement).toBe(buttons()[0]);
  });

  it("shows server text as text, never as markup", () => {
    p.dialogs.confirm("<img src=x onerror=alert(1)>", () => undefined, "<b>T</b>", ["Ja"]);
    // The tags must not have become elements, while the next check wants them readable as plain
    // characters.
    expect(dialog().querySelector("img, b")).toBeNull();
    expect(dialog().textContent).toContain("<img src=x onerror=alert(1)>");
  });
});

describe("focus", () => {
  it("goes into the dialog and back to where it was", () => {
    const opener = document.getElementById("opener") as HTMLButtonElement;
    opener.focus();
    p.dialogs.alert("Gespeichert", undefined, "Info", "Okay");
    expect(dialog().contains(document.activeElement)).toBe(true);
    press("Okay");
    expect(document.activeElement).toBe(opener);
  });

  it("returns only after the last of several queued dialogs", () => {
    const opener = document.getElementById("opener") as HTMLButtonElement;
    opener.focus();
    p.dialogs.alert("Eins", undefined, "A", "Okay");
    p.dialogs.alert("Zwei", undefined, "B", "Okay");
    // Closes the first dialog and brings up the second, so the focus must go there and not yet to
    // the opener.
    press("Okay");
    expect(dialog().contains(document.activeElement)).toBe(true);
    press("Okay");
    expect(document.activeElement).toBe(opener);
  });
});

describe("alert", () => {
  it("does not wait: a screen rendered in the same step opens under it and does not remove it", () => {
    const closed = vi.fn();
    p.dialogs.alert("Bitte versuche es später nochmal.", closed, "Server Error", "Okay");
    // The shell replaces the main area, and then the whole body.
    document.getElementById("main")!.innerHTML = "<h1>Anmeldung</h1>";
    // Nothing is awaited in this test, so an observer gets no turn after this wipe. The next alert
    // call has to put the layer back itself, with the first dialog still at the front.
    document.body.innerHTML = `<main id="main"><h1>Login</h1></main>`;
    p.dialogs.alert("Zweite", undefined, "X", "Okay"); // the layer comes back into the page with its dialogs
    expect(document.querySelector("h1")?.textContent).toBe("Login");
    expect(dialog().textContent).toContain("Bitte versuche es später nochmal.");
    // Removing the layer from the page does not count as closing the dialog, so its handler must
    // stay silent until the button is pressed.
    expect(closed).not.toHaveBeenCalled();
    press("Okay");
    expect(closed).toHaveBeenCalledOnce();
    expect(dialog().textContent).toContain("Zweite");
  });

  it("stays in the page when the body is re-rendered while it is on show", async () => {
    p.dialogs.alert("Hallo", undefined, "Titel", "Okay");
    document.body.innerHTML = `<main id="main">neu</main>`;
    // A zero timer fires after pending microtasks, which is when mutation observers are called.
    await new Promise((r) => setTimeout(r, 0)); // the layer's observer runs after the change
    expect(dialog().textContent).toContain("Hallo");
  });

  it("takes the focus back into itself when a re-render of the body had taken it away", async () => {
    p.dialogs.confirm("Frage?", () => undefined, "T", ["Ja", "Nein"]);
    document.body.innerHTML = `<main id="main">neu</main>`;
    await new Promise((r) => setTimeout(r, 0));
    // Removing a focused element loses the focus, so finding it on the first button shows that it
    // was set again.
    expect(document.activeElement?.textContent).toBe("Ja");
  });

  it("closes with its one button or Escape and calls its handler once", () => {
    const closed = vi.fn();
    p.dialogs.alert("A", closed, "T", "Okay");
    escape();
    expect(closed).toHaveBeenCalledOnce();
    // The function itself is passed, because its call to dialog() is what throws once nothing is
    // open.
    expect(buttons).toThrow(/no dialog/);
  });

  it("queues dialogs in the order asked for; an answer handler's dialog comes after those waiting", () => {
    const order: string[] = [];
    // This alert is asked for while "Zweite" is already waiting, so it joins behind it. Answering
    // "Nein" therefore gives erste:2, then zweite, then antwort.
    p.dialogs.confirm("Erste", (b) => {
      order.push(`erste:${b}`);
      p.dialogs.alert("Aus der Antwort", () => order.push("antwort"), "T", "Okay");
    }, "T", ["Ja", "Nein"]);
    p.dialogs.alert("Zweite", () => order.push("zweite"), "T", "Okay");
    expect(openCount()).toBe(1);
    press("Nein");
    expect(dialog().textContent).toContain("Zweite");
    press("Okay");
    expect(dialog().textContent).toContain("Aus der Antwort");
    press("Okay");
    expect(order).toEqual(["erste:2", "zweite", "antwort"]);
    expect(openCount()).toBe(0);
  });
});

describe("action sheet", () => {
  const options = { title: "Kontakt", buttonLabels: ["E-Mail", "Telefon", "Notdienst"], addCancelButtonWithLabel: "Abbrechen" };

  // The choices count from 1 in the order of buttonLabels, so "Notdienst" is 3. The cancel button
  // is outside that count and gives 0, the same as Escape.
  it.each([
    ["E-Mail", 1],
    ["Notdienst", 3],
    ["Abbrechen", 0],
  ])("answers %s with %i", (label, expected) => {
    const answer = vi.fn();
    p.dialogs.actionSheet(options, answer);
    expect(dialog().getAttribute("role")).toBe("dialog");
    expect(dialog().className).toBe("pf-sheet");
    press(label);
    expect(answer).toHaveBeenCalledExactlyOnceWith(expected);
  });

  it("keeps the cancel button apart from the choices and answers 0 on Escape", () => {
    const answer = vi.fn();
    p.dialogs.actionSheet(options, answer);
    const cancel = dialog().querySelector(".pf-sheet-cancel");
    expect(cancel?.textContent).toBe("Abbrechen");
    // The cancel button must sit outside the list of choices, so that it cannot be taken for one
    // more option.
    expect(dialog().querySelector(".pf-sheet-actions")?.contains(cancel ?? null)).toBe(false);
    escape();
    expect(answer).toHaveBeenCalledExactlyOnceWith(0);
  });
});

describe("busy indicator", () => {
  it("shows its text and hides", () => {
    p.busy.show("Bitte warten...");
    const el = document.querySelector(".pf-busy");
    expect(p.busy.visible).toBe(true);
    expect(el?.textContent).toBe("Bitte warten...");
    // Without a second argument the indicator is not dimmed.
    expect(el?.classList.contains("pf-busy--dim")).toBe(false);
    p.busy.hide();
    expect(p.busy.visible).toBe(false);
    expect(document.querySelector(".pf-busy")).toBeNull();
  });

  it("dimmed, covers the screen and takes the taps meant for the app", () => {
    const tapped = vi.fn();
    // The listener sits on the body, above the indicator, so a click that bubbled on would reach
    // it.
    document.body.addEventListener("click", tapped);
    p.busy.show(undefined, true);
    const el = document.querySelector<HTMLElement>(".pf-busy");
    expect(el?.classList.contains("pf-busy--dim")).toBe(true);
    el?.click();
    expect(tapped).not.toHaveBeenCalled();
    p.busy.show("Bitte warten...", false); // shown again without dimming: the same one, not dimmed
    // A second show reuses the element, so el from before still points at the indicator on screen
    // and its class can be checked again.
    expect(document.querySelectorAll(".pf-busy")).toHaveLength(1);
    expect(el?.classList.contains("pf-busy--dim")).toBe(false);
  });

  it("lies beneath a dialog shown meanwhile", () => {
    p.busy.show("Bitte warten...", true);
    p.dialogs.alert("Fehler", undefined, "T", "Okay");
    const layer = document.getElementById("pf-layer");
    // Order inside the layer decides what lies on top: the indicator comes first and the dialog
    // last, so an error can still be read and closed while the app is busy.
    expect(layer?.firstElementChild?.classList.contains("pf-busy")).toBe(true);
    expect(layer?.lastElementChild?.contains(dialog())).toBe(true);
  });
});
