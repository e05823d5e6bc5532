/**
 * The tenant's own data as a tenant uses it in Chromium against the real server: contract
 * documents and statements as PDF, the mobile number, the password change with its forced
 * sign-out, the e-mail gate, the sign-out from "Mein Zuhause" and the deletion of the account.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { createTenant } from "../server/src/db/accounts";
import { bodyHasClass as waitForClass, declineOffers, dialog, usePhones } from "./support/phones";

const DEMO_PASSWORD = "Demo!2026";
const STORE_PREFIX = "tenant-app:";
const PASSWORD_CHANGED =
  "Du hast Dein Passwort erfolgreich geändert. Bitte melde Dich mit Deinem neuen Passwort an, um alle Funktionen der Tavimo App nutzen zu können.";

/**
 * Registers the hooks that start and stop the server and Chromium, so it has to run while the file
 * loads. `phones.server` throws until beforeAll has run, which is why the helpers read it inside
 * their bodies and not here.
 */
const phones = usePhones();
const phone = () => phones.phone();

let serial = 0;
/** A tenancy of its own with an app account, so a test may change or delete it. */
async function freshTenant(firstName: string): Promise<{ email: string; password: string }> {
  serial += 1;
  const email = `mieter-${process.pid}-${serial}@example.org`;
  const password = "Erst!Pass2026";
  // Written straight into the running server's database, without any registration screens. Privacy
  // consent and the e-mail address are set as already given, so the first sign-in lands on the
  // home screen and not at a gate.
  await createTenant(phones.server.app.db.db, {
    email,
    password,
    first_name: firstName,
    last_name: "Neumann",
    contract_id: `E2E${process.pid}${serial}`,
    mobile: "0170 1111111",
    privacy_accepted: true,
    email_verify: true,
  });
  // Returns the plain password too, because the tests type it into the sign-in page and the
  // password form.
  return { email, password };
}

/**
 * Same wait as the shared helper, but with 15 seconds as the default in place of its 10.
 */
const bodyHasClass = (page: Page, cls: string, timeout = 15000) => waitForClass(page, cls, timeout);

/**
 * Answers one dialog and returns only when it has gone, so the next step neither meets its overlay
 * nor mistakes it for a following question. The button name is matched exactly, including case:
 * "OK", "Ok" and "Okay" are different buttons in the dialogs below.
 */
async function answer(page: Page, message: string, button: string): Promise<void> {
  const d = dialog(page, message);
  await d.waitFor({ state: "visible" });
  await d.getByRole("button", { name: button, exact: true }).click();
  await d.waitFor({ state: "hidden" });
}

/**
 * Visible text of the whole page with each run of whitespace reduced to one space. A label and its
 * value on separate lines, or joined by a no-break space, can then be matched as "Mobilnummer 176
 * 5550123".
 */
const text = (page: Page) =>
  page
    .locator("body")
    .innerText()
    .then((t) => t.replace(/\s+/g, " "));

/** Signs in through the provider's page from the login screen; `until` is the first screen's class. */
async function signInFromLogin(page: Page, email: string, password: string, until = "home"): Promise<void> {
  await bodyHasClass(page, "login");
  // The wait is set up before the click, since a popup that opens at once would otherwise be
  // missed and the test would hang until its timeout. The same order is kept for the close event
  // below.
  const popupOpened = page.context().waitForEvent("page");
  await page.getByRole("button", { name: "Anmeldung", exact: true }).click();
  const popup = await popupOpened;
  // The popup may first exist with an empty address, so the fields are filled only once the
  // sign-in page has been reached.
  await popup.waitForURL(/\/oauth2\/api\/v1\/authorize\?/);
  await popup.locator("#username").fill(email);
  await popup.locator("#password").fill(password);
  const closed = popup.waitForEvent("close", { timeout: 15000 });
  await popup.getByRole("button", { name: "Anmelden" }).click();
  // A successful sign-in closes the popup by itself; after wrong credentials it stays open and
  // this wait would fail. Use this helper only where the sign-in is expected to work.
  await closed;
  await bodyHasClass(page, until);
  // An offer dialog would cover the controls the tests tap next. When none appears this costs
  // about 1.5 seconds, the time the helper waits for one.
  if (until === "home") await declineOffers(page);
}

