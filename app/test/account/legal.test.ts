// @vitest-environment jsdom
// The sanitiser needs a DOM that really cleans (happy-dom's does not), so these run under jsdom.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setEnglish, setGerman } from "../../src/lib/lang";
import { writeImprint, writePrivacy, writeUpdatepressure } from "../../src/lib/store";
import { imprint_action, privacy_action, privacy_action_reg } from "../../src/views/legal";
import { updatepressure_open_data } from "../../src/views/updatepressure";
import { screenClass, startApp, type App } from "../harness";

/**
 * Mixes harmless tags with three carriers of script: an onerror attribute, a script element and a
 * javascript: link. Each writes its own number to window.hacked, so a value found there tells
 * which one ran.
 */
const MARKUP =
  '<h2>Verantwortliche Stelle</h2><p>Wir verarbeiten Ihre Daten nach <a href="https://example.org/dsgvo">DSGVO</a>.</p>' +
  '<ul><li>Name</li><li>Anschrift</li></ul><img src="x" onerror="window.hacked=1"><script>window.hacked=2</script>' +
  '<a href="javascript:window.hacked=3">klick</a>';

let h: App;

beforeEach(() => {
  h = startApp({ stub: ["dashboard_action", "dashboard_actionShow"] });
});

// setEnglish in the translation test changes a setting that outlives the test. Putting German back
// here also covers a test that stopped at a failed expectation; otherwise later tests would start
// in English.
afterEach(() => {
  setGerman();
  vi.unstubAllGlobals();
});

function text(): HTMLElement {
  return document.querySelector<HTMLElement>(".legal-screen .rich-text")!;
}

/**
 * Yields null for an element that is missing, so a lost button shows up as a difference in toEqual
 * instead of an exception.
 */
function headerActions(): { logo: string | null; title: string | null; close: string | null } {
  return {
    logo: document.querySelector(".app-logo")?.getAttribute("data-action") ?? null,
    title: document.querySelector(".app-header__title")?.getAttribute("data-action") ?? null,
    close: document.querySelector(".app-header__end [data-action]")?.getAttribute("data-action") ?? null,
  };
}

// Columns: the operation, the screen class, the title, the three header targets and whether a tab
// bar is there. The "_reg" row is the guest's way in: it leads back to the login and registration
// screens and has no tab bar.
describe.each([
  ["privacy_action", privacy_action, "defectlist", "Datenschutz", { logo: "dashboard_action", title: "dashboard_action", close: "tenant_action" }, true],
  ["privacy_action_reg", privacy_action_reg, "privacyreg", "Datenschutz", { logo: "loginform_action", title: "loginform_action", close: "login_regform_action" }, false],
  ["imprint_action", imprint_action, "legalcontent", "Impressum", { logo: "dashboard_action", title: "dashboard_action", close: "tenant_action" }, true],
])("%s", (name, action, screen, title, actions, tabbar) => {
  // Both privacy rows read the same stored statement, so the writer differs for the imprint alone.
  const store = name === "imprint_action" ? writeImprint : writePrivacy;

  it("shows the server's markup formatted and cleaned", () => {
    store(JSON.stringify({ text: MARKUP }));
    action();
    expect(screenClass()).toBe(screen);
    expect(document.querySelector(".app-header__title")?.textContent?.trim()).toBe(title);
    expect(text().querySelector("h2")?.textContent).toBe("Verantwortliche Stelle");
    expect(text().querySelectorAll("li")).toHaveLength(2);
    expect(text().querySelector('a[href="https://example.org/dsgvo"]')?.textContent).toBe("DSGVO");
    expect(text().innerHTML).not.toMatch(/<script|onerror|javascript:/i);
    expect(text().textContent).not.toContain("<p>"); // not shown as tags
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });

  it("leads from logo, title and close button where it belongs, with or without the tab bar", () => {
    action();
    expect(headerActions()).toEqual(actions);
    expect(document.querySelector(".tabbar") !== null).toBe(tabbar);
  });

  // Stores nothing first: it relies on startApp in beforeEach giving a store without a statement.
  it("shows an empty text area when nothing was ever loaded", () => {
    action();
    expect(text().innerHTML).toBe("");
    expect(document.querySelector(".app-header")).not.toBeNull();
  });

  it("uses the translation of the active language, and the text where the translation is empty", () => {
    store(JSON.stringify({ text: "<p>Deutsch</p>", text_en: "<p>English</p>" }));
    setEnglish();
    action();
    expect(text().textContent).toBe("English");
    // The language is still English here, so "Deutsch" can come only from the fallback for an
    // empty text_en.
    store(JSON.stringify({ text: "<p>Deutsch</p>", text_en: "" }));
    action();
    expect(text().textContent).toBe("Deutsch");
  });
});

describe("the privacy statement after a login", () => {
  it("ends the busy indicator the login left running", () => {
    h.fake.busy.show("Bitte warten...");
    privacy_action();
    expect(h.fake.busy.visible).toBe(false);
  });

  it("returns a guest to the registration form by its close button", () => {
    // login_regform_action is not among the stubbed names, so the click opens the real form and
    // the test can look for #regform.
    privacy_action_reg();
    document.querySelector<HTMLElement>('[data-action="login_regform_action"]')!.click();
    expect(screenClass()).toBe("reg");
    expect(document.querySelector("#regform")).not.toBeNull();
  });
});

describe("the update-pressure screen's markup", () => {
  it("shows heading and text formatted, cleaned, after undoing the escaping", () => {
    writeUpdatepressure(
      JSON.stringify([
        {
          title_updatepressure: "<b>Neue Version</b>",
          text_updatepressure: String.raw`<p>Bitte im <a href=\"https:\/\/store.example\/app\">Store<\/a> aktualisieren.</p><img src=x onerror=alert(1)>`,
          extra_button_updatepressure: false,
        },
      ]),
    );
    updatepressure_open_data();
    expect(document.querySelector(".updatepressure-card__title b")?.textContent).toBe("Neue Version");
    const textArea = document.querySelector(".updatepressure-card__text")!;
    expect(textArea.querySelector("a")?.getAttribute("href")).toBe("https://store.example/app");
    expect(textArea.innerHTML).not.toMatch(/onerror/);
  });
});
