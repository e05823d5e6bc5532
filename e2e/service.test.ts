/**
 * The "Service" tab as a tenant uses it: a noise complaint through its questionnaire, found
 * again in the history, and the running survey answered step by step. Chromium on a
 * phone-sized screen against the real server with its demo tenancy.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { PHONE } from "./support/browser";
import { DEMO_EMAIL, dialogs, openSignedIn, usePhones } from "./support/phones";

/**
 * The tests share one server and database but each gets a fresh browser context. Rows written by
 * one test stay for the next, so the lookups of filed requests take the newest row of the tenant.
 */
const phones = usePhones();


/** Answers the dialog showing `message` with the button `button`. */
async function answer(page: Page, message: string | RegExp, button: string): Promise<void> {
  // The text picks one dialog among those open. If two matched, Playwright would refuse the wait,
  // as a locator used this way must stand for a single element.
  const d = dialogs(page).filter({ hasText: message });
  await d.waitFor({ state: "visible" });
  await d.getByRole("button", { name: button, exact: true }).click();
  // Waiting until the dialog has left the page keeps the next step from meeting the old one, which
  // matters when two dialogs follow each other.
  await d.waitFor({ state: "detached" });
}

/** The contest or survey offered once per run: declined for now, if there is one. */
async function declineOffer(page: Page): Promise<void> {
  const later = dialogs(page).getByRole("button", { name: /^(Nein|Später vielleicht)$/ });
  try {
    // An offer may come late or not at all, so this waits at most 1.5 seconds. The timeout lands
    // in the catch below and counts as "nothing offered"; a failed click or a dialog that stays
    // open ends there too.
    await later.first().waitFor({ state: "visible", timeout: 1500 });
    await later.last().click();
    await dialogs(page).first().waitFor({ state: "detached" });
  } catch {
    // nothing offered
  }
}

function onScreen(page: Page, screenClass: string) {
  // The class alone is not enough: the screen counts as shown only once the body has also lost
  // "hide". The name is passed as an argument because the function runs in the browser and cannot
  // see this scope.
  return page.waitForFunction((c) => document.body.classList.contains(c) && !document.body.classList.contains("hide"), screenClass, { timeout: 15000 });
}

/**
 * Remembers every Blob the page turns into an object address, so a test can read what the
 * viewer tab was given (the app's content policy keeps the page from fetching blob: itself).
 */
async function watchObjectUrls(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so it must be added
  // before the first navigation. A reload starts with an empty map.
  await page.addInitScript(() => {
    const kept = new Map<string, Blob>();
    // The original function is kept and bound first; calling URL.createObjectURL inside the
    // replacement would call itself without end.
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      const url = create(obj);
      if (obj instanceof Blob) kept.set(url, obj);
      return url;
    };
    // Put on window because a later evaluate reaches only what is global in the page.
    (window as unknown as { keptBlobs: Map<string, Blob> }).keptBlobs = kept;
  });
}

/** The type and bytes of the PDF the viewer tab opened by `tap` shows. */
async function viewerBytes(page: Page, tap: () => Promise<void>): Promise<{ type: string; bytes: Buffer }> {
  // Set up before the tap, so that a tab opening at once is not missed.
  const viewerOpened = page.context().waitForEvent("page");
  await tap();
  const viewer = await viewerOpened;
  await viewer.waitForURL(/^blob:/);
  // The bytes are read in the app's page, where the map lives, and travel as base64 because
  // evaluate returns serialised values, not a Blob.
  const [type, base64] = await page.evaluate(async (url) => {
    const blob = (window as unknown as { keptBlobs: Map<string, Blob> }).keptBlobs.get(url);
    if (!blob) return ["", ""];
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let out = "";
    // Each byte becomes one character with a code of at most 255, which is what btoa accepts. The
    // bytes 37, 80, 68, 70, 45 give "%PDF-" and then "JVBERi0=", which Buffer.from turns back into
    // the same five bytes.
    for (const b of bytes) out += String.fromCharCode(b);
    return [blob.type, btoa(out)];
  }, viewer.url());
  await viewer.close();
  return { type, bytes: Buffer.from(base64, "base64") };
}

