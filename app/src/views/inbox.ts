/**
 * The message thread of one notification and the chat bot, which shares its screen
 * ("inboxlist"). In message mode the thread comes from the server and is kept under "inbox";
 * in chat-bot mode the conversation lives in memory for the run of the app.
 *
 * Markup of the landlord's side and of the bot goes through the one sanitiser; the bot's
 * markers become the app's own links after that, with their texts escaped.
 */
import { api_call } from "../lib/api";
import { api_call_chatbot, getChatBotSettings, type ChatbotReply } from "../lib/chatbot";
import { checkConnection, escapeMarkup } from "../lib/helpers";
import { onRunReset } from "../lib/runstate";
import { sanitizeHtml } from "../lib/sanitize";
import { defineScreen, showScreen, type Mount } from "../lib/screen";
import { readChatbotSettings, readInbox, readTenant, writeInbox, type ChatbotSetting } from "../lib/store";
import { platform } from "../platform";
import inboxTemplate from "../templates/inbox.hbs";
import "../styles/messages.css";

// ---- module state -----------------------------------------------------------------------

const DEFAULTS = {
  stdAnswer: "Leider ist mir Deine Anfrage noch unbekannt. Die Antwort muß mir noch vom Admin beigebracht werden!",
  minValue: 0.5,
  fallbackText: "Ich habe keine Ahnung",
  fallBackMaxCount: 5,
};

/** A line of the chat bot's conversation; `html` is ready markup (sanitised, markers linked). */
export interface ChatMessage {
  text: string;
  html?: string;
  fromContactPerson: boolean;
}

let qmnum = "";
let chatbot = false;
let currentDefectId: number | string | null = -1;
let inbox_bot: ChatMessage[] = [];
let chatContext = "";
let fallBackCount = 0;
let settings = { ...DEFAULTS };

onRunReset(() => {
  qmnum = "";
  chatbot = false;
  currentDefectId = -1;
  inbox_bot = [];
  chatContext = "";
  fallBackCount = 0;
  settings = { ...DEFAULTS };
});

/** What tests and the send control read of the state. */
export function inboxState(): { qmnum: string; chatbot: boolean; defectId: number | string | null; chatContext: string; fallBackCount: number; settings: typeof DEFAULTS; conversation: ChatMessage[] } {
  return { qmnum, chatbot, defectId: currentDefectId, chatContext, fallBackCount, settings: { ...settings }, conversation: [...inbox_bot] };
}

// ---- formatting -------------------------------------------------------------------------

/** The thread's number: the id left-padded with "0" to twelve characters; longer ids stay. */
export function threadNumber(id: number | string): string {
  return String(id).padStart(12, "0");
}

/** "20240305", "143000" → "05.03.24 14:30"; nothing is checked. */
export function formateDateFromSap(date: string, time: string): string {
  const d = String(date);
  const t = String(time);
  return `${d.slice(6, 8)}.${d.slice(4, 6)}.${d.slice(2, 4)} ${t.slice(0, 2)}:${t.slice(2, 4)}`;
}

/** Scrolls every scrollable area of the screen to its end, so the newest message is in view. */
export function initCalcHeightBoxInbox(): void {
  const bar = platform().statusBar;
  bar.styleDefault();
  bar.backgroundColorByHexString("#ffffff");
  // On a phone the page itself scrolls; in a framed layout the area does.
  const page = document.scrollingElement;
  const areas = [...document.querySelectorAll<HTMLElement>("#main .scrollable_area"), ...(page instanceof HTMLElement ? [page] : [])];
  for (const area of areas) {
    if (typeof area.scrollTo === "function") area.scrollTo({ top: area.scrollHeight, behavior: "smooth" });
    else area.scrollTop = area.scrollHeight;
  }
}

// ---- markers --------------------------------------------------------------------------

const MARKER = /\{\{([^\r\n]*?)\}\}/;

const ENTITIES: Record<string, string> = { "&amp;": "&", "&lt;": "<", "&gt;": ">", "&quot;": '"', "&#39;": "'", "&#039;": "'", "&nbsp;": " " };

/** Marker arguments come out of markup text: back to plain text before they are used. */
function plain(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|#0?39|nbsp);/g, (e) => ENTITIES[e] ?? e).trim();
}

function actionLink(action: string, args: unknown[], label: string, extraClass = ""): string {
  const data = args.length > 0 ? ` data-args="${escapeMarkup(JSON.stringify(args))}"` : "";
  return `<button type="button" class="bot-link${extraClass}" data-action="${action}"${data}>${label}</button>`;
}

const sameRole = (code: unknown, role: string) => typeof code === "string" && code.toLowerCase() === role.toLowerCase();

/**
 * The phone of the last contact person of the role, in any case; "" when none. The customer
 * service centre carries its code in `role_sqp`, the caretaker (ZZ0019) and the property
 * manager (ZZ0012) carry theirs in `roleId`: either field names the role.
 */
