/**
 * Sign-in and logout, the dashboard, the FAQ and the stored copies, as a tenant uses them:
 * Chromium on a phone-sized screen against the real server with its demo tenancy.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { SIGNED_IN_TTL_MS } from "../server/src/auth/guard";
import { changePassword } from "../server/src/db/accounts";
import { keepAppBundle } from "./support/bundle";
import { bodyHasClass, declineOffers, dialog, usePhones } from "./support/phones";

/**
 * The address and the id have to name the same tenant: the tests sign in by address, while the
 * last one changes the password by id.
 */
const DEMO_EMAIL = "demo@example.com";
const DEMO_PASSWORD = "Demo!2026";
const DEMO_TENANT_ID = 1;
/**
 * The app's keys in localStorage start with this. The functions given to page.evaluate run in the
 * browser and cannot see this constant, so it is passed to them as an argument.
 */
const STORE_PREFIX = "tenant-app:";
/**
 * This text and the next one are handed to dialog() to find the message on the screen, so they
 * have to follow the app's wording to the letter.
 */
const NO_TENANT = "Bitte registriere dich oder melde dich an, um diese Funktionen nutzen zu können.";
const PASSWORD_CHANGED =
  "Du hast Dein Passwort erfolgreich geändert. Bitte melde Dich mit Deinem neuen Passwort an, um alle Funktionen der Tavimo App nutzen zu können.";

/**
 * The tests share phones.server. One that stops it or changes the demo password therefore puts
 * things back in a finally block, or the tests after it could not sign in.
 */
const phones = usePhones();
const phone = () => phones.phone();

/**
 * Taps the sign-in button and returns the provider's window with its form ready. The "page" event
 * is awaited before the click, because a window that opened before anyone listened would be
 * missed.
 */
async function openSignInWindow(page: Page): Promise<Page> {
  const popupOpened = page.context().waitForEvent("page");
  await page.getByRole("button", { name: "Anmeldung", exact: true }).click();
  const popup = await popupOpened;
  // The window opens empty inside the tap and is then sent to the provider.
  await popup.waitForURL(/\/oauth2\/api\/v1\/authorize\?/);
  await popup.locator("#username").waitFor();
  return popup;
}

/**
 * Only fills in and sends the form. It does not wait for an outcome, so it serves refused and
 * accepted sign-ins alike; the caller waits for the error text or for the window to close.
 */
async function submitSignIn(popup: Page, email: string, password: string): Promise<void> {
  await popup.locator("#username").fill(email);
  await popup.locator("#password").fill(password);
  await popup.getByRole("button", { name: "Anmelden" }).click();
}

/**
 * Goes from the first launch to the dashboard with no offer covering it. It needs a phone without
 * a stored sign-in, because it waits for the login screen first.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto(`${phones.server.url}/`);
  await bodyHasClass(page, "login");
  const popup = await openSignInWindow(page);
  // Listening starts before the form is sent, since the window may close before the click has
  // returned.
  const closed = popup.waitForEvent("close", { timeout: 10000 });
  await submitSignIn(popup, DEMO_EMAIL, DEMO_PASSWORD);
  await closed; // the app closes the window once it has the code
  // The closed window does not mean the dashboard is drawn yet, hence the polling. The comma and
  // name matter: a guest's greeting has neither.
  await expect.poll(() => greeting(page), { timeout: 15000 }).toMatch(/Willkommen zu Hause,\s*Anna\./);
  await declineOffers(page);
}

/**
 * Returns the whole visible text of the page, not just the greeting line. Line breaks and no-break
 * spaces become single plain spaces, so an amount and its euro sign compare the same however they
 * are set.
 */
function greeting(page: Page): Promise<string> {
  return page
    .locator("body")
    .innerText()
    .then((t) => t.replace(/\s+/g, " "));
}

/**
 * Throws when nothing is stored, so a sign-in that left no token fails here and not later in a
 * request with a null token.
 */
async function storedToken(page: Page): Promise<string> {
  const token = await page.evaluate((prefix) => localStorage.getItem(`${prefix}token`), STORE_PREFIX);
  if (!token) throw new Error("no token stored");
  return token;
}

/**
 * Asks the server's app directly through inject, without the browser, so that expected texts come
 * from the server's own data. Without a token no authorization header is sent, which is how the
 * public lists are read.
 */
async function apiList(path: string, token?: string): Promise<Array<Record<string, unknown>>> {
  const res = await phones.server.app.inject({ method: "GET", url: path, headers: token ? { authorization: `JWT ${token}` } : {} });
  return res.json() as Array<Record<string, unknown>>;
}

/**
 * Turns a stored text into what the screen shows. Tags become spaces, not nothing, so
 * "<p>A</p><p>B</p>" gives "A B" and not "AB"; null and undefined give an empty text.
 */
const plain = (html: unknown) => String(html ?? "").replace(/<[^>]*>/g, " ").replace(/\s+/g, " ").trim();

