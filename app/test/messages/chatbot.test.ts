// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHATBOT_REQUEST_URL, CHATBOT_SETTINGS_URL } from "../../src/config";
import { callAction, hasAction } from "../../src/lib/actions";
import { getChatBotSettings, parseReplyPayload, parseSettingsPayload, questionQuery } from "../../src/lib/chatbot";
import { readChatbotSettings, writeChatbotSettings } from "../../src/lib/store";
import { chatbot_action, inboxState, replaceMarkers, show_chatbot_msg } from "../../src/views/inbox";
import { $, $$, settle, signIn, startApp, tap, type App } from "../harness";

let app: App;
// Two of the contacts share one role code, written once in upper and once in lower case. The
// marker tests rely on that to show which of several matches is called. The wizard step is
// stubbed, so a tap on a damage-report link can be counted without opening the wizard.
beforeEach(() => {
  app = startApp({ stub: ["add_defectStep"] });
  signIn({
    last_name: "Berger",
    contact_persons: [
      { role: "Kundenservicecenter", role_sqp: "ZCL216", phone: "030 111" },
      { role: "Hausmeister", role_sqp: "ZZ0019", phone: "030 222" },
      { role: "Kundenservicecenter", role_sqp: "zcl216", phone: "030 333" },
    ],
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Includes the greeting, so a length of 1 after a question means that the bot gave no reply.
 */
const botLines = (): string[] => $$(".chat__item--them .chat__bubble").map((b) => b.textContent ?? "");
/**
 * Needs at least one bot bubble on the page; with none, the cast hides an undefined.
 */
const lastBot = (): HTMLElement => $$(".chat__item--them .chat__bubble").at(-1) as HTMLElement;

/** Types a question and sends it; the bot answers with `payload`. */
async function ask(question: string, payload: unknown): Promise<void> {
  // The response has to be in place before the tap, because the tap sends the request. Settling
  // afterwards lets the reply reach the page before a test looks at it.
  app.fake.scriptRequest.respond(() => ({ payload }));
  ($("#inbox_msg") as HTMLTextAreaElement).value = question;
  tap('[data-action="inbox_send"]');
  await settle();
}
/**
 * JSON.stringify leaves out a key whose value is undefined, so answer(undefined) gives
 * {"response":"Antwort","context":"ctx"}: a reply without any score.
 */
const answer = (Max: number | undefined, response = "Antwort", context = "ctx"): string => JSON.stringify({ Max, response, context });

describe("entering the chat bot", () => {
  it("greets once per run with the tenant's last name", () => {
    chatbot_action();
    // The second entry must not add another greeting, which the one-element list below proves.
    chatbot_action();
    expect(document.body.classList.contains("inboxlist")).toBe(true);
    expect(botLines()).toEqual(["Hallo Berger,\n ich bin der Chatbot der Tavimo. Ich muß leider noch sehr viel lernen, dies erreiche ich nur wenn Du mir Fragen stellt!"]);
    expect($$(".chat__time").every((t) => t.textContent === "")).toBe(true);
  });

  it("shows a last name as text, not as markup", () => {
    // Replaces the tenant signed in by beforeEach. It has to come before the bot is entered, since
    // the greeting takes the name at that moment.
    signIn({ last_name: '<img src=x onerror="alert(1)">Berger' });
    chatbot_action();
    // Both checks are needed: no image element was built, and the characters of the name can still
    // be read as typed.
    expect(lastBot().querySelector("img")).toBeNull();
    expect(lastBot().textContent).toContain('<img src=x onerror="alert(1)">Berger');
  });
});

describe("the bot's answers", () => {
  // Each test here starts with the greeting already shown, as the first bot bubble.
  beforeEach(() => chatbot_action());

  it("sends the question with the context of the last accepted answer and an empty last_beko", async () => {
    // 0.9 is accepted, so intent:defect travels with the second question, while the first one
    // still goes out with an empty context.
    await ask("Wasserhahn tropft?", answer(0.9, "Melde es", "intent:defect"));
    await ask("und jetzt & dann", answer(0.2));
    const [first, second] = app.fake.scriptRequest.requests;
    expect(first).toBe(`${CHATBOT_REQUEST_URL}?callback=fakeCallback&request=Wasserhahn%20tropft%3F&context=&last_beko=`);
    // The ampersand in the question must arrive as %26; left as it is, it would end the request
    // parameter and cut the question short.
    expect(second).toBe(`${CHATBOT_REQUEST_URL}?callback=fakeCallback&request=und%20jetzt%20%26%20dann&context=intent%3Adefect&last_beko=`);
    const options = app.fake.callsTo("scriptRequest", "get")[0].args[2];
    expect(options).toMatchObject({ allowedOrigin: CHATBOT_REQUEST_URL });
  });

  // The minimum is exclusive: with the default of 0.5, a score of 0.51 passes and 0.5 does not. An
  // accepted answer is shown with its score appended, and a missing score counts as a miss.
  it.each([
    ["a score above the minimum", 0.51, "Antwort // VALUE:0.51"],
    ["exactly the minimum", 0.5, "Leider ist mir Deine Anfrage noch unbekannt. Die Antwort muß mir noch vom Admin beigebracht werden!"],
    ["no score at all", undefined, "Leider ist mir Deine Anfrage noch unbekannt. Die Antwort muß mir noch vom Admin beigebracht werden!"],
  ])("with %s shows %j", async (_case, max, shown) => {
    await ask("Frage", answer(max));
    expect(lastBot().textContent).toBe(shown);
    expect($$(".chat__item--me .chat__bubble").map((b) => b.textContent)).toEqual(["Frage"]);
  });

  it("gives the standard answer four times, then the fallback, until an accepted answer resets the count", async () => {
    const shown: string[] = [];
    // The first four misses get the standard answer, the fifth and sixth the fallback. Then 0.9 is
    // accepted and ends the series, so the closing 0.1 is a first miss again.
    for (const max of [0.1, 0.2, 0.3, 0.4, 0.1, 0.0, 0.9, 0.1]) {
      await ask("?", answer(max, "Gut"));
      // Twelve characters are enough to tell the three texts apart, and they cut off the score
      // after VALUE.
      shown.push((lastBot().textContent ?? "").slice(0, 12));
    }
    expect(shown).toEqual(["Leider ist m", "Leider ist m", "Leider ist m", "Leider ist m", "Ich habe kei", "Ich habe kei", "Gut // VALUE", "Leider ist m"]);
    // Only the miss after the accepted answer is counted; the six before it are forgotten.
    expect(inboxState().fallBackCount).toBe(1);
  });

  it("keeps the context of a low score unchanged", async () => {
    await ask("a", answer(0.8, "x", "faq:3"));
    // This reply brings faq:9 but scores 0.1, so the conversation stays with the topic of the last
    // accepted answer.
    await ask("b", answer(0.1, "y", "faq:9"));
    expect(inboxState().chatContext).toBe("faq:3");
  });

  // A reply has to be JSON text, so even a well-formed object is refused in the first case. The
  // others are texts that do not parse or parse to the wrong shape; a score of "0.9" is not
  // converted to a number.
  it.each([
    ["not a text", { Max: 0.9, response: "x", context: "" }],
    ["not JSON", "<html>Fehler</html>"],
    ["a JSON list", "[1,2]"],
    ["a score that is a text", JSON.stringify({ Max: "0.9", response: "x", context: "" })],
    ["an answer that is a number", JSON.stringify({ Max: 0.9, response: 5, context: "" })],
  ])("drops a payload that is %s: no reply, the conversation stays", async (_case, payload) => {
    await ask("Frage", payload);
    expect(botLines()).toHaveLength(1);
    expect(app.fake.busy.visible).toBe(false);
    // The question stays in the input box, so the tenant can send it again without typing it anew.
    expect(($("#inbox_msg") as HTMLTextAreaElement).value).toBe("Frage");
  });

  it("shows the question without a reply when the bot does not answer", async () => {
    // Here the request itself fails, unlike a payload that arrives and is dropped. In this case
    // the question does appear as the tenant's own bubble.
    app.fake.scriptRequest.respond(() => ({ fail: "no answer in time" }));
    ($("#inbox_msg") as HTMLTextAreaElement).value = "Hallo?";
    tap('[data-action="inbox_send"]');
    await settle();
    expect($$(".chat__item--me .chat__bubble").map((b) => b.textContent)).toEqual(["Hallo?"]);
    expect(botLines()).toHaveLength(1);
    expect(app.fake.busy.visible).toBe(false);
  });

  it("sends nothing offline or without a text", async () => {
    ($("#inbox_msg") as HTMLTextAreaElement).value = "";
    tap('[data-action="inbox_send"]');
    // The network goes off only after the first tap, so the empty text alone has to stop that one
    // and the missing network alone the second.
    app.fake.setNetwork("none");
    ($("#inbox_msg") as HTMLTextAreaElement).value = "Hallo";
    tap('[data-action="inbox_send"]');
    await settle();
    expect(app.fake.scriptRequest.requests).toEqual([]);
  });

  it("cleans the bot's markup before its markers become links", async () => {
    await ask("x", answer(0.9, '<p onclick="alert(1)">Hier <script>alert(2)</script>{{defect;;Melden}}</p>'));
    // Looking for "alert" as well catches a cleaning that removes the script tag but leaves its
    // content behind as text.
    expect(lastBot().innerHTML).not.toMatch(/onclick|script|alert/);
    expect(lastBot().querySelector('[data-action="add_defectStep"]')?.textContent).toBe("Melden");
  });

  it("follows the damage-report marker into the wizard", async () => {
    await ask("Wasserhahn tropft", answer(0.95, "Das klingt nach einem Schaden. {{defect;;Jetzt Reparatur melden}}", "intent:defect"));
    tap('.chat__item--them [data-action="add_defectStep"]');
    await settle();
    expect(app.spies.add_defectStep).toHaveBeenCalledTimes(1);
  });
});

describe("markers", () => {
  // A marker reads {{kind;argument;label}}. The kind is matched in any case, and the argument of a
  // form ends up as a JSON list in data-args, so 8 becomes ["8"].
  it.each([
    ["FORM in upper case", "Bitte {{FORM;8;Formular}} ausfüllen", '[data-action="formlistQuestions_action"][data-args=\'["8"]\']', "Formular"],
    ["defect, argument ignored", "{{defect;egal;Melden}}", '[data-action="add_defectStep"]', "Melden"],
    ["link", "{{link;https://example.org/a?b=1&c=2;Webseite}}", '[data-action="chatbot_openLink"]', "Webseite"],
  ])("%s becomes its link", (_case, input, selector, label) => {
    const box = document.createElement("div");
    box.innerHTML = replaceMarkers(input);
    expect(box.querySelector(selector)?.textContent).toBe(label);
    expect(box.textContent).not.toContain("{{");
  });

  it("calls the last contact person of the role, matched in any case, and keeps the text around it", () => {
    const box = document.createElement("div");
    // Both ZCL216 with 030 111 and zcl216 with 030 333 match; the later entry wins, and the space
    // is dropped for the tel address.
    box.innerHTML = replaceMarkers("Ruf an: {{Contact;zcl216;Anrufen}} bitte.");
    expect(box.querySelector("a")?.getAttribute("href")).toBe("tel:030333");
    expect(box.textContent).toBe("Ruf an: Anrufen bitte.");
  });

  // The role code may stand in either field, and the number either on the person or only under
  // contact, as with the manager. The marker's zz0012 still finds ZZ0012.
  it.each([
    ["Hausmeister anrufen", "ZZ0019", "tel:0301234567"],
    ["Verwalter anrufen", "zz0012", "tel:0309876543"],
    ["Kundenservice anrufen", "ZCL216", "tel:030555"],
  ])("%s dials the contact person whose roleId or role_sqp names the role (%s)", (label, role, href) => {
    // As the landlord's records carry them: the caretaker and manager with a roleId only.
    signIn({
      last_name: "Berger",
      contact_persons: [
        { role: "Hausmeister", roleId: "ZZ0019", name1: "Jens Hoffmann", phone: "030 1234567", contact: { phone: "030 1234567" } },
        { role: "Verwalter", roleId: "ZZ0012", name1: "Petra Lang", contact: { phone: "030 9876543" } },
        { role: "Kundenservicecenter", role_sqp: "ZCL216", phone: "030 555" },
      ],
    });
    const box = document.createElement("div");
    // Of the three closing braces, the first ends the label's placeholder and the other two close
    // the marker.
    box.innerHTML = replaceMarkers(`{{contact;${role};${label}}}`);
    expect(box.querySelector("a")?.getAttribute("href")).toBe(href);
    expect(box.textContent).toBe(label);
  });

  it.each([
    ["an unknown kind is removed without a trace", "vor {{video;1;Film}} nach", "vor  nach"],
    ["a contact nobody has calls nobody", "{{contact;XX;Niemand}}", "<a class=\"bot-link\" href=\"tel:\">Niemand</a>"],
    ["a link to a script address stays text", "{{link;javascript:alert(1);Klick}}", "Klick"],
    ["a marker across a line break is none", "{{form;8\n;x}}", "{{form;8\n;x}}"],
    ["no marker", "Nur Text", "Nur Text"],
  ])("%s", (_case, input, output) => {
    // Compares the raw string, because the exact remains matter: removing the unknown marker
    // leaves the spaces on both sides, hence two in a row.
    expect(replaceMarkers(input)).toBe(output);
  });

  it("replaces two markers, the left one first", () => {
    const box = document.createElement("div");
    box.innerHTML = replaceMarkers("{{form;1;Eins}} und {{form;2;Zwei}}");
    expect([...box.querySelectorAll("[data-args]")].map((b) => [b.getAttribute("data-args"), b.textContent])).toEqual([
      ['["1"]', "Eins"],
      ['["2"]', "Zwei"],
    ]);
  });

  it("leads from the damage-report marker into the wizard itself", async () => {
    // Starts the app again without the stub, so the real wizard step runs. The new app needs its
    // own sign-in and its own entry into the chat.
    app = startApp();
    signIn({ last_name: "Berger" });
    chatbot_action();
    show_chatbot_msg({ Max: 0.9, response: "Das klingt nach einem Schaden. {{defect;;Jetzt Reparatur melden}}", context: "intent:defect" });
    tap('.chat__item--them [data-action="add_defectStep"]');
    await settle();
    expect(document.body.classList.contains("defectadd")).toBe(true);
  });

  it("opens a link marker's address in the in-app browser", () => {
    chatbot_action();
    show_chatbot_msg({ Max: 0.9, response: "{{link;https://example.org/x;Mehr}}", context: "" });
    tap('[data-action="chatbot_openLink"]');
    expect(app.fake.browser?.openedUrl).toBe("https://example.org/x");
  });
});

describe("settings", () => {
  it("applies the stored settings, the later of two entries winning, other names ignored", async () => {
    // Settings are stored first because entering the bot applies them. Numbers are read from the
    // start of the text: "0.7 Punkte" gives 0.7 and "2x" gives 2.
    writeChatbotSettings(
      JSON.stringify([
        { name: "MIN_VALUE", value: "0.9" },
        { name: "MIN_VALUE", value: "0.7 Punkte" },
        { name: "ANSWER", value: "Keine Ahnung, frag den Hausmeister." },
        { name: "FALLBACK_TEXT", value: "Ich gebe auf." },
        { name: "FALLBACK_COUNT", value: "2x" },
        { name: "COLOR", value: "rot" },
      ]),
    );
    chatbot_action();
    expect(inboxState().settings).toEqual({ minValue: 0.7, stdAnswer: "Keine Ahnung, frag den Hausmeister.", fallbackText: "Ich gebe auf.", fallBackMaxCount: 2 });
    // 0.69 lies just under the stored minimum of 0.7. With a maximum count of 2, the second miss
    // in a row already brings the fallback.
    await ask("a", answer(0.69));
    expect(lastBot().textContent).toBe("Keine Ahnung, frag den Hausmeister.");
    await ask("b", answer(0.69));
    expect(lastBot().textContent).toBe("Ich gebe auf.");
  });

  it("keeps the values in force for a minimum that is no number", () => {
    // A text with no number at its start leaves the default of 0.5 in place.
    writeChatbotSettings(JSON.stringify([{ name: "MIN_VALUE", value: "hoch" }]));
    chatbot_action();
    expect(inboxState().settings.minValue).toBe(0.5);
  });

  it("loads the settings from their address and stores them", async () => {
    const settings = [{ name: "ANSWER", value: "A" }, { name: "FALLBACK_COUNT", value: 3 }];
    app.fake.scriptRequest.respond(() => ({ payload: settings }));
    await getChatBotSettings();
    expect(app.fake.scriptRequest.requests).toEqual([`${CHATBOT_SETTINGS_URL}?callback=fakeCallback`]);
    // The count came in as the number 3 and is stored as the text "3".
    expect(readChatbotSettings()).toEqual([{ name: "ANSWER", value: "A" }, { name: "FALLBACK_COUNT", value: "3" }]);
  });

  it("is an operation of its own: run by its name it loads and stores the settings", async () => {
    app.fake.scriptRequest.respond(() => ({ payload: [{ name: "MIN_VALUE", value: "0.7" }] }));
    expect(hasAction("getChatBotSettings")).toBe(true);
    await callAction("getChatBotSettings");
    await settle();
    expect(readChatbotSettings()).toEqual([{ name: "MIN_VALUE", value: "0.7" }]);
    chatbot_action();
    expect(inboxState().settings.minValue).toBe(0.7);
  });

  // A list is taken whole or not at all, and a refusal leaves the earlier settings stored. Unlike
  // a reply, settings must arrive as a real list, so the same list as JSON text is refused.
  it.each([
    ["a text", '[{"name":"ANSWER","value":"A"}]'],
    ["an object", { ANSWER: "A" }],
    ["an entry without a name", [{ value: "A" }]],
    ["a failed request", undefined],
  ])("stores nothing for %s", async (_case, payload) => {
    writeChatbotSettings('[{"name":"ANSWER","value":"alt"}]');
    // An undefined payload in the table stands for a request that fails.
    app.fake.scriptRequest.respond(() => (payload === undefined ? { fail: "down" } : { payload }));
    await getChatBotSettings();
    expect(readChatbotSettings()).toEqual([{ name: "ANSWER", value: "alt" }]);
  });
});

describe("the wire form", () => {
  // Characters outside ASCII are encoded byte by byte in UTF-8, so ß becomes two escapes and €
  // three. A space becomes %20, not a plus sign.
  it("percent-encodes everything but A-Z a-z 0-9 - _ . ! ~ * ' ( )", () => {
    expect(questionQuery({ request: "Straße & Hof? -_.!~*'() ä/€", context: "a b", last_beko: "" })).toBe(
      "request=Stra%C3%9Fe%20%26%20Hof%3F%20-_.!~*'()%20%C3%A4%2F%E2%82%AC&context=a%20b&last_beko=",
    );
  });

  // A null score or context is read as absent, so both are missing from the result instead of
  // being passed on as null.
  it.each([
    [JSON.stringify({ Max: 0.7, response: "r", context: "c" }), { reply: { Max: 0.7, response: "r", context: "c" } }],
    [JSON.stringify({ response: "r" }), { reply: { response: "r" } }],
    [JSON.stringify({ Max: null, response: "r", context: null }), { reply: { response: "r" } }],
    ["nope", { dropped: "the payload is not JSON" }],
    [42, { dropped: "the payload is not a text" }],
  ])("reads %j as %j", (payload, result) => {
    expect(parseReplyPayload(payload)).toEqual(result);
  });

  it("reads settings only as a list of name and value", () => {
    expect(parseSettingsPayload([{ name: "A", value: "1" }])).toEqual([{ name: "A", value: "1" }]);
    // One entry with an unusable value spoils the list; null tells the caller that there is
    // nothing to store.
    expect(parseSettingsPayload([{ name: "A", value: { x: 1 } }])).toBeNull();
    expect(parseSettingsPayload("[]")).toBeNull();
  });
});