function contactPhone(role: string): string {
  const persons = readTenant()?.contact_persons;
  let phone = "";
  if (Array.isArray(persons)) {
    for (const p of persons) {
      if (!sameRole(p?.role_sqp, role) && !sameRole(p?.roleId, role)) continue;
      phone = typeof p.phone === "string" && p.phone !== "" ? p.phone : (p.contact?.phone ?? "");
    }
  }
  return phone;
}

const WEB_ADDRESS = /^(?:https?:\/\/|\/(?!\/))/i;

function replacementOf(inner: string): string {
  const [kind = "", argument = "", label = ""] = inner.split(";");
  const arg = plain(argument);
  switch (kind.trim().toLowerCase()) {
    case "form":
      return actionLink("formlistQuestions_action", [arg], label);
    case "defect":
      return actionLink("add_defectStep", [], label);
    case "contact":
      return `<a class="bot-link" href="${escapeMarkup(`tel:${contactPhone(arg).replace(/\s+/g, "")}`)}">${label}</a>`;
    case "link":
      // Only web addresses: a script or file address from the bot never becomes a link.
      return WEB_ADDRESS.test(arg) ? actionLink("chatbot_openLink", [arg], label) : label;
    default:
      return "";
  }
}

/**
 * Replaces every marker "{{kind;argument;label}}" by its link, the leftmost first, searching
 * again from the start after each one; a marker of an unknown kind is removed.
 */
export function replaceMarkers(text: string): string {
  let out = text;
  for (let m = MARKER.exec(out); m !== null; m = MARKER.exec(out)) {
    out = out.replace(m[0], () => replacementOf(m[1]));
  }
  return out;
}

/** Bot markup for the screen: sanitised first, then its markers become the app's links. */
function botHtml(markup: string): string {
  return replaceMarkers(sanitizeHtml(markup));
}

export function chatbot_openLink(address: string): void {
  if (typeof address === "string" && WEB_ADDRESS.test(address)) platform().inAppBrowser.open(address, "_blank", { options: "location=yes" });
}

// ---- the screen ---------------------------------------------------------------------------

interface ShownMessage {
  created_at: string;
  fromContactPerson: boolean;
  /** Markup of the landlord's side or the bot, ready for the page. */
  html?: string;
  /** The tenant's own text, shown as text with its line breaks. */
  text?: string;
}

interface InboxData {
  messages: ShownMessage[];
  chatbot: boolean;
  qmnum: string;
  sendArgs: string;
}

/** The field's rows: its minimum and one more for every started 25 pixels beyond the empty field. */
export function fieldRows(minRows: number, scrollHeight: number, baseHeight: number): number {
  return minRows + Math.max(0, Math.ceil((scrollHeight - baseHeight) / 25));
}

/** Field growth, armed on the screen: the base height is taken at the first focus, empty. */
function armGrowth(m: Mount): void {
  const field = m.root.querySelector<HTMLTextAreaElement>("#inbox_msg");
  if (!field) return;
  let base: number | null = null;
  const onFocus = (): void => {
    if (base !== null) return;
    const text = field.value;
    field.value = "";
    base = field.scrollHeight;
    field.value = text;
  };
  const onInput = (): void => {
    if (base === null) onFocus();
    const minRows = Number(field.dataset.minRows ?? "1") || 1;
    field.rows = fieldRows(minRows, field.scrollHeight, base ?? field.scrollHeight);
    initCalcHeightBoxInbox();
  };
  field.addEventListener("focus", onFocus);
  field.addEventListener("input", onInput);
  m.onCleanup(() => {
    field.removeEventListener("focus", onFocus);
    field.removeEventListener("input", onInput);
  });
  // The keyboard takes room: the newest message stays in view.
  m.onCleanup(platform().keyboard.onShown(() => initCalcHeightBoxInbox()));
}

export const inboxScreen = defineScreen({
  template: inboxTemplate,
  screenClass: "inboxlist",
  statusBar: "darkOnWhite",
  fit: "box",
  data: (_ctx, data: InboxData) => ({ screenTitle: "Chat", ...data }),
  mount: (m) => {
    armGrowth(m);
    initCalcHeightBoxInbox();
  },
});

function sendArgs(): string {
  return JSON.stringify([chatbot ? "" : qmnum, currentDefectId]);
}

// ---- message mode -------------------------------------------------------------------------

/** Opens the thread of a notification; the defect id travels with the send control. */
export function inbox_action(notificationId: number | string, defectId?: number | string): void {
  currentDefectId = defectId ?? null;
  chatbot = false;
  const p = platform();
  p.busy.show();
  qmnum = threadNumber(notificationId);
  const number = qmnum;
  void api_call(`/api/v1/DemondSap/?qmnum=${encodeURIComponent(number)}`, "GET", undefined, {
    success: (data) => {
      writeInbox(JSON.stringify(Array.isArray(data) ? data : []));
      showChatHistory(number);
      p.busy.hide();
    },
    error: () => p.busy.hide(),
  });
}

