/**
 * The back-office console with the tenant's app beside it: a clerk signs in with password and
 * TOTP code on a tablet, finds the report the tenant has just sent (with its photo), sets it
 * to "Handwerker beauftragt" and answers its thread; the tenant's app then shows the new
 * status, the entry is new again in the communication centre, the thread holds the answer,
 * and the console's audit shows the clerk's two changes.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DEMO_STAFF_EMAIL } from "../server/src/backoffice/demo";
import { totpCode } from "../server/src/backoffice/staff";
import { newDefect } from "../server/test/helpers/factories";
import { PHONE } from "./support/browser";
import { DEMO_EMAIL, openSignedIn, usePhones } from "./support/phones";

/**
 * The photo is found from this folder, so the test does not depend on the directory it is started
 * in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const TABLET = { viewport: { width: 1024, height: 768 }, hasTouch: true, deviceScaleFactor: 1 };

/**
 * Both tests use this one server; the tenant's phone and the clerk's tablet are opened from it, so
 * a change made on one device can show on the other.
 */
const phones = usePhones();

/**
 * Waits for the screen's class and for "hide" to be gone, as the body can carry both at once. The
 * class is passed as an argument because the function runs in the browser.
 */
const onScreen = (page: Page, screenClass: string) =>
  page.waitForFunction((c) => document.body.classList.contains(c) && !document.body.classList.contains("hide"), screenClass, { timeout: 15000 });

/**
 * Closes an offer that would cover the screen. When none appears within 1.5 seconds the wait
 * throws, the catch swallows it and the test goes on, so a start without an offer costs that time.
 */
async function declineOffer(page: Page): Promise<void> {
  const later = page.locator('[role="dialog"], [role="alertdialog"]').getByRole("button", { name: /^(Nein|Später vielleicht)$/ });
  try {
    await later.first().waitFor({ state: "visible", timeout: 1500 });
    await later.last().click();
  } catch {
    // nothing offered
  }
}

/**
 * Opens the tenant's app signed in, on its dashboard and with nothing in front of it, which is
 * where newInCentre can start from.
 */
async function tenantApp(): Promise<Page> {
  const { page } = await phones.phone(PHONE);
  await openSignedIn(page, phones.server);
  await onScreen(page, "home");
  await declineOffer(page);
  return page;
}

/** The TOTP time step the last sign-in used: a code opens one session, so the next sign-in types a later one. */
let lastStep = 0;

/**
 * Gives a code that no earlier sign-in of this file has used. At 95 s the clock is in step 3. If
 * step 3 was used, step 4 is taken at once, because its wait is 90 - 95 s, below zero. If step 4
 * was used too, step 5 waits 120 - 95 = 25 s.
 */
async function nextCode(secret: string): Promise<string> {
  const now = Date.now();
  const step = Math.max(Math.floor(now / 30_000), lastStep + 1);
  // The server takes a code one step ahead at most; one further ahead waits for its time.
  const wait = (step - 1) * 30_000 - now;
  // The extra 50 ms put the clock past the step's edge and not right on it.
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait + 50));
  lastStep = step;
  // The code is made for the start of the chosen step, not for the current time, which may still
  // lie in the step before.
  return totpCode(secret, step * 30_000);
}

/** The demo clerk on a tablet, signed in with password and TOTP code, on the first console page. */
async function consoleClerk(): Promise<Page> {
  const { server } = phones;
  const { page: clerk } = await phones.phone(TABLET);
  await clerk.goto(`${server.url}/backoffice/`);
  await clerk.getByLabel("E-Mail-Adresse").fill(DEMO_STAFF_EMAIL);
  await clerk.getByLabel("Passwort").fill(server.settings.demoPassword);
  await clerk.getByRole("button", { name: "Weiter" }).click();
  // The code is worked out only now, after the password step, so that it is as fresh as possible
  // when it is typed.
  await clerk.getByLabel("Sechsstelliger Code").fill(await nextCode(server.settings.demoStaffTotpSecret));
  await clerk.keyboard.press("Enter");
  // The heading appears only once the code was accepted, so callers can use the console straight
  // away.
  await clerk.getByRole("heading", { name: "Reparaturmeldungen" }).waitFor();
  return clerk;
}

