/**
 * The screen shell and the one way to show a screen.
 *
 * A screen declares what it is (template, screen class, status-bar style, layout fit), how
 * it builds its data from the store, and what it mounts once it is on show (a carousel,
 * the keyboard fit, timers). Whatever it mounts is undone when the next screen is shown:
 * `show_page` runs the previous screen's clean-up before it puts the new one in.
 *
 *   export const faqScreen = defineScreen({
 *     template: faqlistTemplate, screenClass: "faqlist", statusBar: "darkOnWhite", fit: "defect",
 *     data: (ctx, group: string) => ({ screenTitle: "Häufige Fragen", faqs: entriesOf(group) }),
 *   });
 *   showScreen(faqScreen, "Heizung");
 */
import { platform } from "../platform";
import { checkConnection } from "./helpers";
import { LL } from "./lang";
import { initCalcHeightBox, initCalcHeightBoxDefect, registerKeyboardFit } from "./layout";
import { render } from "./render";
import { onRunReset } from "./runstate";
import { readLoginState, readTenant, type StoredTenant } from "./store";

export type TemplateFn = (context?: unknown) => string;

// ---- page root and main area ------------------------------------------------------

/** The page root: its class list names the screen on show; the back key reads it. */
export function pageRoot(): HTMLElement {
  return document.body;
}

/**
 * The app's own content lives in one host element of the page, so that what the platform
 * layers over the page (dialogs, busy indicator) survives a new shell.
 */
export function pageHost(): HTMLElement {
  let host = document.getElementById("page");
  if (!host) {
    host = document.createElement("div");
    host.id = "page";
    pageRoot().prepend(host);
  }
  return host;
}

let main: HTMLElement | null = null;

/** The main area of the shell on show, or null while the page holds no shell. */
export function mainArea(): HTMLElement | null {
  return main && main.isConnected ? main : null;
}

function mountShell(): HTMLElement {
  pageHost().innerHTML = render("sidenav", { LL });
  const area = document.getElementById("main");
  if (!area) throw new Error("the shell template has no main area");
  main = area;
  return area;
}

// ---- clean-up of the screen on show ---------------------------------------------------

let cleanups: Array<() => void> = [];

/** Undoes what the screen on show mounted; runs before anything replaces it. */
export function cleanUpScreen(): void {
  const pending = cleanups;
  cleanups = [];
  for (const fn of pending.reverse()) {
    try {
      fn();
    } catch (err) {
      console.error("[screen] a clean-up failed", err);
    }
  }
}

onRunReset(() => {
  cleanUpScreen();
  main = null;
});

/** Replaces the whole page with a fresh shell; the page root becomes "home". */
export function renderShell(): void {
  cleanUpScreen();
  mountShell();
  pageRoot().className = "home";
}

/** Replaces the whole page (shell included) with a page of its own, such as the no-connection page. */
export function showWholePage(html: string, className: string): void {
  cleanUpScreen();
  pageHost().innerHTML = html;
  main = null;
  pageRoot().className = className;
}

/** Shows a rendered screen in the shell, marking the page root with the screen's class. */
export function show_page(template: string, classname: string): void {
  cleanUpScreen();
  const root = pageRoot();
  root.className = `hide animated fadeIn ${classname}`.trim();
  const area = mainArea() ?? mountShell();
  // A new screen starts at its top (on a phone the page itself scrolls). Read while the
  // old screen's layout is still valid, so an unscrolled start forces no extra layout.
  const page = document.scrollingElement ?? null;
  const scrolled = area.scrollTop !== 0 || (page !== null && page.scrollTop !== 0);
  area.innerHTML = template;
  if (scrolled) {
    area.scrollTop = 0;
    page?.scrollTo?.(0, 0);
  }
  root.classList.remove("hide");
  if (!checkConnection()) {
    // Only dimmed: the tenant can still tap it and gets the screen's own message.
    area.querySelector("#btnSubmit")?.classList.add("disabled");
  }
}

