/**
 * Layout helpers the screens call after `show_page`: the scrollable area between header
 * and tab bar, and the keyboard fit that keeps inputs visible on Android 15 and later
 * (where the web view no longer shrinks when the keyboard opens).
 */
import { platform } from "../platform";
import { onRunReset } from "./runstate";

const KEYBOARD_FIT_DELAY_MS = 100;
const FALLBACK_KEYBOARD_HEIGHT = 300;

function resetTopPadding(selector: string): void {
  document.querySelectorAll<HTMLElement>(selector).forEach((el) => {
    el.style.paddingTop = "0";
  });
}

let resizeListening = false;

/** The scrollable areas of the screen start right below the header, also after a resize. */
export function initCalcHeightBox(): void {
  resetTopPadding(".scrollable_area");
  if (!resizeListening) {
    // One listener for the whole run; it always acts on the screen on show.
    resizeListening = true;
    window.addEventListener("resize", () => resetTopPadding(".scrollable_area"));
  }
}

/** The same for the defect wizard's step areas, without following resizes. */
export function initCalcHeightBoxDefect(): void {
  resetTopPadding(".aa2");
}

export function isAndroid15plusDevice(): boolean {
  const device = platform().device;
  if (!device || device.platform !== "Android") return false;
  const major = Number.parseInt(device.version, 10);
  return Number.isFinite(major) && major >= 15;
}

function firstScrollableArea(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".scrollable_area");
}

/** While the keyboard is open: the area ends above it. */
export function calcInboxforAndroid15AppsScrollViewonly(keyboardHeight: number, smaller = false): void {
  const area = firstScrollableArea();
  if (!area) {
    initCalcHeightBox();
    return;
  }
  area.style.height = `${window.innerHeight - keyboardHeight - (smaller ? 25 : 50)}px`;
}

/** After the keyboard closed: the area takes the window's height again. */
export function closeforAndroid15AppsScrollViewonly(smaller = false, extraPlus = 0): void {
  const area = firstScrollableArea();
  if (!area) {
    initCalcHeightBox();
    return;
  }
  area.style.height = `${window.innerHeight - (smaller ? 150 : 50) + extraPlus}px`;
}

/** The reported keyboard height minus 20 px; 300 px when that leaves no usable number. */
export function fittedKeyboardHeight(reported: unknown): number {
  const height = Number(reported) - 20;
  return Number.isFinite(height) && height > 0 ? height : FALLBACK_KEYBOARD_HEIGHT;
}

let unregisterFit: (() => void) | null = null;
onRunReset(() => unregisterFit?.());

/**
 * The keyboard fit of the input screens. Registering again replaces the earlier handlers,
 * so a screen opened many times does not pile them up. Returns the unregister function.
 */
export function registerKeyboardFit(): () => void {
  unregisterFit?.();
  const keyboard = platform().keyboard;
  let offShown: () => void;
  let offHidden: () => void;
  if (isAndroid15plusDevice()) {
    offShown = keyboard.onShown((reported) => {
      const height = fittedKeyboardHeight(reported);
      setTimeout(() => calcInboxforAndroid15AppsScrollViewonly(height, true), KEYBOARD_FIT_DELAY_MS);
    });
    offHidden = keyboard.onHidden(() => {
      setTimeout(() => closeforAndroid15AppsScrollViewonly(true), KEYBOARD_FIT_DELAY_MS);
    });
  } else {
    offShown = keyboard.onShown(() => initCalcHeightBox());
    offHidden = keyboard.onHidden(() => initCalcHeightBox());
  }
  const unregister = (): void => {
    offShown();
    offHidden();
    if (unregisterFit === unregister) unregisterFit = null;
  };
  unregisterFit = unregister;
  return unregister;
}