describe("sign-in and logout in Chromium", () => {
  it("shows the login screen at the first launch", async () => {
    const { page } = await phone();
    await page.goto(`${phones.server.url}/`);
    await bodyHasClass(page, "login");
    await expect.poll(() => page.getByRole("button", { name: "Anmeldung", exact: true }).isVisible()).toBe(true);
    // The poll above has waited for the screen, so these buttons are checked once. The name is
    // passed as the message to tell which one was missing.
    for (const name of ["Passwort vergessen?", "Weiter ohne Anmeldung", "Registrierung"]) {
      expect(await page.getByRole("button", { name }).isVisible(), name).toBe(true);
    }
    const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
    expect(widths[0]).toBeLessThanOrEqual(widths[1]); // no sideways scrolling
  });

  it("lets a guest see the public dashboard, whose tabs lead to the login with a notice", async () => {
    const { page } = await phone();
    await page.goto(`${phones.server.url}/`);
    await bodyHasClass(page, "login");
    // Each round starts on the login screen and has to end there, because the next one begins with
    // its guest button.
    for (const tab of ["Mein Zuhause", "Service", "Reparaturen", "Downloads"]) {
      await page.getByRole("button", { name: "Weiter ohne Anmeldung" }).click();
      await bodyHasClass(page, "home");
      const text = await greeting(page);
      expect(text).toContain("Willkommen zu Hause");
      expect(text).not.toMatch(/Willkommen zu Hause,/); // no name for a guest
      await page.locator(".tabbar").getByRole("button", { name: tab }).click();
      await bodyHasClass(page, "login");
      await dialog(page, NO_TENANT).waitFor({ state: "visible" });
      await dialog(page, NO_TENANT).getByRole("button", { name: "Okay" }).click();
      // The dialog has to be gone before the next round clicks on the screen behind it.
      await dialog(page, NO_TENANT).waitFor({ state: "hidden" });
    }
  });

  it("signs in at the provider's page: a wrong password is refused there, the demo password opens the dashboard", async () => {
    const { page } = await phone();
    await page.goto(`${phones.server.url}/`);
    await bodyHasClass(page, "login");
    const popup = await openSignInWindow(page);
    // Read before the form is sent, while the window still shows the app's own request: the hashed
    // PKCE challenge and a state that is neither missing nor empty.
    const authorize = new URL(popup.url());
    expect(authorize.pathname).toBe("/oauth2/api/v1/authorize");
    expect(authorize.searchParams.get("code_challenge_method")).toBe("S256");
    expect(authorize.searchParams.get("state")).toBeTruthy();

    await submitSignIn(popup, DEMO_EMAIL, "falsch-123");
    await popup.getByText("E-Mail-Adresse oder Passwort ist nicht korrekt.").waitFor();
    // The refused window has to stay open, since the second attempt is typed into the same form.
    expect(popup.isClosed()).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains("login"))).toBe(true);

    // Awaited only from here on: a window closing after the wrong password would be a failure.
    const closed = popup.waitForEvent("close", { timeout: 10000 });
    await submitSignIn(popup, DEMO_EMAIL, DEMO_PASSWORD);
    await closed;
    await expect.poll(() => greeting(page), { timeout: 15000 }).toMatch(/Willkommen zu Hause,\s*Anna\./);
    await declineOffers(page);
    const token = await storedToken(page);
    const state = await page.evaluate(
      (prefix) => [localStorage.getItem(`${prefix}username`), localStorage.getItem(`${prefix}password`)],
      STORE_PREFIX,
    );
    expect(state).toEqual([token, token]); // the token under all three keys, no password

    const text = await greeting(page);
    expect(text).toMatch(/Dein Mietkonto weist einen Rückstand in Höhe von 1\.284,50\s€ aus/);
    const bulletin = await apiList("/api/v1/bulletin/", token);
    // Only an entry whose flag is exactly true counts as news; the rest belong to the board. The
    // news item is required, while the check for a board entry is skipped when there is none.
    const news = bulletin.find((b) => b.news === true);
    const board = bulletin.find((b) => b.news !== true);
    expect(news, "the demo tenancy has a news item").toBeDefined();
    expect(text).toContain(plain(news!.title));
    if (board) expect(text).toContain(plain(board.title));
  });

  it("starts signed in after a reload, and from the stored copies while the server is stopped", async () => {
    const { page, context } = await phone();
    await keepAppBundle(context, phones.server.url);
    await signIn(page);

    // The first reload runs with the server up and shows that the stored token is enough. The
    // second, below, has to manage with what the phone has kept.
    await page.reload();
    await expect.poll(() => greeting(page), { timeout: 15000 }).toMatch(/Willkommen zu Hause,\s*Anna\./);
    expect(await page.evaluate(() => document.body.classList.contains("login"))).toBe(false);
    expect(context.pages()).toHaveLength(1); // no sign-in window

    await phones.server.stop();
    try {
      await page.reload();
      await bodyHasClass(page, "home", 15000);
      await expect.poll(() => greeting(page), { timeout: 15000 }).toMatch(/Willkommen zu Hause,\s*Anna\./);
      // The balance is checked too, because a greeting alone would not show that the account
      // figures were kept.
      expect(await greeting(page)).toMatch(/Rückstand in Höhe von 1\.284,50/);
      expect(await page.evaluate(() => document.body.classList.contains("noconnection"))).toBe(false);
    } finally {
      // Restarted even when a check fails, because the other tests need the server.
      await phones.server.restart();
    }
  });

  it("shows the privacy statement, formatted, in place of the dashboard to a tenant who has not accepted it", async () => {
    const { page } = await phone();
    await page.goto(`${phones.server.url}/`);
    await bodyHasClass(page, "login");
    const popup = await openSignInWindow(page);
    const closed = popup.waitForEvent("close", { timeout: 10000 });
    // signIn() cannot be used here: it waits for the greeting, which this tenant does not get to
    // see.
    await submitSignIn(popup, "demo3@example.com", DEMO_PASSWORD);
    await closed;
    // The first pass checks the screen right after the sign-in and ends with a reload, which leads
    // into the second pass. The second checks the same things from a fresh start.
    for (const start of ["after the sign-in", "at the next start"]) {
      // The repairs tab uses this body class as well, so it does not prove the statement is shown;
      // the .legal-screen element below does.
      await bodyHasClass(page, "defectlist", 15000);
      const legal = page.locator(".legal-screen .rich-text");
      await legal.waitFor();
      expect(await legal.locator("h1, h2, h3, p, li").count(), start).toBeGreaterThan(2); // markup, not tags
      expect(await legal.innerText()).not.toContain("<p>");
      expect(await page.locator(".app-header__title").innerText()).toBe("Datenschutz");
      expect(await page.locator(".pf-busy, [aria-busy='true']").filter({ visible: true }).count(), start).toBe(0);
      if (start === "after the sign-in") await page.reload();
    }
  });

  it("opens the FAQ from the '?' button, and an answer in place", async () => {
    const { page } = await phone();
    await signIn(page);
    await page.locator(".app-header").getByRole("button", { name: "Häufige Fragen" }).click();
    await bodyHasClass(page, "faqlist");
    // The list also holds entries that are not FAQ, so it is filtered before the first one is
    // taken as the sample.
    const faq = (await apiList("/api/v1/faq/")).filter((f) => f.faq === true);
    expect(faq.length).toBeGreaterThan(0);
    const [entry] = faq;
    // The first 40 characters are enough to recognise the answer without depending on how the rest
    // of it is split into elements.
    const answer = plain(entry.text).slice(0, 40);
    // isVisible() is false for an absent element as well as for a hidden one, so this holds
    // whether or not the closed answer is in the page.
    await expect.poll(() => page.getByText(answer, { exact: false }).first().isVisible()).toBe(false);
    await page.getByText(plain(entry.title), { exact: true }).first().click();
    await expect.poll(() => page.getByText(answer, { exact: false }).first().isVisible()).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains("faqlist"))).toBe(true); // in place
  });

  it("logs out by force at the next request once the password was changed elsewhere", async () => {
    const { page } = await phone();
    await signIn(page);
    const db = phones.server.app.db.db;
    // Written straight to the database, past the app. Requiring true makes sure the password
    // really changed before the wait below is spent.
    expect(await changePassword(db, DEMO_TENANT_ID, "Anders!2026x")).toBe(true);
    try {
      // Changed as by another process: the server may remember the signed-in tenant that long.
      await page.waitForTimeout(SIGNED_IN_TTL_MS);
      await page.reload(); // the next requests carry the old token
      await dialog(page, PASSWORD_CHANGED).waitFor({ state: "visible", timeout: 15000 });
      expect(await page.evaluate(() => document.body.classList.contains("login"))).toBe(true);
      // Only these four keys have to be gone after the forced logout; others under the prefix may
      // stay.
      const left = await page.evaluate(
        (prefix) =>
          Object.keys(localStorage)
            .filter((k) => k.startsWith(prefix))
            .map((k) => k.slice(prefix.length))
            .filter((k) => ["token", "username", "password", "tenant"].includes(k)),
        STORE_PREFIX,
      );
      expect(left).toEqual([]);
      await dialog(page, PASSWORD_CHANGED).getByRole("button", { name: "Verstanden" }).click();
      await dialog(page, PASSWORD_CHANGED).waitFor({ state: "hidden" });
      await bodyHasClass(page, "login");
    } finally {
      // Gives the demo tenant the old password back even after a failed check, since the other
      // sign-ins use it.
      await changePassword(db, DEMO_TENANT_ID, DEMO_PASSWORD);
    }
  });
});
