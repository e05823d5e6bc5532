// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readInbox } from "../../src/lib/store";
import { fieldRows, formateDateFromSap, inbox_action, inbox_send, threadNumber } from "../../src/views/inbox";
import { $, $$, settle, signIn, startApp, tap, text, type App } from "../harness";

let app: App;
beforeEach(() => {
  app = startApp();
  signIn({ last_name: "Berger" });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The first text holds all three kinds of line break: `\r\n`, `\n` and `\r`. The authors cover the
 * tenant's exact mark, another name and the mark in lower case, and every text contains markup, so
 * each side's treatment can be told apart.
 */
const THREAD = [
  { qmnum: "000000004711", date: "20240305", time: "143000", author: "Mieter", text: "Wann kommt <b>jemand</b>?\r\nIch bin\nmeist\rda." },
  { qmnum: "000000004711", date: "20240306", time: "090512", author: "Korvesta Kundenservice", text: '<p>Morgen um <strong>9 Uhr</strong>.</p><img src="x" onerror="alert(1)"><script>alert(2)</script>' },
  { qmnum: "000000004711", date: "20240307", time: "235959", author: "mieter", text: "<em>klein geschrieben</em>" },
];

async function openThread(id: number | string = 4711, defectId: number | string = 12): Promise<void> {
  // The call starts the request and `settle` waits until the answer has been drawn; checks made
  // before that would see the old screen.
  inbox_action(id, defectId);
  await settle();
}

describe("the thread's number and times", () => {
  // Numbers are filled with leading zeros to twelve digits. One that is already longer, like the
  // thirteen digits in the last row, is kept whole and not cut.
  it.each([
    [4711, "000000004711"],
    ["4711", "000000004711"],
    ["400000123", "000400000123"],
    ["000000004711", "000000004711"],
    ["1234567890123", "1234567890123"],
  ])("the id %j opens the thread %s", (id, number) => {
    expect(threadNumber(id)).toBe(number);
  });

  // Seconds are cut off, not rounded: 23:59:59 stays 23:59 and does not move into the next day.
  it.each([
    ["20240305", "143000", "05.03.24 14:30"],
    ["19991231", "235959", "31.12.99 23:59"],
    ["20240101", "000000", "01.01.24 00:00"],
  ])("%s %s shows as %s", (date, time, shown) => {
    expect(formateDateFromSap(date, time)).toBe(shown);
  });

  // One pixel over the base already adds a row. 25 px over (65) is still one extra row and 26 px
  // (66) makes two. A height below the base, as in the last row, never takes away from the
  // minimum.
  it.each([
    [1, 40, 40, 1],
    [1, 41, 40, 2],
    [1, 65, 40, 2],
    [1, 66, 40, 3],
    [2, 30, 40, 2],
  ])("a field of %i row(s) needing %i px over a base of %i px gets %i rows", (minRows, scrollHeight, base, rows) => {
    expect(fieldRows(minRows, scrollHeight, base)).toBe(rows);
  });

  it("asks for the padded number with the token after a second ?", async () => {
    app.server.on("/api/v1/DemondSap/", { body: [] });
    await openThread(4711);
    const [req] = app.server.to("/api/v1/DemondSap/", "GET");
    expect(req.url).toBe("/api/v1/DemondSap/?qmnum=000000004711?authToken=server-token");
  });
});

describe("the thread on screen", () => {
  // The usual answer for this group; a test that needs another registers its own for the same path
  // before opening the thread.
  beforeEach(() => app.server.on("/api/v1/DemondSap/", { body: THREAD }));

  it("stores the thread and shows both sides with their times", async () => {
    await openThread();
    // The store keeps the texts exactly as they came, markup included. Escaping and cleaning
    // happen only on the way to the screen.
    expect(readInbox()).toEqual(THREAD);
    expect(document.body.classList.contains("inboxlist")).toBe(true);
    expect(text($(".app-header__title"))).toBe("Chat");
    expect($$(".chat__time").map(text)).toEqual(["05.03.24 14:30", "06.03.24 09:05", "07.03.24 23:59"]);
    const sides = $$(".chat__item").map((li) => (li.classList.contains("chat__item--me") ? "tenant" : "landlord"));
    // Only "Mieter" exactly marks the tenant; "mieter" is the landlord's side.
    expect(sides).toEqual(["tenant", "landlord", "landlord"]);
    expect(app.fake.busy.visible).toBe(false);
  });

  it("shows the tenant's text as text with its line breaks, the landlord's markup cleaned", async () => {
    await openThread();
    const [mine, theirs] = $$(".chat__bubble");
    expect(mine.querySelector("b")).toBeNull();
    expect(mine.textContent).toContain("Wann kommt <b>jemand</b>?");
    // `\r\n` must count as one break. Taken as two characters it would give four breaks instead of
    // three.
    expect(mine.querySelectorAll("br")).toHaveLength(3);
    expect(theirs.querySelector("strong")?.textContent).toBe("9 Uhr");
    expect(theirs.querySelector("script, img")).toBeNull();
    expect(theirs.innerHTML).not.toMatch(/onerror|alert/);
  });

  it("shows an empty thread with its header and tab bar", async () => {
    app.server.on("/api/v1/DemondSap/", { body: [] });
    await openThread();
    expect($$(".chat__item")).toHaveLength(0);
    expect($(".tabbar")).toBeTruthy();
  });

  it("leaves the screen as it was when the thread cannot be loaded", async () => {
    // Puts a known screen in place, so that a switch to the chat despite the error would be
    // noticed.
    document.body.className = "home";
    app.server.on("/api/v1/DemondSap/", { status: 404, body: { detail: "No thread with this number." } });
    await openThread();
    expect(document.body.classList.contains("inboxlist")).toBe(false);
    expect(app.fake.busy.visible).toBe(false);
  });
});

describe("sending into the thread", () => {
  it("posts the text to the thread and shows the thread again with the same ids", async () => {
    // A copy, since the handler below adds the posted message and the other tests share `THREAD`.
    // The reload after sending then returns four entries, as a real server would.
    const thread = [...THREAD];
    app.server.on("/api/v1/DemondSap/", (req) => {
      if (req.method === "POST") {
        thread.push({ qmnum: "000000004711", date: "20240308", time: "101500", author: "Mieter", text: (req.json as { text: string }).text });
        return { status: 201, body: { id: 9, stored: true } };
      }
      return { body: thread };
    });
    await openThread(4711, 12);
    ($("#inbox_msg") as HTMLTextAreaElement).value = "Danke!\nBis morgen";
    tap('[data-action="inbox_send"]');
    // Checked before `settle`: the busy indicator must appear with the tap itself, not with the
    // server's answer.
    expect(app.fake.busy.visible).toBe(true);
    await settle();
    expect(app.server.to("/api/v1/DemondSap/", "POST")[0].json).toEqual({ qmnum: "000000004711", text: "Danke!\nBis morgen" });
    expect(app.server.to("/api/v1/DemondSap/", "GET").at(-1)?.url).toContain("?qmnum=000000004711?authToken=");
    expect($$(".chat__bubble").at(-1)?.innerHTML).toBe("Danke!<br>Bis morgen");
    // The redrawn button carries the padded number as a text, while the defect's id is still the
    // number 12. Padding leaves a twelve-digit number as it is, so the next message goes to the
    // same thread.
    expect(JSON.parse($('[data-action="inbox_send"]').dataset.args ?? "")).toEqual(["000000004711", 12]);
  });

  it.each([
    ["an empty text", "", "wifi"],
    ["no connection", "Hallo", "none"],
  ])("sends nothing with %s", async (_case, value, network) => {
    app.server.on("/api/v1/DemondSap/", { body: THREAD });
    await openThread();
    ($("#inbox_msg") as HTMLTextAreaElement).value = value;
    app.fake.setNetwork(network as "wifi" | "none");
    // Called directly with the arguments the button would pass, so the refusal is shown to lie in
    // `inbox_send` itself.
    inbox_send("000000004711", 12);
    await settle();
    expect(app.server.to("/api/v1/DemondSap/", "POST")).toHaveLength(0);
    expect(app.fake.busy.visible).toBe(false);
  });

  it("shows the thread again without the message when sending fails", async () => {
    app.server.on("/api/v1/DemondSap/", (req) => (req.method === "POST" ? { status: 400, body: { detail: "x" } } : { body: THREAD }));
    await openThread();
    ($("#inbox_msg") as HTMLTextAreaElement).value = "geht nicht";
    tap('[data-action="inbox_send"]');
    await settle();
    // One request from opening the thread and one from the reload after the failed post. The three
    // items show that the unsent message was not added on the screen alone.
    expect(app.server.to("/api/v1/DemondSap/", "GET")).toHaveLength(2);
    expect($$(".chat__item")).toHaveLength(3);
    expect(app.fake.busy.visible).toBe(false);
  });
});