/** Renders the thread from the store, or the chat bot's conversation in chat-bot mode. */
export function showChatHistory(_notificationNumber?: string): void {
  platform().busy.hide();
  if (chatbot) {
    showConversation();
    return;
  }
  const messages: ShownMessage[] = readInbox().map((r) => {
    const fromContactPerson = r.author !== "Mieter";
    const created_at = formateDateFromSap(r.date, r.time);
    return fromContactPerson ? { created_at, fromContactPerson, html: sanitizeHtml(String(r.text ?? "")) } : { created_at, fromContactPerson, text: String(r.text ?? "") };
  });
  showScreen(inboxScreen, { messages, chatbot: false, qmnum, sendArgs: sendArgs() });
}

function messageField(): HTMLTextAreaElement | null {
  return document.querySelector<HTMLTextAreaElement>("#main #inbox_msg");
}

/** The screen's one send operation: to the bot in chat-bot mode, into the thread otherwise. */
export function inbox_send(notificationId: number | string, defectId?: number | string | null): void {
  if (chatbot) {
    void chatbot_send();
    return;
  }
  const field = messageField();
  if (!field || !checkConnection() || field.value === "") return;
  const p = platform();
  p.busy.show();
  const again = (): void => inbox_action(notificationId, defectId ?? undefined);
  void api_call("/api/v1/DemondSap/", "POST", { qmnum, text: field.value }, { success: again, error: again });
}

// ---- chat-bot mode ------------------------------------------------------------------------

/** Leading number of a text ("0.7 punkte" → 0.7); NaN when it has none. */
function leadingNumber(text: string): number {
  const m = /^\s*[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?/i.exec(text);
  return m === null ? NaN : Number(m[0]);
}

function applySettings(entries: ChatbotSetting[]): void {
  for (const entry of entries) {
    const value = String(entry?.value ?? "");
    switch (entry?.name) {
      case "ANSWER":
        settings.stdAnswer = value;
        break;
      case "MIN_VALUE": {
        const n = leadingNumber(value);
        // A value without a number would make every answer a low score: it is ignored.
        if (Number.isFinite(n)) settings.minValue = n;
        break;
      }
      case "FALLBACK_TEXT":
        settings.fallbackText = value;
        break;
      case "FALLBACK_COUNT": {
        const n = Number.parseInt(value, 10);
        if (Number.isFinite(n)) settings.fallBackMaxCount = n;
        break;
      }
    }
  }
}

function greeting(): ChatMessage {
  const lastName = String(readTenant()?.last_name ?? "");
  const text = `Hallo ${escapeMarkup(lastName)},\n ich bin der Chatbot der Tavimo. Ich muß leider noch sehr viel lernen, dies erreiche ich nur wenn Du mir Fragen stellt!`;
  return { text, html: botHtml(text), fromContactPerson: true };
}

function showConversation(): void {
  platform().busy.hide();
  if (inbox_bot.length === 0) inbox_bot.push(greeting());
  const messages: ShownMessage[] = inbox_bot.map((m) =>
    m.fromContactPerson ? { created_at: "", fromContactPerson: true, html: m.html ?? botHtml(m.text) } : { created_at: "", fromContactPerson: false, text: m.text },
  );
  showScreen(inboxScreen, { messages, chatbot: true, qmnum: "", sendArgs: sendArgs() });
}

/** Opens the chat bot: applies the stored settings and shows the conversation. */
export function chatbot_action(): void {
  applySettings(readChatbotSettings());
  chatbot = true;
  showConversation();
  initCalcHeightBoxInbox();
}

/** Sends the text of the message field to the bot. */
export function chatbot_send(): Promise<void> | undefined {
  const field = messageField();
  if (!field || !checkConnection() || field.value === "") return undefined;
  const p = platform();
  p.busy.show();
  const text = field.value;
  inbox_bot.push({ text, fromContactPerson: false });
  return api_call_chatbot(
    { request: text, context: chatContext, last_beko: "" },
    {
      success: (reply) => {
        p.busy.hide();
        show_chatbot_msg(reply);
      },
      error: () => {
        p.busy.hide();
        chatbot_action();
      },
      // Not the bot's answer: nothing is added, the conversation stays as shown.
      dropped: (reason) => {
        p.busy.hide();
        console.debug(`[chatbot] answer dropped: ${reason}`);
      },
    },
  );
}

/** Adds the bot's reply: its answer when the score is high enough, otherwise the standard answer. */
export function show_chatbot_msg(reply: ChatbotReply): void {
  const max = typeof reply.Max === "number" ? reply.Max : undefined;
  let markup: string;
  if (max !== undefined && max > settings.minValue) {
    fallBackCount = 0;
    markup = `${reply.response}<br/> // VALUE:${max}`;
    chatContext = reply.context ?? "";
  } else {
    fallBackCount += 1;
    markup = fallBackCount >= settings.fallBackMaxCount ? settings.fallbackText : settings.stdAnswer;
  }
  inbox_bot.push({ text: markup, html: botHtml(markup), fromContactPerson: true });
  chatbot_action();
}

export const actions = {
  inbox_action,
  inbox_send,
  showChatHistory,
  chatbot_action,
  chatbot_send,
  chatbot_openLink,
  // The chat's own settings from the service, for a caller that wants them before the chat.
  getChatBotSettings,
};
