/**
 * A tenant in Chromium against the real server: reads the back office's answer in a report's
 * thread and replies (a hostile text stays text), asks the chat bot, searches, and opens a
 * notice and an offer. Nothing leaves the machine: other addresses are refused.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { answerThread } from "../server/src/services/thread-answers";
import { declineOffers, openSignedIn, usePhones } from "./support/phones";

const phones = usePhones();
/**
 * Both are set anew by signedInPhone(), so a test calls that before it uses open() or reads the
 * page or the warnings.
 */
let page: Page;
let warnings: string[];
/** Addresses off this machine the page tried to load (and was refused). */
let refused: string[];

/** A fresh, signed-in phone; pages off this machine are refused. */
async function signedInPhone(): Promise<void> {
  const phone = await phones.phone();
  page = phone.page;
  refused = [];
  await phone.context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => {
    refused.push(route.request().url());
    return route.abort();
  });
  warnings = [];
  // Listening starts before the sign-in, so warnings from the app's start-up are collected too.
  page.on("console", (m) => {
    if (m.type() === "warning") warnings.push(m.text());
  });
  await openSignedIn(page, phones.server);
  // The contest or survey the dashboard offers after the sign-in: declined, as a tenant would
  // before following a link (an address change no longer closes a dialog as a back key did).
  await declineOffers(page);
}

async function waitForDashboard(): Promise<void> {
  // The body class alone would not show that the greeting has been drawn, so both are awaited.
  await page.waitForFunction(() => document.body.classList.contains("home") && /Willkommen zu Hause/.test(document.body.innerText));
}

/** Opens an address inside the app, as a link in a mail of the back office would. */
async function open(path: string): Promise<void> {
  // Setting the hash to its present value fires no hashchange event. Clearing it first makes the
  // second assignment a change even when the page already stands at that address. The browser adds
  // the "#": "/search" becomes "#/search".
  await page.evaluate((p) => {
    location.hash = "";
    location.hash = p;
  }, path);
}

async function tenantId(): Promise<number> {
  const row = await phones.server.app.db.db.selectFrom("tenants").select("id").where("email", "=", "demo@example.com").executeTakeFirstOrThrow();
  return row.id;
}

