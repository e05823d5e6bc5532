/**
 * A damage report end to end, as a tenant makes it on a phone: two photos from the gallery
 * (one taken sideways, EXIF orientation 6), room, kind of repair, reason and description,
 * sent to the real server; the report in the list with its status and its thumbnail; a
 * finished report rated; and a report that could not be sent kept as a draft and sent later.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { dialogs, openSignedIn, usePhones } from "./support/phones";

/**
 * The helpers hand each other nothing but the page, and each one relies on the screen the one
 * before it left. signedIn gets past the start-up offer, openRepairs reaches the list, fillWizard
 * stops at the summary, send confirms, and expectListed checks the outcome. They wait for a class
 * on the body or the wording of a dialogue, since a click returns before the app has changed
 * screens. The second test stops the server between filling and sending, so the report has to come
 * back from the draft.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const SIDEWAYS = path.join(here, "fixtures/rohrbruch-exif6.jpg");
const UPRIGHT = path.join(here, "fixtures/fliesen.jpg");
const NOT_SENT = "Deine Reparaturmeldung wurde nicht gesendet.";

const phones = usePhones();

async function signedIn(email?: string): Promise<Page> {
  const { page } = await phones.phone();
  await openSignedIn(page, phones.server, email);
  // The demo tenancy's contest is offered once, at the first start.
  const invitation = dialogs(page);
  // A timeout becomes false here instead of failing the test: a later sign-in may meet no
  // invitation, and the helper then goes on after three seconds. An invitation left open would be
  // in the way of the clicks that follow.
  if (await invitation.waitFor({ timeout: 3000 }).then(() => true, () => false)) await answer(page, "Nein");
  return page;
}

/**
 * The name must match exactly, because Playwright otherwise accepts any button whose name contains
 * the text, whatever its case, and refuses to click when several match.
 */
async function answer(page: Page, button: string): Promise<void> {
  await dialogs(page).getByRole("button", { name: button, exact: true }).click();
}

async function openRepairs(page: Page): Promise<void> {
  await page.locator(".tabbar__tab", { hasText: "Reparaturen" }).click();
  await page.waitForFunction(() => document.body.classList.contains("defectlist"));
}

/**
 * The slot is the id of the image element expected to receive the photo, so callers pass
 * smallImage for the first and smallImage2 for the second.
 */
async function addPhoto(page: Page, file: string, slot: "smallImage" | "smallImage2"): Promise<void> {
  await page.locator("#addPhoto").click();
  await page.locator(".pf-dialog-title", { hasText: "Quelle auswählen" }).waitFor();
  // The wait for the file chooser has to start before the click that opens it; awaited one after
  // the other, the event could pass unseen.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), answer(page, "Galerie")]);
  await chooser.setFiles(file);
  // The photo counts as added once its preview holds a JPEG data URL. While the element is missing
  // the expression yields undefined, and the polling goes on.
  await page.waitForFunction((id) => (document.getElementById(id) as HTMLImageElement | null)?.src.startsWith("data:image/jpeg;base64,"), slot);
}

/** The wizard up to step 5 with two photos, the kitchen, plumbing and the dripping tap. */
async function fillWizard(page: Page, text: string): Promise<void> {
  await page.getByRole("button", { name: "Reparatur melden" }).click();
  await page.waitForFunction(() => document.body.classList.contains("defectadd"));
  await addPhoto(page, SIDEWAYS, "smallImage");
  await addPhoto(page, UPRIGHT, "smallImage2");
  // Two photos are the limit: the button for adding more disappears after the second.
  expect(await page.locator("#addPhoto").isHidden()).toBe(true);
  await page.getByRole("button", { name: "Weiter" }).click();
  await page.locator("#defectRoom").selectOption({ label: "Küche" });
  await page.getByRole("button", { name: "Weiter" }).click();
  await page.locator("#defectType").selectOption({ label: "Sanitär" });
  // The active group holds the reasons for the kind of repair just selected, so the type must be
  // chosen before the reason.
  await page.locator(".reason-group.is-active .switch-row", { hasText: "Wasserhahn tropft" }).click();
  await page.getByRole("button", { name: "Weiter" }).click();
  await page.locator("#defectDescription").fill(text);
  await page.getByRole("button", { name: "Weiter" }).click();
  await page.locator("#stepCaption", { hasText: "Schritt 5 / 5" }).waitFor();
  expect(await page.locator("#sumPhotoCount").textContent()).toBe("2 Bilder");
  expect(await page.locator("#sumType").textContent()).toBe("Sanitär, Wasserhahn tropft");
}

/**
 * Returns as soon as the question is confirmed and leaves the outcome open, so the caller waits
 * for either the success or the failure message.
 */
async function send(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Reparatur senden" }).click();
  await page.locator(".pf-dialog-message", { hasText: "Willst Du diese Reparatur melden?" }).waitFor();
  await answer(page, "Ja");
}