// ---- screens --------------------------------------------------------------------

/** Who looks at the screen: the tenant record while signed in, otherwise a guest. */
export interface ScreenContext {
  tenant: StoredTenant | null;
  isGuest: boolean;
}

/** Read from the store: the tenant only with a login state (a guest never sees a stored record). */
export function screenContext(): ScreenContext {
  const tenant = readLoginState() !== null ? readTenant() : null;
  return { tenant, isGuest: tenant === null };
}

/**
 * The status bar while the screen shows: "darkOnWhite" is dark text on a white background;
 * "keep" leaves it as the previous screen set it.
 */
export type StatusBarStyle = "darkOnWhite" | "keep";

/** The layout fit after showing: the scroll area below the header ("box"), the wizard's step areas ("defect"). */
export type LayoutFit = "box" | "defect" | "none";

/** What a screen can mount; everything mounted through it is undone with the screen. */
export interface Mount {
  /** The main area holding the screen. */
  readonly root: HTMLElement;
  /** Runs `fn` when the screen goes. */
  onCleanup(fn: () => void): void;
  /** A timer that is cleared when the screen goes first. */
  timeout(fn: () => void, ms: number): void;
  /** Starts the carousel in `selector`, if the screen has one. */
  carousel(selector: string): void;
  /** Keeps the inputs above the on-screen keyboard while the screen shows. */
  keyboardFit(): void;
}

export interface Screen<D extends object, P extends unknown[]> {
  readonly template: TemplateFn;
  readonly screenClass: string;
  readonly statusBar: StatusBarStyle;
  readonly fit: LayoutFit;
  /** The screen's own data; `LL`, `tenant` and `isGuest` are added for every screen. */
  readonly data: (ctx: ScreenContext, ...params: P) => D;
  /** What to start once the screen is on show; may return its own clean-up. */
  readonly mount?: (m: Mount, data: D) => void | (() => void);
}

export function defineScreen<D extends object, P extends unknown[] = []>(screen: Screen<D, P>): Screen<D, P> {
  return screen;
}

function setStatusBar(style: StatusBarStyle): void {
  if (style === "keep") return;
  const bar = platform().statusBar;
  bar.styleDefault();
  bar.backgroundColorByHexString("#ffffff");
}

function fitLayout(fit: LayoutFit): void {
  if (fit === "box") initCalcHeightBox();
  else if (fit === "defect") initCalcHeightBoxDefect();
}

function mountContext(root: HTMLElement): Mount {
  const add = (fn: () => void): void => void cleanups.push(fn);
  return {
    root,
    onCleanup: add,
    timeout(fn, ms) {
      const id = setTimeout(fn, ms);
      add(() => clearTimeout(id));
    },
    carousel(selector) {
      const container = root.querySelector<HTMLElement>(selector);
      if (container) add(platform().carousel.attach(container));
    },
    keyboardFit() {
      add(registerKeyboardFit());
    },
  };
}

/** The full data a screen's template gets: its own and the common members. */
export type ScreenData<D> = D & ScreenContext & { LL: typeof LL };

/**
 * Shows a screen: builds its data, sets the status bar, renders through `show_page` (which
 * cleans up the previous screen), fits the layout and mounts what the screen starts.
 * Returns the data it rendered.
 */
export function showScreen<D extends object, P extends unknown[]>(screen: Screen<D, P>, ...params: P): ScreenData<D> {
  const ctx = screenContext();
  const data: ScreenData<D> = { LL, ...ctx, ...screen.data(ctx, ...params) };
  setStatusBar(screen.statusBar);
  show_page(screen.template(data), screen.screenClass);
  fitLayout(screen.fit);
  const area = mainArea();
  if (screen.mount && area) {
    const m = mountContext(area);
    const own = screen.mount(m, data);
    if (own) m.onCleanup(own);
  }
  return data;
}
