import type { KeyboardEvents } from "../platform";

/** A viewport smaller than the window by more than this is taken for an on-screen keyboard. */
export const KEYBOARD_THRESHOLD_PX = 150;

function isEditable(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) return !["button", "checkbox", "radio", "submit", "reset", "file", "image", "range", "color"].includes(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

/**
 * Keyboard shown/hidden from the visual viewport: the on-screen keyboard shrinks it while
 * the window keeps its height. The tallest viewport seen at the current width is the
 * keyboard-less height, so browsers that shrink the window as well are covered too.
 */
export function createKeyboard(win: Window = window): KeyboardEvents & { dispose(): void } {
  const doc = win.document;
  const shown = new Set<(height: number) => void>();
  const hidden = new Set<() => void>();
  let open = false;
  let width = win.innerWidth;
  let tallest = win.innerHeight;

  const check = (): void => {
    const vv = win.visualViewport;
    if (!vv) return;
    if (win.innerWidth !== width) {
      // Turned or resized: start the measurement afresh.
      width = win.innerWidth;
      tallest = 0;
    }
    const viewport = vv.height * (vv.scale || 1);
    tallest = Math.max(tallest, win.innerHeight, viewport);
    const height = Math.round(tallest - viewport);
    const isOpen = height > KEYBOARD_THRESHOLD_PX && isEditable(doc.activeElement);
    if (isOpen && !open) {
      open = true;
      for (const l of [...shown]) l(height);
    } else if (!isOpen && open) {
      open = false;
      for (const l of [...hidden]) l();
    }
  };
  win.visualViewport?.addEventListener("resize", check);

  return {
    onShown(listener) {
      shown.add(listener);
      return () => shown.delete(listener);
    },
    onHidden(listener) {
      hidden.add(listener);
      return () => hidden.delete(listener);
    },
    hide() {
      const active = doc.activeElement;
      if (active instanceof HTMLElement && isEditable(active)) active.blur();
    },
    // The browser has no accessory bar to switch.
    setAccessoryBarVisible: () => undefined,
    dispose() {
      win.visualViewport?.removeEventListener("resize", check);
      shown.clear();
      hidden.clear();
    },
  };
}