/** The communication centre's "Neu" listing, after the overview renewed the notification list. */
async function newInCentre(page: Page, number: string) {
  await page.locator(".tabbar").getByRole("button", { name: "Mein Zuhause" }).click();
  await onScreen(page, "tenant");
  // The centre is opened only when the stored notification list holds this number; going on
  // earlier could show the list as it was before. A missing list is read as empty, so the wait
  // simply continues.
  await page.waitForFunction((n) => (JSON.parse(localStorage.getItem("tenant-app:msg") ?? "[]") as { id: string }[]).some((e) => e.id === n), number);
  await page.getByRole("button", { name: /^Neu/ }).click();
  await onScreen(page, "comm");
  return page.locator("button.comm-entry").filter({ hasText: number });
}

it("a clerk moves the tenant's new report to Handwerker beauftragt and answers; the tenant's app shows both", async () => {
  const { server } = phones;
  const tenant = await server.app.db.db.selectFrom("tenants").select("id").where("email", "=", DEMO_EMAIL).executeTakeFirstOrThrow();
  const photo = await fs.readFile(path.join(here, "fixtures/fliesen.jpg"));
  // The report is created through a helper and not typed into the app, with the photo embedded as
  // a data URL. Its number is what both the console and the app are searched for.
  const sent = await newDefect(server.app, tenant, { description: "Fliesen im Bad lösen sich.", image1: `data:image/jpeg;base64,${photo.toString("base64")}` });
  const number = sent.sap_id;

  // The tenant opens the new entry once, so it is seen.
  const phone = await tenantApp();
  const entry = await newInCentre(phone, number);
  expect(await entry.locator(".comm-entry__new").innerText()).toBe("Neu");
  await entry.click();
  await onScreen(phone, "defectdetail");
  await phone.locator(".app-header").getByRole("button", { name: "Schließen" }).click();
  await onScreen(phone, "comm");
  // Seen once, the entry has left the "Neu" listing. Without this check its return at the end
  // would prove nothing.
  expect(await phone.locator("button.comm-entry").filter({ hasText: number }).count()).toBe(0);

  // The clerk starts only after the entry was seen, so what makes it new again is the clerk's
  // work.
  const clerk = await consoleClerk();

  await clerk.getByRole("link", { name: number, exact: true }).click();
  await clerk.getByRole("heading", { name: `Reparatur ${number}` }).waitFor();
  expect(await clerk.locator("main").innerText()).toContain("Fliesen im Bad lösen sich.");
  const shown = clerk.getByRole("img", { name: "Foto 1 der Meldung" });
  // An image that failed to load also counts as complete; only a width above zero shows that the
  // photo arrived.
  expect(await shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  await clerk.getByLabel("Neuer Status").selectOption({ label: "Handwerker beauftragt" });
  await clerk.getByRole("button", { name: "Status setzen" }).click();
  // Each change waits for its own confirmation, so the answer is not sent while the status is
  // still being saved.
  await clerk.getByRole("status").filter({ hasText: "Status gespeichert." }).waitFor();
  await clerk.getByLabel("Antwort an den Mieter").fill("Die Firma Fliesen Kaya meldet sich morgen bei Ihnen.");
  await clerk.getByRole("button", { name: "Antwort senden" }).click();
  await clerk.getByRole("status").filter({ hasText: "Antwort gesendet." }).waitFor();
  expect(await clerk.locator("#current-status").innerText()).toBe("Handwerker beauftragt");
  const audit = clerk.locator("tr.audit-row");
  expect(await audit.count()).toBe(2);
  expect((await audit.allInnerTexts()).map((t) => t.includes(DEMO_STAFF_EMAIL))).toEqual([true, true]);
  // The newest change comes first: the answer was written after the status was set, so it stands
  // on top.
  expect(await audit.allInnerTexts()).toEqual([expect.stringContaining("Antwort geschrieben"), expect.stringContaining("Status geändert")]);

  // The tenant's app: the repairs tab shows the new status, the entry is new again, the thread holds the answer.
  await phone.reload();
  await onScreen(phone, "home");
  await declineOffer(phone);
  await phone.locator(".tabbar").getByRole("button", { name: "Reparaturen" }).click();
  await onScreen(phone, "defectlist");
  const row = phone.locator("#currentDefects .defect-row").filter({ hasText: number });
  await row.waitFor();
  expect(await row.locator(".status-label--soft").innerText()).toContain("Handwerker beauftragt");
  expect(await row.locator(".defect-row__badge").innerText()).toBe("1");
  const again = await newInCentre(phone, number);
  expect(await again.locator(".comm-entry__new").innerText()).toBe("Neu");
  // Emptying the hash first makes the second assignment a real change: setting a hash to the value
  // it already has fires no hashchange event.
  await phone.evaluate((n) => {
    location.hash = "";
    location.hash = `/inbox/${n}`;
  }, number);
  await phone.waitForSelector("body.inboxlist .chat__item--them");
  expect(await phone.locator(".chat__item--them").last().innerText()).toContain("Die Firma Fliesen Kaya meldet sich morgen bei Ihnen.");
});

it("a clerk edits an offer with a new icon: a wrong file comes back with the typed text, the saved icon shows in the console and reaches the app's list", async () => {
  const { server } = phones;
  const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==", "base64");
  // The last check reads the marketplace list without signing in, so the offer has to be active
  // and open to everyone. Sorting by id picks the same one on each run.
  const offer = await server.app.db.db.selectFrom("offers").select(["id", "title"]).where("active", "=", 1).where("tenants_only", "=", 0).orderBy("id").executeTakeFirstOrThrow();
  const clerk = await consoleClerk();
  await clerk.getByRole("link", { name: "Veröffentlichen" }).click();
  await clerk.getByRole("link", { name: `„${offer.title}“ bearbeiten` }).click();
  await clerk.getByRole("heading", { name: "Angebot bearbeiten" }).waitFor();
  expect(await clerk.getByLabel("Titel").inputValue()).toBe(offer.title);

  await clerk.getByLabel("Titel").fill("Pflege und Alltagshilfe");
  // The name and the type both claim a PNG, but the bytes do not, so only a look at the content
  // can refuse this file.
  await clerk.locator('input[name="icon"]').setInputFiles({ name: "symbol.png", mimeType: "image/png", buffer: Buffer.from("GIF89a not a picture") });
  await clerk.getByRole("button", { name: "Änderungen speichern" }).click();
  await clerk.getByRole("alert").waitFor();
  // The typed title has to survive the refusal; it is not typed again before the second attempt.
  expect(await clerk.getByLabel("Titel").inputValue()).toBe("Pflege und Alltagshilfe");
  const icon = clerk.locator('input[name="icon"]');
  expect(await icon.getAttribute("aria-invalid")).toBe("true");
  // aria-describedby can list several ids separated by spaces. The last one is taken as the error
  // message, so a hint named before it is passed over.
  expect(await clerk.locator(`#${(await icon.getAttribute("aria-describedby"))?.split(" ").pop() ?? ""}`).innerText()).toContain("JPEG- und PNG");

  // The file has to be chosen again, because a page cannot fill in a file field by itself.
  await icon.setInputFiles({ name: "symbol.png", mimeType: "image/png", buffer: png });
  await clerk.getByRole("button", { name: "Änderungen speichern" }).click();
  await clerk.getByRole("status").filter({ hasText: "ist geändert" }).waitFor();
  const thumb = clerk.getByRole("img", { name: "Bild zu „Pflege und Alltagshilfe“" });
  // A width of exactly 1 is that of the uploaded picture, so this waits for the new icon itself
  // and not just for some image.
  await clerk.waitForFunction((img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth === 1, await thumb.elementHandle());

  await new Promise((resolve) => setTimeout(resolve, 1100));
  const list = (await (await fetch(`${server.url}/api/v1/marketplace/`)).json()) as { id: number; title: string; icon: string }[];
  const shown = list.find((o) => o.id === offer.id);
  expect(shown?.title).toBe("Pflege und Alltagshilfe");
  // Compares the bytes behind the icon's address with the uploaded ones, so an icon changed on the
  // way would fail. The address is resolved against the server's, which allows a relative path in
  // the list.
  expect(Buffer.from(await (await fetch(new URL(shown?.icon ?? "", server.url))).arrayBuffer()).equals(png)).toBe(true);
});