describe("a report's thread", () => {
  it("shows the back office's answer, takes a reply, keeps a hostile text as text and shows it after a reload", async () => {
    const id = await tenantId();
    // The report needs a non-empty sap_id, since that value serves both as the thread's number for
    // the answer and as the last part of the screen's address.
    const report = await phones.server.app.db.db.selectFrom("defects").select(["sap_id"]).where("tenant_id", "=", id).where("sap_id", "!=", "").executeTakeFirstOrThrow();
    // The answer is stored through the server's own function before the phone signs in, so the
    // thread holds it when first opened. Its markup matters: the wait below looks for the strong
    // element, which exists only if the back office's HTML is drawn as HTML.
    await answerThread(phones.server.app.db.db, { qmnum: report.sap_id, text: "<p>Der Installateur kommt am <strong>Montag</strong>.</p>", staffUser: "e2e" });
    await signedInPhone();

    await open(`/inbox/${report.sap_id}`);
    await page.waitForSelector("body.inboxlist .chat__item--them strong");
    expect(await page.locator(".chat__item--them").last().innerText()).toContain("Der Installateur kommt am Montag.");

    // The field grows with its text.
    await page.click("#inbox_msg");
    // Typed key by key because the line breaks come from Shift+Enter. Four lines are entered, and
    // the field must then state more than two rows.
    await page.keyboard.type("eins");
    for (const line of ["zwei", "drei", "vier"]) {
      await page.keyboard.press("Shift+Enter");
      await page.keyboard.type(line);
    }
    expect(await page.evaluate(() => (document.querySelector("#inbox_msg") as HTMLTextAreaElement).rows)).toBeGreaterThan(2);

    // Two ways for markup to run code, each leaving its own value: 1 from the image's error
    // handler, 2 from the script element.
    const hostile = `Danke! <img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>`;
    // fill() replaces the four lines typed above, so the message sent is exactly this text.
    await page.fill("#inbox_msg", hostile);
    await page.click('[data-action="inbox_send"]');
    // Had the text been parsed as HTML, its tags would be missing from textContent, the strict
    // comparison would not hold and the wait would time out.
    await page.waitForFunction((t) => [...document.querySelectorAll(".chat__item--me .chat__bubble")].some((b) => b.textContent === t), hostile);

    // After a reload the bubble can no longer be the one drawn on sending; the thread is built
    // afresh. The address is set only once the dashboard is up.
    await page.reload();
    await waitForDashboard();
    await open(`/inbox/${report.sap_id}`);
    await page.waitForSelector("body.inboxlist .chat__item--me");
    const mine = page.locator(".chat__item--me .chat__bubble").last();
    expect(await mine.textContent()).toBe(hostile);
    expect(await mine.locator("img, script").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(phones.errors).toEqual([]);
  });

  it("shows nothing of another tenant's thread", async () => {
    // The join with the tenants finds a notification whose owner is someone other than the demo
    // tenant.
    const other = await phones.server.app.db.db.selectFrom("notifications").innerJoin("tenants", "tenants.id", "notifications.tenant_id").select("number").where("tenants.email", "!=", "demo@example.com").executeTakeFirst();
    // Without such a row the address below would end in "undefined", and a 404 for that would
    // prove nothing about other tenants.
    expect(other).toBeDefined();
    await signedInPhone();
    // The wait begins before the address changes, so that a quick response is not missed; it is
    // awaited afterwards.
    const answer = page.waitForResponse((r) => r.url().includes("/api/v1/DemondSap/"));
    await open(`/inbox/${other?.number}`);
    expect((await answer).status()).toBe(404);
    // A screen that must not appear cannot be waited for, so the page gets a moment in which it
    // could have opened wrongly.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => document.body.classList.contains("inboxlist"))).toBe(false);
  });
});

describe("the chat bot", () => {
  it("answers \"Wasserhahn tropft\" with the damage-report marker, which leads to the wizard", async () => {
    await signedInPhone();
    await open("/chatbot");
    await page.waitForSelector("body.inboxlist .chat__item--them");
    expect(await page.locator(".chat__item--them").first().innerText()).toContain("ich bin der Chatbot der Tavimo");
    await page.fill("#inbox_msg", "Wasserhahn tropft");
    await page.click('[data-action="inbox_send"]');
    const marker = page.locator('.chat__item--them .bot-link[data-action="add_defectStep"]');
    await marker.waitFor();
    expect(await page.locator(".chat__item--them").last().innerText()).toMatch(/VALUE:1/);
    await marker.click();
    await page.waitForFunction(() => document.body.classList.contains("defectadd"));
    // Only warnings containing "no action" count here; other console warnings do not fail the
    // test.
    expect(warnings.filter((w) => w.includes("no action"))).toEqual([]);
    expect(phones.errors).toEqual([]);
  });

  it("says it does not know nonsense", async () => {
    await signedInPhone();
    await open("/chatbot");
    await page.waitForSelector("#inbox_msg");
    await page.fill("#inbox_msg", "xyzzy blorp quux");
    await page.click('[data-action="inbox_send"]');
    // The first bubble is the greeting, the second the answer. Reading the last bubble before
    // there are two would yield the greeting.
    await page.waitForFunction(() => document.querySelectorAll(".chat__item--them").length === 2);
    expect(await page.locator(".chat__item--them").last().innerText()).toContain("Leider ist mir Deine Anfrage noch unbekannt.");
  });
});

describe("search, notices and offers", () => {
  it("finds \"heiz\" and opens a result", async () => {
    await signedInPhone();
    await open("/search");
    await page.waitForSelector("body.search #query");
    await page.fill("#query", "heiz");
    await page.press("#query", "Enter");
    await page.waitForSelector(".search__results");
    const labels = await page.locator(".search__results .list-row__label").allInnerTexts();
    expect(labels).toContain("Tipps: Sicheres und angenehmes Wohnen");
    expect(labels).toContain("Notdienst: Korvesta Notdienst");
    expect(labels.some((l) => l.startsWith("Neuigkeit: ") || l.startsWith("Nebenkosten: ") || l.startsWith("FAQ: "))).toBe(true);
    // Which kinds of result exist depends on the data. A FAQ hit must open the list narrowed to
    // one entry; without one, the first cost or web result is clicked instead. count() does not
    // wait, which is enough since the results are already on show.
    const faq = page.locator('.search__results [data-action="faqlist_action"]').first();
    if ((await faq.count()) > 0) {
      await faq.click();
      await page.waitForSelector("body.faqlist .faq-item");
      expect(await page.locator(".faq-item").count()).toBe(1);
    } else {
      await page.locator('.search__results [data-action="costslist_action"], .search__results [data-action="search_openWeb"]').first().click();
    }
    expect(phones.errors).toEqual([]);
  });

  it("opens a notice of the board", async () => {
    await signedInPhone();
    await open("/bulletin");
    await page.waitForSelector("body.bulletinlist .list-row");
    const notices = await phones.server.app.db.db.selectFrom("bulletins").select(["id", "title"]).where("website", "is", null).where("active", "=", 1).execute();
    // The row carries its arguments as a JSON array, so a notice with id 7 is found by "[7]".
    await page.click(`[data-action="bulletin_detail"][data-args="[${notices[0].id}]"]`);
    await page.waitForSelector("body.bulletindetail .notice__title");
    // A stored title may hold tags while innerText has none, so they are removed first:
    // "<b>Neu</b>" compares as "Neu".
    expect(await page.locator(".notice__title").innerText()).toBe(notices[0].title.replace(/<[^>]+>/g, ""));
    expect(phones.errors).toEqual([]);
  });

  it("opens an offer, counts the visit and opens the partner's page", async () => {
    await signedInPhone();
    const id = await tenantId();
    await open("/marketplace");
    await page.waitForSelector("body.marketplacelist .market__title");
    // Ordering by sort and then by id picks the same offer on each run, even when two share a sort
    // value.
    const offer = await phones.server.app.db.db.selectFrom("offers").select(["id", "website"]).where("active", "=", 1).orderBy("sort").orderBy("id").executeTakeFirstOrThrow();
    await page.click(`.market__title[data-args="[${offer.id}]"]`);
    await page.waitForSelector(".offer__title");
    // The wait for the new window must be set up before the click that opens it.
    const popup = page.waitForEvent("popup");
    await page.click('[data-action="marketplace_openwebsite"]');
    await (await popup).close();
    expect(refused).toContain(offer.website);
    // The count is polled because the visit may be stored after the window opens. While there is
    // no row the value is undefined and polling goes on.
    await expect
      .poll(async () => (await phones.server.app.db.db.selectFrom("offer_clicks").select("clicks").where("tenant_id", "=", id).executeTakeFirst())?.clicks)
      .toBe(1);
    expect(phones.errors).toEqual([]);
  });
});