/**
 * Loads the app afresh first. A page already at the login screen can go straight to
 * `signInFromLogin`, which keeps the state left by the sign-out.
 */
async function signIn(page: Page, email: string, password: string, until = "home"): Promise<void> {
  await page.goto(`${phones.server.url}/`);
  await signInFromLogin(page, email, password, until);
}

async function openTenant(page: Page): Promise<void> {
  await page.locator(".tabbar").getByRole("button", { name: "Mein Zuhause" }).click();
  await bodyHasClass(page, "tenant");
}

/**
 * Reads the expected bytes past the HTTP API: the document's row gives the storage key, and the
 * key gives the file. The name is narrowed by the tenant's address because several tenants can
 * have a document of the same name. A missing row or a missing file throws, so a comparison never
 * runs against nothing.
 */
async function storedPdf(docName: string, email = "demo@example.com"): Promise<Buffer> {
  const db = phones.server.app.db.db;
  const row = await db
    .selectFrom("documents as d")
    .innerJoin("tenants as t", "t.id", "d.tenant_id")
    .select("d.storage_key")
    .where("t.email", "=", email)
    .where("d.name", "=", docName)
    .executeTakeFirstOrThrow();
  const file = await phones.server.app.storage.get(row.storage_key);
  if (!file) throw new Error(`no stored file for ${docName}`);
  return file.bytes;
}

/**
 * Remembers every Blob the page turns into an object address, so a test can read what a
 * viewer tab was given (the app's content policy keeps the page from fetching blob: itself).
 */
async function watchObjectUrls(page: Page): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so this must be
  // called before the first `goto`. Each load starts with an empty map, so a reload forgets the
  // Blobs kept so far.
  await page.addInitScript(() => {
    const kept = new Map<string, Blob>();
    // The original is captured before the property is replaced; calling `URL.createObjectURL`
    // inside the replacement would call itself without end.
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      const url = create(obj);
      // A MediaSource has no bytes to read back, so only Blobs are kept.
      if (obj instanceof Blob) kept.set(url, obj);
      return url;
    };
    // Put on `window` because a later `page.evaluate` shares no variables with this script, only
    // the page's globals.
    (window as unknown as { keptBlobs: Map<string, Blob> }).keptBlobs = kept;
  });
}

/** What the viewer tab shows: the type and bytes of the Blob behind its address. */
async function viewerBytes(page: Page, tap: () => Promise<void>): Promise<Buffer> {
  // Needs `watchObjectUrls` to have been installed on the same page. The listener comes before the
  // tap, as the tab may open during it.
  const viewerOpened = page.context().waitForEvent("page");
  await tap();
  const viewer = await viewerOpened;
  // The tab can open before its document has arrived, so its address counts only once it is a
  // blob: one.
  await viewer.waitForURL(/^blob:/);
  // Evaluated in the app's page and not in the viewer, because the map of kept Blobs lives there.
  // The viewer's address is the key.
  const [type, base64] = await page.evaluate(async (url) => {
    const blob = (window as unknown as { keptBlobs: Map<string, Blob> }).keptBlobs.get(url);
    // An address that was not kept gives an empty type, which the check on "application/pdf" then
    // reports.
    if (!blob) return ["", ""];
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = "";
    // One character per byte, since `btoa` accepts only codes 0 to 255 and the result travels back
    // from the browser as text. The bytes 25 50 44 46 (hex) become "%PDF" and then "JVBERg==",
    // which `Buffer.from` turns back into the same four bytes.
    for (const b of bytes) s += String.fromCharCode(b);
    return [blob.type, btoa(s)];
  }, viewer.url());
  expect(type).toBe("application/pdf");
  await viewer.close();
  return Buffer.from(base64, "base64");
}

