/*
 * Draws the shared screen header and checks its logo, title, left control and action button. Most
 * cases render the header partial alone with chosen parameters, while the first opens a real
 * screen to follow the logo to the dashboard. The app must be started first, because the partial
 * relies on registered helpers and its buttons on the app's click handling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LANDLORD_NAME } from "../../src/config";
import { runtime } from "../../src/lib/render";
import { faqlist_action } from "../../src/views/faq";
import { $, startApp, text } from "../harness";

beforeEach(() => {
  startApp({ stub: ["loginform_action", "logout_action"] });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/** The header partial on its own, as a screen template calls it with these parameters. */
function header(params: Record<string, unknown>): HTMLElement {
  const partial = runtime.partials.header as (context: unknown) => string;
  const host = document.createElement("div");
  host.innerHTML = partial(params);
  // The host has to be in the document, not just in memory, so that clicks on its buttons can
  // bubble to a listener higher up.
  document.body.append(host);
  return host;
}

describe("the screen header", () => {
  it("carries the landlord's word mark, which leads to the dashboard", () => {
    faqlist_action("");
    const logo = $(".app-logo");
    expect(logo.getAttribute("aria-label")).toBe(`${LANDLORD_NAME} – Startseite`);
    expect(text(logo.querySelector(".app-logo__word"))).toBe(LANDLORD_NAME);
    logo.click();
    expect(document.body.classList.contains("home")).toBe(true);
  });

  // The last column is the left-hand control: the logo by default, an icon button when a back
  // action is given, and nothing with nologo. The second row also shows that a missing title is
  // drawn as empty text.
  it.each([
    [{ title: "Impressum", action: "tenant_action", icon: "close", label: "Schließen" }, "Impressum", "tenant_action", "close", "app-logo"],
    [{ back: "bulletinlist_action", action: "faqlist_action", args: '[""]', icon: "help", label: "Hilfe" }, "", "faqlist_action", "help", "icon-btn"],
    [{ nologo: true, title: "TIPPS", action: "tipps_close", icon: "close", label: "Schließen" }, "TIPPS", "tipps_close", "close", null],
  ])("draws the parameters %j", (params, title, action, icon, leftClass) => {
    const host = header(params);
    expect(text(host.querySelector(".app-header__title"))).toBe(title);
    const button = host.querySelector<HTMLElement>(".app-header__end button");
    expect(button?.dataset.action).toBe(action);
    expect(button?.getAttribute("aria-label")).toBe(params.label);
    expect(button?.querySelector("use")?.getAttribute("href")).toBe(`img/icons.svg#${icon}`);
    // An empty left side yields undefined, which is turned into null to match the table.
    expect(host.querySelector(".app-header__start > *")?.className ?? null).toBe(leftClass);
  });

  it("hands its arguments to the action", () => {
    // The arguments travel as JSON text in an attribute, so '[""]' stands for a single empty
    // string, the general FAQ group.
    const host = header({ action: "faqlist_action", args: '[""]', icon: "help", label: "Hilfe" });
    host.querySelector<HTMLElement>(".app-header__end button")?.click();
    expect(document.body.classList.contains("faqlist")).toBe(true);
  });
});

describe("the landlord's name in the header", () => {
  it("is drawn by the helpers' own registration, whichever screen family was loaded (the account screens)", async () => {
    const { HELPER_NAMES, registerHelpers } = await import("../../src/lib/helpers");
    for (const name of ["landlordName", "landlordNameFirst", "landlordNameRest"]) {
      expect(HELPER_NAMES).toContain(name);
      // Removing the helpers first proves that the call below brings them back by itself;
      // otherwise those left from starting the app would hide a missing one.
      runtime.unregisterHelper(name);
    }
    registerHelpers();
    const host = header({ title: "Datenschutz" });
    expect(host.querySelector(".app-logo")?.getAttribute("aria-label")).toBe(`${LANDLORD_NAME} – Startseite`);
    expect(text(host.querySelector(".app-logo__word"))).toBe(LANDLORD_NAME);
  });
});
