// @vitest-environment jsdom
// The sanitiser needs a DOM it can clean with, which happy-dom does not give it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeBulletin, writeFaq } from "../../src/lib/store";
import { dashboard_action } from "../../src/views/dashboard";
import { faqlist_action } from "../../src/views/faq";
import { $, $$, signIn, startApp, text, type App } from "../harness";

let app: App;
beforeEach(() => {
  app = startApp({ stub: ["loginform_action", "logout_action"] });
  signIn({});
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Builds a board notice without link or picture. The given fields are spread last, so they
 * override the defaults, news: false included.
 */
function notice(id: number, fields: Record<string, unknown>): Record<string, unknown> {
  return { id, title: `Titel ${id}`, text: `Text ${id}`, website: null, news: false, document_url: "", document_name: "", document_size: "", ...fields };
}

describe("news and board", () => {
  it("puts news into the carousel and the rest on the board, in stored order", () => {
    writeBulletin(
      JSON.stringify([
        notice(1, { news: false }),
        notice(2, { news: true }),
        notice(3, { news: false }),
        notice(4, { news: true }),
      ]),
    );
    dashboard_action();
    // Notices 2 and 4 are news, 1 and 3 are not, and both places keep the stored order. The class
    // slide--news leaves out the fixed slides, which are counted separately below.
    expect($$(".slide--news .slide__title").map(text)).toEqual(["Titel 2", "Titel 4"]);
    expect($$(".board-item__title").map(text)).toEqual(["Titel 1", "Titel 3"]);
    expect(app.fake.callsTo("carousel", "attach").map((c) => c.args[0])).toEqual([$("#dashboardCarousel")]);
    // welcome, contact and the two news items
    expect($("#dashboardCarousel").querySelectorAll(".slide")).toHaveLength(4);
  });

  // The picture is recognised by the extension in the address: a query after it is accepted, as in
  // plan.jpeg?v=2, but the match is case-sensitive, so FOTO.JPG gets none.
  it.each([
    ["https://cdn.example.org/hof.jpg", true],
    ["https://cdn.example.org/plan.jpeg?v=2", true],
    ["https://cdn.example.org/foto.png", true],
    [".png", false], // the extension must come after the first character
    ["https://cdn.example.org/aushang.pdf", false],
    ["https://cdn.example.org/FOTO.JPG", false],
    ["", false],
  ])("shows %j as the item's picture: %s", (url, shown) => {
    writeBulletin(JSON.stringify([notice(1, { document_url: url })]));
    dashboard_action();
    const img = document.querySelector<HTMLImageElement>(".board-item__image");
    // A missing image is a valid outcome here, so the lookup must tolerate it; null then stands
    // for no picture.
    expect(img?.getAttribute("src") ?? null).toBe(shown ? url : null);
  });

  it("gives an item without document_url no picture", () => {
    const item = notice(1, {});
    // Deleting the key differs from the empty string tested above: the value is undefined, and
    // code that calls string methods on it without a check would throw and lose the whole board.
    delete item.document_url;
    writeBulletin(JSON.stringify([item]));
    dashboard_action();
    expect($$(".board-item")).toHaveLength(1);
    expect($$(".board-item__image")).toHaveLength(0);
  });

  it("opens a news item's page in the system browser and a board item's in the in-app browser", () => {
    writeBulletin(
      JSON.stringify([
        notice(1, { news: true, website: "https://example.org/fest" }),
        notice(2, { news: false, website: "https://example.org/aushang" }),
        notice(3, { news: false }),
      ]),
    );
    dashboard_action();
    // The text opens the page here and the title does so in the next test, so both parts of a
    // slide carry the action.
    $(".slide--news .slide__text").click();
    expect(app.fake.opened).toEqual(["https://example.org/fest"]);
    $$(".board-item__title")[0].click();
    expect(app.fake.browser?.url).toBe("https://example.org/aushang");
    expect(app.fake.callsTo("inAppBrowser", "open")[0].args).toEqual([
      "https://example.org/aushang",
      "_blank",
      { options: "location=yes,enableViewportScale=yes" },
    ]);
    // Notice 3 has no website, so its board item must carry no action at all and a tap on it does
    // nothing.
    expect($$(".board-item")[1].querySelector("[data-action]")).toBeNull();
  });

  it("opens no address that is not a web page", () => {
    writeBulletin(JSON.stringify([notice(1, { news: true, website: "javascript:alert(1)" })]));
    dashboard_action();
    $(".slide--news .slide__title").click();
    // News pages go to the system browser, so an empty list of opened addresses shows that the
    // javascript: address was refused.
    expect(app.fake.opened).toEqual([]);
  });

  // Titles and texts are inserted as HTML, so both pass through the sanitiser. Markup such as b
  // and em survives, while script elements and event attributes are removed.
  it("keeps the notices' formatting and drops their scripts", () => {
    writeBulletin(
      JSON.stringify([
        notice(1, { news: true, title: "<b>Fest</b><script>x()</script>", text: '<p onclick="x()">Im <em>Hof</em></p>' }),
        notice(2, { text: '<img src="x" onerror="x()"><a href="javascript:x()">Link</a>' }),
      ]),
    );
    dashboard_action();
    const slide = $(".slide--news");
    expect(slide.querySelector(".slide__title b")?.textContent).toBe("Fest");
    expect(slide.querySelector("script")).toBeNull();
    expect(slide.querySelector(".slide__text em")?.textContent).toBe("Hof");
    expect(slide.querySelector("[onclick]")).toBeNull();
    const board = $(".board-item__text");
    expect(board.querySelector("[onerror]")).toBeNull();
    // The link element itself must remain and lose just its href; if the whole element were gone,
    // the result would be undefined and the check would fail.
    expect(board.querySelector("a")?.hasAttribute("href")).toBe(false);
  });
});

describe("FAQ answers", () => {
  it("are inserted formatted and cleaned", () => {
    writeFaq(JSON.stringify([{ id: 1, title: "Heizung?", text: "<p>Ventil <strong>auf</strong></p><script>x()</script>", groupby: "", faq: true }]));
    // The third argument names the entry by id, so the list holds this one question whatever the
    // group.
    faqlist_action("", undefined, 1);
    // A closed answer is empty, so the cleaning can be checked only after the tap has filled it
    // in.
    $(".faq-item__question").click();
    const answer = $(".faq-item__answer");
    expect(answer.querySelector("strong")?.textContent).toBe("auf");
    expect(answer.querySelector("script")).toBeNull();
  });
});