async function storeKeys(page: Page): Promise<Record<string, string>> {
  // The prefix is passed as an argument because this function runs in the browser, where the
  // file's constants do not exist. Entries come back without it: "tenant-app:token" is returned as
  // "token".
  return page.evaluate((prefix) => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) ?? "";
      if (k.startsWith(prefix)) out[k.slice(prefix.length)] = localStorage.getItem(k) ?? "";
    }
    return out;
  }, STORE_PREFIX);
}

describe("the tenant's own data in Chromium", () => {
  it("opens the rental contract and a statement as the very PDF the server stored", async () => {
    const { page } = await phone();
    await watchObjectUrls(page);
    await signIn(page, "demo@example.com", DEMO_PASSWORD);
    await openTenant(page);
    await page.getByRole("button", { name: "Meine Miete" }).click();
    expect(await text(page)).toMatch(/Gesamtmiete [\d.]+,\d\d\s€ \/ Monat/);
    await page.getByRole("button", { name: "Meine Dokumente" }).click();
    // The request is held until the busy indicator has been seen.
    let release!: () => void;
    // A promise's executor runs at once, so `release` is set before anything can call it. Once
    // released it stays resolved, and later requests through the route pass without a wait.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/v1/document_single/**", async (route) => {
      await held;
      await route.continue();
    });
    // The order inside the tap matters: the busy indicator is seen while the request is held, and
    // only then is the request let go. Without the release the viewer would never get its address.
    const contract = await viewerBytes(page, async () => {
      await page.getByRole("button", { name: "Mietvertrag" }).click();
      await page.locator(".pf-busy").filter({ hasText: "Bitte warten..." }).waitFor({ state: "visible" });
      release();
    });
    await page.locator(".pf-busy").filter({ hasText: "Bitte warten..." }).waitFor({ state: "hidden" });
    expect(contract.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    // Compares every byte with the stored file, so a PDF that was altered or generated anew on the
    // way would fail although its first five bytes fit.
    expect(contract.equals(await storedPdf("MIETVERTRAG.PDF"))).toBe(true);

    await page.locator(".tabbar").getByRole("button", { name: "Downloads" }).click();
    await bodyHasClass(page, "costs");
    // The newest statement is the one already sent: the year before last until it goes out in October.
    const now = new Date();
    // Month 9 is October, as months count from 0, so the switch is on 13 October at 09:00 UTC. In
    // March 2026 the expected year is 2024; in November 2026 it is 2025.
    const year = now.getFullYear() - (now >= new Date(Date.UTC(now.getUTCFullYear(), 9, 13, 9)) ? 1 : 2);
    const statement = await viewerBytes(page, () => page.getByRole("button", { name: String(year), exact: true }).click());
    expect(statement.equals(await storedPdf(`Nebenkostenabrechnung ${year}.pdf`))).toBe(true);
    expect(await text(page)).toMatch(/Mieterbescheinigung Dokument vom \d{2}\.\d{2}\.\d{4}/);
  });

  it("keeps a changed mobile number after a reload", async () => {
    const tenant = await freshTenant("Ida");
    const { page } = await phone();
    await signIn(page, tenant.email, tenant.password);
    await openTenant(page);
    await page.getByRole("button", { name: "Meine Daten" }).click();
    await page.getByRole("button", { name: "Bearbeiten" }).click();
    await bodyHasClass(page, "edit");
    await page.locator('input[name="mobile"]').fill("+49 176 5550123");
    await page.getByRole("button", { name: "Speichern" }).click();
    await answer(page, "Daten aktualisiert!", "OK");
    await bodyHasClass(page, "tenant");

    // The reload drops what the page held in memory, so the number read below must come from the
    // store or the server.
    await page.reload();
    await bodyHasClass(page, "home");
    await declineOffers(page);
    await openTenant(page);
    await page.getByRole("button", { name: "Meine Daten" }).click();
    // The number was typed with +49, but the screen shows it after its label without the country
    // code.
    expect(await text(page)).toContain("Mobilnummer 176 5550123");
  });

  it("signs out after a password change with the notice, and signs in with the new password", async () => {
    const tenant = await freshTenant("Jonas");
    const { page } = await phone();
    await signIn(page, tenant.email, tenant.password);
    await openTenant(page);
    await page.getByRole("button", { name: "Passwort ändern" }).click();
    await bodyHasClass(page, "edit");
    // The password form has no mobile field, so saving here sends only a password change, unlike
    // the combined form of the unconfirmed tenant below.
    expect(await page.locator('input[name="mobile"]').count()).toBe(0);
    await page.locator('input[name="old_password"]').fill(tenant.password);
    await page.locator('input[name="new_password"]').fill("Zweit!Pass2027");
    await page.locator('input[name="sec_password"]').fill("Zweit!Pass2027");
    await page.getByRole("button", { name: "Speichern" }).click();

    await answer(page, PASSWORD_CHANGED, "Verstanden");
    await bodyHasClass(page, "login");
    // Checked before the next sign-in, which stores a new token and would hide one left behind.
    expect(await storeKeys(page)).not.toHaveProperty("token");
    await signInFromLogin(page, tenant.email, "Zweit!Pass2027");
    expect(await text(page)).toMatch(/Willkommen zu Hause,\s*Jonas\./);
  });

  it("keeps a tenant with an unconfirmed address at the edit screen until the mailed link is opened", async () => {
    const { page } = await phone();
    // This test confirms the address of the shared demo2 tenancy. The server and its data last for
    // the whole file, so no later test can count on finding it unconfirmed.
    await signIn(page, "demo2@example.com", DEMO_PASSWORD);
    await page.locator(".tabbar").getByRole("button", { name: "Mein Zuhause" }).click();
    await bodyHasClass(page, "edit");
    await answer(page, "Erst nachdem Du Deine E-Mail Adresse bestätigt haben, wirst Du vollen Zugriff auf die App bekommen.", "OK");
    // Data and password fields together: saving without the current password is refused.
    await page.getByRole("button", { name: "Speichern" }).click();
    await answer(page, "Bitte gib das alte Passwort und zweimal ein neues Passwort mit ein!", "Ok");
    expect(await page.evaluate(() => document.body.classList.contains("edit"))).toBe(true);

    // Mail for this address may already lie in the outbox, so the check further down waits for the
    // number to grow, not for any mail at all.
    const before = await mails("demo2@example.com");
    await page.locator('input[name="old_password"]').fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "Speichern" }).click();
    await answer(page, "Eine Mail wurde an Deine neue E-Mail Adresse geschickt. Bitte bestätige in der Mail Deine neue Adresse.", "Okay");
    await bodyHasClass(page, "edit"); // the overview sends the tenant back here

    await expect.poll(async () => (await mails("demo2@example.com")).length, { timeout: 10000 }).toBeGreaterThan(before.length);
    const mail = (await mails("demo2@example.com")).at(-1)!;
    const link = /https?:\/\/[^\s"]+confirm-email\/\?token=[\w-]+/.exec(mail)?.[0];
    expect(link).toBeTruthy();
    // Only path and query are taken from the mailed link and put behind the test server's own
    // address, because the link's host need not be the random port used here.
    const confirmPath = new URL(link!).pathname + new URL(link!).search;
    // Fetched outside the page, as a mail program's browser would, so the app learns of the
    // confirmation only from its next refresh.
    const confirmed = await page.context().request.get(`${phones.server.url}${confirmPath}`);
    expect(confirmed.status()).toBe(200);

    // The overview may still be drawn once from the old record before its refresh has come.
    await expect
      .poll(
        async () => {
          // Each round taps the tab again, since a round that still used the old record ends at
          // the edit screen. The second of waiting below paces the rounds, hence the interval of
          // 0.
          await page.locator(".tabbar").getByRole("button", { name: "Mein Zuhause" }).click();
          await page.waitForTimeout(1000);
          return page.evaluate(() => document.body.classList.contains("tenant"));
        },
        { timeout: 15000, interval: 0 },
      )
      .toBe(true);
  });

  it("signs out from Mein Zuhause and leaves nothing of the tenant in the store", async () => {
    const { page } = await phone();
    await signIn(page, "demo@example.com", DEMO_PASSWORD);
    await openTenant(page);
    // Shows that the entries are there before the sign-out; without this their absence afterwards
    // would prove nothing.
    expect(Object.keys(await storeKeys(page))).toEqual(expect.arrayContaining(["token", "tenant", "docs", "costs"]));
    await page.getByRole("button", { name: "Abmelden" }).click();
    await bodyHasClass(page, "login");
    // Answers still on their way when the tenant left must not bring anything back.
    await page.waitForTimeout(1500);
    const left = await storeKeys(page);
    for (const key of ["token", "username", "password", "tenant", "docs", "costs", "defect", "msg", "switchpush", "requested_formular", "rooms", "inbox"]) {
      // The key is passed as the message, so a failure names the entry that was left.
      expect(left, key).not.toHaveProperty(key);
    }
    // Looks through the values as well, to catch the tenant's data under a key the list above does
    // not name.
    expect(JSON.stringify(left)).not.toMatch(/Schneider|demo@example\.com|1000700123/);
  });

  it("deletes the account after two questions, and the account cannot sign in any more", async () => {
    // The account is gone afterwards, so the test uses one of its own and leaves the demo tenancy
    // to the others.
    const tenant = await freshTenant("Karla");
    const { page } = await phone();
    await signIn(page, tenant.email, tenant.password);
    await openTenant(page);

    // First what goes and what the landlord keeps, then the questions.
    await page.getByRole("button", { name: "Account Löschen" }).click();
    await page.getByRole("heading", { name: "Das müssen wir aufbewahren" }).waitFor();
    await page.getByRole("button", { name: "Account endgültig löschen" }).click();
    // Refusing the first question must leave the account and the session as they were; the second
    // pass then starts again from the tenant screen.
    await answer(page, "Willst Du Deinen App Account löschen?", "Nein");
    await bodyHasClass(page, "tenant");
    expect(await page.evaluate(() => document.body.classList.contains("tenant"))).toBe(true);

    await page.getByRole("button", { name: "Account Löschen" }).click();
    await page.getByRole("button", { name: "Account endgültig löschen" }).click();
    await answer(page, "Willst Du Deinen App Account löschen?", "Ja");
    await answer(page, "Bist Du Dir wirklich sicher?", "Ja");
    await bodyHasClass(page, "login");
    expect(await storeKeys(page)).not.toHaveProperty("token");

    // The steps are written out here because `signInFromLogin` waits for the popup to close, and a
    // refused sign-in keeps it open with the message.
    const popupOpened = page.context().waitForEvent("page");
    await page.getByRole("button", { name: "Anmeldung", exact: true }).click();
    const popup = await popupOpened;
    await popup.locator("#username").fill(tenant.email);
    await popup.locator("#password").fill(tenant.password);
    await popup.getByRole("button", { name: "Anmelden" }).click();
    await popup.getByText("E-Mail-Adresse oder Passwort ist nicht korrekt.").waitFor();
  });
});

/** The texts of the mails the server wrote for this address, oldest first. */
async function mails(to: string): Promise<string[]> {
  const dir = path.join(phones.server.settings.dataDir, "outbox");
  let names: string[];
  try {
    names = (await readdir(dir)).filter((n) => n.endsWith(".eml")).sort();
  } catch {
    // A folder that cannot be read, for instance because no mail has been written yet, counts as
    // no mails, so callers can poll from zero.
    return [];
  }
  const out: string[] = [];
  for (const name of names) {
    const raw = await readFile(path.join(dir, name), "utf8");
    // The address is looked for at a line starting with "To:", not anywhere in the text, and its
    // dots are escaped to match only dots.
    if (!new RegExp(`^To: .*${to.replace(/[.]/g, "\\.")}`, "mi").test(raw)) continue;
    // Quoted-printable soft breaks and escapes, as the mail writer encodes long lines.
    out.push(raw.replace(/=\r?\n/g, "").replace(/=3D/g, "="));
  }
  // Keeps the order of the sorted file names, on which `.at(-1)` relies to get the newest mail.
  return out;
}