/** A signed-in tenant's phone on the dashboard (the token as a sign-in stores it). */
async function signedIn(options: { watchPdf?: boolean } = {}): Promise<Page> {
  const { page } = await phones.phone();
  // Must come before openSignedIn, whose first navigation already needs the init script.
  if (options.watchPdf) await watchObjectUrls(page);
  await openSignedIn(page, phones.server);
  await onScreen(page, "home");
  await declineOffer(page);
  return page;
}

async function openService(page: Page): Promise<void> {
  await page.locator(".tabbar").getByRole("button", { name: "Service" }).click();
  await onScreen(page, "formlist");
  // Asked again here, since an offer can appear after the wait on the dashboard has run out.
  await declineOffer(page);
}

/**
 * A function rather than a constant, because phones.server throws until beforeAll has started the
 * server. A missing demo tenant throws as well.
 */
const tenantId = async () =>
  (await phones.server.app.db.db.selectFrom("tenants").select("id").where("email", "=", DEMO_EMAIL).executeTakeFirstOrThrow()).id;

describe("the Service tab in Chromium", () => {
  it("files a noise complaint through its questionnaire and finds it in the history", async () => {
    const page = await signedIn();
    await openService(page);
    await page.getByRole("button", { name: "Beschwerde-Wohnen" }).click();
    await page.locator(".formlist__sub:not([hidden])").getByText("Worüber möchtest Du Dich beschweren?").waitFor();
    await page.getByRole("button", { name: "Lärmbelästigung" }).click();
    await onScreen(page, "formlistQ");
    expect(await page.locator(".formq__title").innerText()).toBe("Lärmbelästigung");
    // On a screen longer than the window the tab bar stays at the window's foot.
    await page.waitForTimeout(300);
    const bar = await page.locator(".tabbar").boundingBox();
    // Top edge plus height gives the bar's foot, which must equal the window height of 844. A bar
    // that is not visible has no box and counts as 0, so the check fails.
    expect(Math.round((bar?.y ?? 0) + (bar?.height ?? 0))).toBe(PHONE.viewport.height);

    // A required question left open blocks the sending.
    await page.getByLabel("Datum der Störung*:").fill("2026-12-20");
    await page.getByRole("button", { name: "Anliegen senden" }).click();
    await answer(page, 'Bitte fülle alle Felder die mit einem "*" gekennzeichnet sind aus!', "Okay");
    // The refused sending must not clear the form; the rest is filled in on top of this date.
    expect(await page.getByLabel("Datum der Störung*:").inputValue()).toBe("2026-12-20");

    await page.getByLabel("Uhrzeit:").fill("23:15");
    await page.getByLabel("Von welcher Wohnung geht der Lärm aus?*:").fill("3. OG links");
    await page.getByLabel("Musik").check();
    await page.getByLabel("Lautes Reden / Streit").check();
    await page.getByLabel("Wie häufig kommt es vor?*:").selectOption("Mehrmals pro Woche");
    await page.getByLabel("Hast Du die Nachbarn schon darauf angesprochen?:").selectOption("no");
    await page.getByLabel("Wer stellt das Anliegen?*:").selectOption("1");
    await page.getByLabel("Beschreibung:").fill("Fast jede Nacht laute Musik bis nach Mitternacht.");
    await page.getByRole("button", { name: "Anliegen senden" }).click();
    await answer(page, "Dein Anliegen wurde an uns übermittelt und wird bearbeitet.", "Okay");

    await onScreen(page, "history");
    const first = page.locator(".history__row").first();
    expect((await first.innerText()).replace(/\s+/g, " ")).toMatch(/^Lärmbelästigung gemeldet am \d\d\.\d\d\.\d{4}$/);
    const today = new Date().toLocaleDateString("de-DE", { day: "2-digit", month: "2-digit", year: "numeric" });
    expect(await first.innerText()).toContain(today);

    const stored = await phones.server.app.db.db
      .selectFrom("requested_formulars")
      .select(["answers_json", "sap_id"])
      .where("tenant_id", "=", await tenantId())
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    const answers = Object.values(JSON.parse(stored.answers_json) as Record<string, string>);
    // Selects are stored by option value, hence "no" and "1" instead of their labels. The
    // comparison ignores order and further answers, so it does not depend on the question keys.
    expect(answers).toEqual(expect.arrayContaining(["2026-12-20", "23:15", "3. OG links", "Musik", "Lautes Reden / Streit", "Mehrmals pro Woche", "no", "1"]));
    // The draft went with the sending; the history's notification list holds the new concern.
    expect(await page.evaluate(() => localStorage.getItem("tenant-app:formularDraft"))).toBe("{}");
    const msg = JSON.parse((await page.evaluate(() => localStorage.getItem("tenant-app:msg"))) ?? "[]") as { id: string; typeId: string }[];
    // The stored row's sap_id is the id in the notification list, which ties the entry to this
    // very complaint.
    expect(msg.find((n) => n.id === stored.sap_id)?.typeId).toBe("Z1");
  });

  it("sends the questionnaire that makes a document and opens its PDF under Downloads", async () => {
    const page = await signedIn({ watchPdf: true });
    await openService(page);
    await page.getByRole("button", { name: "Mieterbescheinigung anfordern" }).click();
    await onScreen(page, "formlistQ");
    await page.getByLabel("Wofür benötigst Du die Bescheinigung?*:").selectOption("Jobcenter / Sozialamt");
    await page.getByLabel("Für wen?*:").selectOption({ index: 1 });
    await page.getByRole("button", { name: "Anliegen senden" }).click();
    await answer(page, "Vielen Dank für Deine Anfrage. Das Formular kannst Du unter Downloads / Meine Downloads herunterladen.", "Okay");
    await onScreen(page, "costs");

    // The inner join leaves out requests without a document, so the noise complaint cannot be
    // picked up here.
    const request = await phones.server.app.db.db
      .selectFrom("requested_formulars")
      .innerJoin("documents", "documents.doc_id", "requested_formulars.document_id")
      .select(["documents.storage_key", "documents.created_at"])
      .where("requested_formulars.tenant_id", "=", await tenantId())
      .orderBy("requested_formulars.id", "desc")
      .executeTakeFirstOrThrow();
    const stored = await phones.server.app.storage.get(request.storage_key);
    const day = new Date(Number(request.created_at)).toLocaleDateString("de-DE", { day: "2-digit", month: "2-digit", year: "numeric" });
    const entry = page.locator(".download").filter({ hasText: "Mieterbescheinigung" });
    expect((await entry.innerText()).replace(/\s+/g, " ")).toContain(`Dokument vom ${day}`);
    const pdf = await viewerBytes(page, () => entry.click());
    expect(pdf.type).toBe("application/pdf");
    expect(pdf.bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    // Compares what the viewer was given with the stored file byte for byte. A missing file
    // becomes an empty buffer, which cannot equal bytes that begin with "%PDF-".
    expect(pdf.bytes.equals(stored?.bytes ?? Buffer.alloc(0))).toBe(true);
  });

  it("opens \"Neu\" in the communication centre, a report from it, and comes back without its badge", async () => {
    const page = await signedIn();
    await page.locator(".tabbar").getByRole("button", { name: "Mein Zuhause" }).click();
    await onScreen(page, "tenant");
    // The overview renews the notification list before the centre reads it.
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem("tenant-app:msg") ?? "[]") as unknown[]).length > 0);
    await page.getByRole("button", { name: /^Neu/ }).click();
    await onScreen(page, "comm");
    const choice = () => page.locator(".comm__choice").allInnerTexts();
    expect(await choice()).toEqual(["Neue Meldungen", "Alle (Reparaturen, Anliegen, Dokumente)"]);

    const reports = page.locator("button.comm-entry").filter({ hasText: "Reparaturmeldung" });
    const first = reports.first();
    expect(await first.locator(".comm-entry__new").innerText()).toBe("Neu");
    // Number and count are noted before the tap, because opening the report takes it off the list
    // of new ones.
    const number = (await first.locator(".comm-entry__number").innerText()).trim();
    const before = await reports.count();
    await first.click();
    await onScreen(page, "defectdetail");
    await page.locator(".app-header").getByRole("button", { name: "Schließen" }).click();
    await onScreen(page, "comm");
    expect(await choice()).toEqual(["Neue Meldungen", "Alle (Reparaturen, Anliegen, Dokumente)"]);
    // Exactly one report fewer: the opened one is gone and the others are still new.
    expect(await reports.count()).toBe(before - 1);
    expect(await page.locator(".comm-entry__number").allInnerTexts()).not.toContain(number);

    // Among the open ones the report is listed, without the badge.
    await page.getByRole("button", { name: /Neue Meldungen/ }).click();
    await answer(page, "Status:", "In Bearbeitung");
    const again = page.locator("button.comm-entry").filter({ hasText: number });
    // count() does not wait, so without this a list still being drawn would pass the badge check
    // with 0.
    await again.waitFor();
    expect(await again.locator(".comm-entry__new").count()).toBe(0);
  });

  it("answers the running survey step by step", async () => {
    const page = await signedIn();
    await openService(page);
    await page.getByRole("button", { name: "Aktuelle Umfragen" }).click();
    await onScreen(page, "surveylist");
    await page.getByRole("button", { name: "Mieterzufriedenheit 2026" }).click();
    await onScreen(page, "survey");

    // Matches only the step not hidden at that moment. It is evaluated at each use, so the same
    // call means the next question after "Weiter".
    const step = () => page.locator(".survey-step:not([hidden])");
    const next = () => step().getByRole("button", { name: "Weiter" }).click();
    expect(await step().locator(".survey-step__counter").innerText()).toMatch(/Frage 1 von 7/i);
    await step().getByLabel("1 bis 5 Jahre").check();
    await next();
    await step().getByLabel("Reparaturmeldung").check();
    await step().getByLabel("Formulare & Anliegen").check();
    await next();
    const slider = step().locator('input[type="range"]');
    await slider.focus();
    await page.keyboard.press("ArrowRight");
    // A single key press has to land on 75, which fixes both the slider's starting point and its
    // step.
    expect(await slider.inputValue()).toBe("75");
    await next();
    await step().locator("select").selectOption("Gut");
    // Back and forth keeps what was entered.
    await step().getByRole("button", { name: "Zurück" }).click();
    expect(await step().locator('input[type="range"]').inputValue()).toBe("75");
    await next();
    expect(await step().locator("select").inputValue()).toBe("Gut");
    await next();
    await step().locator("input").fill("3");
    await next();
    await step().locator("input").fill("Die ruhige Lage am Park");
    await next();
    await step().locator("textarea").fill("Mehr Fahrradstellplätze");
    await next();
    // Seven questions have been answered; the closing step that follows carries no counter.
    expect(await step().locator(".survey-step__counter").count()).toBe(0);
    expect(await step().innerText()).toContain("Vielen Dank, dass Du Dir die Zeit genommen hast!");
    await step().getByRole("button", { name: "Umfrage abschicken" }).click();
    await answer(page, "Willst Du die Umfrage absenden?", "Ja");
    await answer(page, "Vielen Dank für Deine Teilnahme.", "Okay");
    await onScreen(page, "home");

    const rows = await phones.server.app.db.db.selectFrom("survey_responses").select("answers_json").where("tenant_id", "=", await tenantId()).execute();
    expect(rows).toHaveLength(1);
    const stored = Object.values(JSON.parse(rows[0].answers_json) as Record<string, string | boolean>);
    // Ticked options are stored as one boolean each: the seven booleans belong to the first two
    // questions, and the three true ones are the three ticks above. The other five values follow
    // in question order, the slider as the text "75".
    expect(stored).toEqual([false, true, false, true, false, true, false, "75", "Gut", "3", "Die ruhige Lage am Park", "Mehr Fahrradstellplätze"]);
    // Answered once: the form list no longer offers it.
    await openService(page);
    expect(await page.getByRole("button", { name: "Aktuelle Umfragen" }).count()).toBe(0);
  });
});