/** The new report is listed as current with the back office's first status, its thumbnail from the server. */
async function expectListed(page: Page, text: string): Promise<void> {
  await page.locator(".pf-dialog-message", { hasText: "Deine Reparaturmeldung wurde erfolgreich abgesendet" }).waitFor();
  await page.waitForFunction(() => document.body.classList.contains("defectlist"));
  await answer(page, "Okay");
  // Both tests report the same reason, so several rows can match. The topmost is taken, and the
  // description checked at the end shows whether it was the right one.
  const row = page.locator("#currentDefects .defect-row", { hasText: "Wasserhahn tropft" }).first();
  await row.waitFor();
  expect(await row.locator(".status-label").first().textContent()).toBe("MOFN");
  const thumb = row.locator("img.defect-row__thumb");
  const src = (await thumb.getAttribute("src")) ?? "";
  expect(src).toMatch(new RegExp(`^${phones.server.url}/files/tenant/\\d+/defects/.+-klein\\.jpg\\?authToken=`));
  // A picture that failed to load is also complete, but its natural width is 0. Asking for more
  // than 1 rules that out, and a one-pixel placeholder too.
  await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 1, await thumb.elementHandle());
  // The sideways photo arrived upright: portrait, as the phone was held.
  const stored = await page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight };
  }, src);
  // Orientation 6 asks for a quarter turn: pixels stored 400 wide and 300 high are meant to be
  // seen 300 wide and 400 high. A picture shown unturned would fail here.
  expect(stored.height).toBeGreaterThan(stored.width);
  await row.click();
  await page.locator(".defect-detail__text", { hasText: text }).waitFor();
}

it("reports damage with two photos, lists it with its status and thumbnail, and rates a finished repair", async () => {
  const page = await signedIn();
  await openRepairs(page);
  await page.getByText("Aktuelle Reparaturen:").waitFor();
  await fillWizard(page, "Unter der Spüle tropft es seit gestern.");
  await send(page);
  await expectListed(page, "Unter der Spüle tropft es seit gestern.");

  // A finished demo report: the electrician was there; four stars and a comment.
  await openRepairs(page);
  await page.locator("#finishedDefects .defect-row", { hasText: "Schimmel an Wand oder Decke" }).click();
  await page.waitForFunction(() => document.body.classList.contains("defectdetail"));
  // The question whether the defect is solved appears after the craftsman's visit is ticked, so
  // the two boxes must be checked in this order.
  expect(await page.locator("#defect_solved").isHidden()).toBe(true);
  await page.locator("#craftsman_there").check();
  await page.locator("#defect_solved").check();
  await page.getByRole("button", { name: "4 Sterne" }).click();
  await page.locator("#craftsman_desc").fill("Gründlich gearbeitet.");
  await page.getByRole("button", { name: "Senden", exact: true }).click();
  await page.waitForFunction(() => document.body.classList.contains("defectlist"));

  // The reload throws away the form's state in the page, so the values read below must come from
  // what was stored.
  await page.reload();
  await page.waitForFunction(() => document.body.classList.contains("home"));
  await openRepairs(page);
  await page.locator("#finishedDefects .defect-row", { hasText: "Schimmel an Wand oder Decke" }).click();
  await page.waitForFunction(() => document.body.classList.contains("defectdetail"));
  expect(await page.locator("#craftsman_there").isChecked()).toBe(true);
  expect(await page.locator("#defect_solved").isChecked()).toBe(true);
  expect(await page.getByRole("button", { name: "4 Sterne" }).getAttribute("aria-pressed")).toBe("true");
  expect(await page.locator("#craftsman_desc").inputValue()).toBe("Gründlich gearbeitet.");
});

it("tells the tenant a report was not sent while the server is down, and continues the draft after a reload", async () => {
  const page = await signedIn();
  await openRepairs(page);
  await fillWizard(page, "Die Dusche ist undicht, Wasser läuft in den Flur.");
  // The server goes down after the wizard is complete, so sending is the step that meets the
  // failure.
  await phones.server.stop();
  try {
    await send(page);
    await page.locator(".pf-dialog-message", { hasText: NOT_SENT }).waitFor();
    await answer(page, "Okay");
    expect(await page.evaluate(() => document.body.classList.contains("defectadd"))).toBe(true);
  } finally {
    // Restarting in finally brings the server back even when an expectation above fails; the rest
    // of this test needs it for the reload and the second sending.
    await phones.server.restart();
  }
  await page.reload();
  await page.waitForFunction(() => document.body.classList.contains("home"));
  await openRepairs(page);
  await page.getByRole("button", { name: "Reparatur melden" }).click();
  await page.locator(".pf-dialog-message", { hasText: "angefangene Reparaturmeldung" }).waitFor();
  await answer(page, "Fortsetzen");
  // The draft reopens at the summary and not at step 1, with both photos and the description still
  // in place.
  await page.locator("#stepCaption", { hasText: "Schritt 5 / 5" }).waitFor();
  expect(await page.locator("#sumPhotoCount").textContent()).toBe("2 Bilder");
  expect(await page.locator("#smallImage").getAttribute("src")).toMatch(/^data:image\/jpeg;base64,/);
  expect(await page.locator("#sumDescription").textContent()).toBe("Die Dusche ist undicht, Wasser läuft in den Flur.");
  await send(page);
  await expectListed(page, "Die Dusche ist undicht, Wasser läuft in den Flur.");
  // getItem gives null for a key that does not exist, so the draft must be gone after a successful
  // sending, or the tenant would be asked to continue a report already made.
  expect(await page.evaluate(() => localStorage.getItem("tenant-app:defectDraft"))).toBeNull();
});
