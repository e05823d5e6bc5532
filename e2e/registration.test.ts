/**
 * A new tenant registers from the login screen, confirms the address through the mailed
 * link and signs in; a tenant who forgot the password sets a new one through the mailed
 * link and signs in with it. Chromium on a phone-sized screen against the real phones.server.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { readOutbox } from "../server/test/helpers/outbox";
import { bodyHasClass, dialog, usePhones } from "./support/phones";

/**
 * One server serves all tests here, so registrations and changed passwords outlive a test. Each
 * test therefore works with an address of its own.
 */
const phones = usePhones();
const phone = async (): Promise<Page> => (await phones.phone()).page;

/** The link to `path` in the newest mail to `to`. */
async function mailedLink(to: string, path: string): Promise<string> {
  // Filled from inside the poll and read after it: once the assertion passes, it holds the link of
  // the last attempt.
  let link: string | undefined;
  await expect
    .poll(
      async () => {
        // The outbox is read afresh on each attempt, because the mail may be written later than
        // the page reports it.
        const mails = (await readOutbox(phones.server.settings.dataDir)).filter((m) => m.to.includes(to));
        // The last entry counts as the newest. With no mail yet the text is empty, the pattern
        // finds nothing, and the poll goes on until its 10 seconds are over.
        const text = mails.at(-1)?.text ?? "";
        // For "/api/v1/password_reset/" this matches an address ending in
        // "/api/v1/password_reset/?token=ab-1_c" and stops at the first character that is no
        // letter, digit, underscore or hyphen, such as a space. Only slashes are escaped, so
        // `path` must not hold other characters with a meaning in a regular expression.
        link = new RegExp(`https?://[^\\s]*${path.replace(/\//g, "\\/")}\\?token=[\\w-]+`).exec(text)?.[0];
        return link;
      },
      { timeout: 10000 },
    )
    .toBeDefined();
  return link as string;
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await bodyHasClass(page, "login");
  // The wait is set up before the click, since a popup that opened before anyone listened would be
  // missed.
  const popupOpened = page.context().waitForEvent("page");
  await page.getByRole("button", { name: "Anmeldung", exact: true }).click();
  const popup = await popupOpened;
  await popup.locator("#username").waitFor();
  // Listening starts before the form is sent for the same reason: a successful sign-in closes the
  // popup by itself, perhaps before the click call returns.
  const closed = popup.waitForEvent("close", { timeout: 10000 });
  await popup.locator("#username").fill(email);
  await popup.locator("#password").fill(password);
  await popup.getByRole("button", { name: "Anmelden" }).click();
  await closed;
}

async function greeting(page: Page): Promise<string> {
  // Line breaks and runs of spaces in the layout become one space, so the patterns see the text as
  // a single line.
  return (await page.locator("body").innerText()).replace(/\s+/g, " ");
}

