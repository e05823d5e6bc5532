/**
 * The chat-bot service's two calls. Both are cross-domain script requests (the landlord's bot
 * speaks nothing else) to the configured addresses only, with no token of the tenant-app
 * server. An answer whose payload is not what the bot sends is dropped here, before any
 * screen sees it.
 */
import { CHATBOT_REQUEST_URL, CHATBOT_SETTINGS_URL, CHATBOT_TIMEOUT_MS } from "../config";
import { platform } from "../platform";
import { writeChatbotSettings, type ChatbotSetting } from "./store";

/** One question as the bot takes it; "last_beko" is always empty. */
export interface ChatbotQuestion {
  request: string;
  context: string;
  last_beko: "";
}

/** The answer's fields the app reads; a missing `Max` counts as a low score. */
export interface ChatbotReply {
  Max?: number;
  response: string;
  context?: string;
}

export interface ChatbotCallbacks {
  success(reply: ChatbotReply): void;
  /** No answer, a failed load, the time-out. */
  error(reason: string): void;
  /** An answer came, but not in the bot's shape (not a JSON text, wrong field types). */
  dropped?(reason: string): void;
}

/** The query of a question, in the bot's order; everything percent-encoded but A-Z a-z 0-9 - _ . ! ~ * ' ( ). */
export function questionQuery(q: ChatbotQuestion): string {
  return `request=${encodeURIComponent(q.request)}&context=${encodeURIComponent(q.context)}&last_beko=`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * The question's payload is a text holding a JSON object. Returns the reply, or why it is
 * dropped: not a text, not JSON, not an object, or `Max`/`response`/`context` of the wrong type.
 */
export function parseReplyPayload(payload: unknown): { reply: ChatbotReply } | { dropped: string } {
  if (typeof payload !== "string") return { dropped: "the payload is not a text" };
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return { dropped: "the payload is not JSON" };
  }
  if (!isPlainObject(parsed)) return { dropped: "the payload is not an object" };
  const { Max, response, context } = parsed;
  if (Max !== undefined && Max !== null && (typeof Max !== "number" || !Number.isFinite(Max))) return { dropped: "Max is not a number" };
  if (response !== undefined && typeof response !== "string") return { dropped: "response is not a text" };
  if (context !== undefined && context !== null && typeof context !== "string") return { dropped: "context is not a text" };
  return {
    reply: {
      ...(typeof Max === "number" ? { Max } : {}),
      response: response ?? "",
      ...(typeof context === "string" ? { context } : {}),
    },
  };
}

/** The settings' payload is the array of entries itself; anything else is dropped whole. */
export function parseSettingsPayload(payload: unknown): ChatbotSetting[] | null {
  if (!Array.isArray(payload)) return null;
  const entries: ChatbotSetting[] = [];
  for (const entry of payload) {
    if (!isPlainObject(entry) || typeof entry.name !== "string") return null;
    const { value } = entry;
    if (typeof value !== "string" && typeof value !== "number") return null;
    entries.push({ name: entry.name, value: String(value) });
  }
  return entries;
}

function request(address: string, query: string): Promise<unknown> {
  return platform().scriptRequest.get(address, query, { allowedOrigin: CHATBOT_REQUEST_URL, timeoutMs: CHATBOT_TIMEOUT_MS });
}

/** Sends one question; exactly one of the callbacks runs. */
export function api_call_chatbot(question: ChatbotQuestion, callbacks: ChatbotCallbacks): Promise<void> {
  return request(CHATBOT_REQUEST_URL, questionQuery(question)).then(
    (payload) => {
      const result = parseReplyPayload(payload);
      if ("reply" in result) callbacks.success(result.reply);
      else if (callbacks.dropped) callbacks.dropped(result.dropped);
      else console.debug(`[chatbot] answer dropped: ${result.dropped}`);
    },
    (err: unknown) => callbacks.error(err instanceof Error ? err.message : String(err)),
  );
}

/** Loads the settings and stores them under "chatbotSettings"; on any failure nothing is stored. */
export function getChatBotSettings(): Promise<void> {
  return request(CHATBOT_SETTINGS_URL, "").then(
    (payload) => {
      const settings = parseSettingsPayload(payload);
      if (settings === null) console.debug("[chatbot] settings dropped: not a list of name and value");
      else writeChatbotSettings(JSON.stringify(settings));
    },
    (err: unknown) => console.debug("[chatbot] settings not loaded", err),
  );
}
