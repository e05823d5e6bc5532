import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createKeyboard } from "../../src/platform/web/keyboard";

class FakeViewport extends EventTarget {
  height = window.innerHeight;
  scale = 1;
  resizeTo(height: number): void {
    // The new height is stored before the event goes out, because a resize listener reads it from
    // the viewport, not from the event.
    this.height = height;
    this.dispatchEvent(new Event("resize"));
  }
}

let vv: FakeViewport;
let input: HTMLInputElement;

beforeEach(() => {
  vv = new FakeViewport();
  // Without configurable the property could not be deleted afterwards, and defining it again with
  // the next fake would throw.
  Object.defineProperty(window, "visualViewport", { value: vv, configurable: true });
  input = document.createElement("input");
  document.body.appendChild(input);
});
afterEach(() => {
  Reflect.deleteProperty(window, "visualViewport");
  input.remove();
});

describe("keyboard events from the visual viewport", () => {
  it("tells shown with its height and hidden, once per change", () => {
    const kb = createKeyboard(window);
    const shown = vi.fn();
    const hidden = vi.fn();
    kb.onShown(shown);
    kb.onHidden(hidden);
    input.focus();
    const full = window.innerHeight;
    vv.resizeTo(full - 300);
    vv.resizeTo(full - 310); // still open: no second event
    expect(shown).toHaveBeenCalledExactlyOnceWith(300);
    vv.resizeTo(full);
    expect(hidden).toHaveBeenCalledOnce();
    kb.dispose();
  });

  // The first row sits on the limit itself: a loss of exactly 150 px with a focused field is still
  // no keyboard. The second loses 300 px, enough in the test above, and lacks only the focus.
  it.each([
    ["150 px or less (browser bars)", 150, true],
    ["no editable field focused", 300, false],
  ])("reports nothing for a viewport change of %s", (_why, shrink, focusField) => {
    const kb = createKeyboard(window);
    const shown = vi.fn();
    kb.onShown(shown);
    if (focusField) input.focus();
    else input.blur();
    vv.resizeTo(window.innerHeight - shrink);
    expect(shown).not.toHaveBeenCalled();
    kb.dispose();
  });

  it("hide() takes the focus from the field so the keyboard goes away", () => {
    const kb = createKeyboard(window);
    input.focus();
    expect(document.activeElement).toBe(input);
    kb.hide();
    expect(document.activeElement).not.toBe(input);
    kb.dispose();
  });
});