describe("registration and password recovery in Chromium", () => {
  it("registers the tenancy without an account, confirms the address from the mail and signs in", async () => {
    const page = await phone();
    await page.goto(`${phones.server.url}/`);
    await bodyHasClass(page, "login");
    await page.getByRole("button", { name: "Registrierung" }).click();
    await bodyHasClass(page, "reg");

    await page.getByLabel("Vorname").fill("Katharina");
    await page.getByLabel("Nachname").fill("Wolf");
    // Typed without separators: the field sets them.
    await page.getByLabel("Mietvertragsnummer").pressSequentially("1000700777");
    // The ten digits are grouped as four, five and one: 1000, then a slash, 70077, then a dot, and
    // 7.
    expect(await page.getByLabel("Mietvertragsnummer").inputValue()).toBe("1000/70077.7");
    await page.getByLabel("Vertragsbeginn").fill("2021-06-01");
    await page.getByLabel("E-Mail").fill("katharina.wolf@example.org");
    await page.locator("#password").fill("Wolf!2026x");
    await page.locator("#password2").fill("Wolf!2026x");

    // Without the consent the form names what is missing and sends nothing.
    await page.getByRole("button", { name: "Senden" }).click();
    await dialog(page, "Bitte fülle das Feld Datenschutzerklärung akzeptieren aus!").waitFor();
    // This shorter text is part of the message above, so it finds the same dialog; closing it
    // frees the form for the next step.
    await dialog(page, "Datenschutzerklärung akzeptieren").getByRole("button").click();

    // Reading the privacy statement and coming back keeps what was typed, but not the passwords.
    await page.getByRole("button", { name: "Datenschutzerklärung", exact: true }).click();
    await bodyHasClass(page, "privacyreg");
    await page.getByRole("button", { name: "Zurück zur Registrierung" }).click();
    await bodyHasClass(page, "reg");
    expect(await page.getByLabel("Mietvertragsnummer").inputValue()).toBe("1000/70077.7");
    expect(await page.getByLabel("Vorname").inputValue()).toBe("Katharina");
    // The empty field is why both passwords are typed a second time before sending.
    expect(await page.locator("#password").inputValue()).toBe("");
    await page.locator("#password").fill("Wolf!2026x");
    await page.locator("#password2").fill("Wolf!2026x");
    await page.locator("#privacy_accepted").check();
    await page.getByRole("button", { name: "Senden" }).click();

    await dialog(page, "Wir haben dir eine E-Mail geschickt").waitFor();
    await bodyHasClass(page, "login");
    // The notice lies over the login screen and has to be closed before the sign-in button is
    // used.
    await dialog(page, "Wir haben dir eine E-Mail geschickt").getByRole("button").click();

    const confirm = await mailedLink("katharina.wolf@example.org", "/api/v1/tenant/confirm-email/");
    // The link opens in a second page of the same context, so the first page stays on the login
    // screen that signIn expects.
    const confirmPage = await page.context().newPage();
    const res = await confirmPage.goto(confirm);
    expect(res?.status()).toBe(200);
    await confirmPage.close();

    await signIn(page, "katharina.wolf@example.org", "Wolf!2026x");
    // The popup closing does not mean the dashboard is drawn yet, so the text is polled.
    await expect.poll(() => greeting(page), { timeout: 15000 }).toMatch(/Willkommen zu Hause,\s*Katharina\./);
  });

  it("answers a second registration of the same tenancy with its notice", async () => {
    const page = await phone();
    await page.goto(`${phones.server.url}/`);
    await bodyHasClass(page, "login");
    await page.getByRole("button", { name: "Registrierung" }).click();
    await bodyHasClass(page, "reg");
    await page.getByLabel("Vorname").fill("Anna Maria");
    await page.getByLabel("Nachname").fill("Schneider");
    await page.getByLabel("Mietvertragsnummer").fill("1000/70012.3");
    await page.getByLabel("Vertragsbeginn").fill("2019-04-01");
    await page.getByLabel("E-Mail").fill("anna.neu@example.org");
    await page.locator("#password").fill("Anna!2026x");
    await page.locator("#password2").fill("Anna!2026x");
    await page.locator("#privacy_accepted").check();
    await page.getByRole("button", { name: "Senden" }).click();
    await dialog(page, "Bitte nutze 'Anmeldung', um dich im registrierten Tavimo-Konto anzumelden.").waitFor();
    // A refused registration leaves the tenant on the form instead of moving to the login screen,
    // as a successful one does.
    expect(await page.evaluate(() => document.body.classList.contains("reg"))).toBe(true);
  });

  it("sets a new password through the mailed link, and the new password signs in", async () => {
    const page = await phone();
    await page.goto(`${phones.server.url}/`);
    await bodyHasClass(page, "login");
    await page.getByRole("button", { name: "Passwort vergessen?" }).click();
    await page.getByLabel("E-Mail").fill("demo2@example.com");
    await page.getByRole("button", { name: "Absenden" }).click();
    await dialog(page, "Link").waitFor();
    await bodyHasClass(page, "login");
    await dialog(page, "Link").getByRole("button").click();

    // Taken only after the dialog has confirmed the request; mailedLink still polls, as the mail
    // may follow later.
    const reset = await mailedLink("demo2@example.com", "/api/v1/password_reset/");
    const resetPage = await page.context().newPage();
    await resetPage.goto(reset);
    await resetPage.locator("#password").fill("Neu!2026ab");
    await resetPage.locator("#password2").fill("Neu!2026ab");
    await resetPage.getByRole("button", { name: "Passwort speichern" }).click();
    // The confirmation must show before the page is closed, otherwise the sign-in could run ahead
    // of the saved password.
    await resetPage.getByText("Passwort geändert").waitFor();
    await resetPage.close();

    await signIn(page, "demo2@example.com", "Neu!2026ab");
    await expect.poll(() => greeting(page), { timeout: 15000 }).toMatch(/Willkommen zu Hause/);
  });
});
