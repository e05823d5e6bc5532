/**
 * The chat-bot service as one Fastify plugin, registered under its own prefix ("/chatbot" in
 * the tenant-app server, or alone by chatbot/main.ts in a process of its own). It needs only
 * the database: no tenant token, no other route of the server.
 *
 * Two calls, each as a script request (a "callback" parameter: the answer is a script calling
 * that function with the payload) or, without "callback", as plain JSON:
 * - GET request?request=&context=&last_beko=: the answer to a question. In a script the
 *   payload is a text holding the JSON object {Max, response, context}; as JSON, the object.
 * - GET settings: the settings as an array of {name, value}.
 * POST request with a JSON body {request, context} answers like the plain GET.
 */
import { createHash } from "node:crypto";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { Kysely } from "kysely";
import { Type } from "typebox";
import { CHATBOT_QUESTION_MAX_LENGTH, type ChatbotAnswer } from "@tenant/records";
import { ChatbotAnswer as AnswerSchema, ChatbotSettingList, ErrorAnswer } from "@tenant/records/schemas";
import type { Database } from "../db/tables";
import { ChatbotMatcher } from "./matcher";
import { loadSettings, loadSources } from "./sources";

export interface ChatbotOptions {
  db: Kysely<Database>;
  /** How long the index of FAQ and questionnaires is used before it is built anew (ms). */
  refreshMs?: number;
  /** Questions per client address and minute. */
  perMinute?: number;
  now?: () => number;
}

/** A function name and nothing else: the callback is written into the script as it is. */
const CALLBACK = "^[A-Za-z_$][A-Za-z0-9_$]{0,79}$";

const Callback = Type.Optional(Type.String({ pattern: CALLBACK }));
const Question = Type.String({ maxLength: CHATBOT_QUESTION_MAX_LENGTH });
const Context = Type.Optional(Type.String({ maxLength: 200 }));

const QuestionQuery = Type.Object(
  { callback: Callback, request: Question, context: Context, last_beko: Type.Optional(Type.String({ maxLength: 200 })) },
  { additionalProperties: true },
);
const SettingsQuery = Type.Object({ callback: Callback }, { additionalProperties: true });

/** JSON that is also safe inside a script: no "<" (no "</script>"), no line separators. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

function sendScript(reply: FastifyReply, callback: string, payload: unknown): FastifyReply {
  // The comment keeps the first bytes from being read as anything but script.
  return reply.type("application/javascript; charset=utf-8").send(`/**/${callback}(${scriptJson(payload)});`);
}

export const chatbotService: FastifyPluginAsync<ChatbotOptions> = async (plain, opts) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { db, refreshMs = 60_000, perMinute = 60, now = Date.now } = opts;

  // The index is built anew only when FAQ or questionnaires changed (a large FAQ takes a while).
  let built: { matcher: ChatbotMatcher; at: number; fingerprint: string } | undefined;
  let building: Promise<ChatbotMatcher> | undefined;
  async function matcher(): Promise<ChatbotMatcher> {
    if (built !== undefined && now() - built.at < refreshMs) return built.matcher;
    building ??= loadSources(db)
      .then((sources) => {
        const fingerprint = createHash("sha256").update(JSON.stringify(sources)).digest("base64");
        const m = built !== undefined && built.fingerprint === fingerprint ? built.matcher : new ChatbotMatcher(sources);
        built = { matcher: m, at: now(), fingerprint };
        return m;
      })
      .finally(() => {
        building = undefined;
      });
    return building;
  }

  const limit = { rateLimit: { max: perMinute, timeWindow: 60_000 } };

  // The app may live on another origin (a phone's web view): its script tags load these answers.
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("Cross-Origin-Resource-Policy", "cross-origin");
    reply.header("Cache-Control", "no-store");
    return payload;
  });

  async function answer(question: string, context: string | undefined): Promise<ChatbotAnswer> {
    return (await matcher()).answer(question, context ?? "");
  }

  app.get(
    "/request",
    {
      config: limit,
      schema: {
        tags: ["chatbot"],
        summary: "The chat bot's answer to one question",
        querystring: QuestionQuery,
        response: { 200: AnswerSchema, 400: ErrorAnswer, 429: ErrorAnswer },
      },
    },
    async (request, reply) => {
      const { callback, request: question, context } = request.query;
      const result = await answer(question, context);
      if (callback !== undefined) return sendScript(reply, callback, JSON.stringify(result));
      return result;
    },
  );

  app.post(
    "/request",
    {
      config: limit,
      bodyLimit: 4096,
      schema: {
        tags: ["chatbot"],
        summary: "The chat bot's answer to one question (JSON)",
        body: Type.Object({ request: Question, context: Context }),
        response: { 200: AnswerSchema, 400: ErrorAnswer, 429: ErrorAnswer },
      },
    },
    async (request) => answer(request.body.request, request.body.context),
  );

  app.get(
    "/settings",
    {
      config: limit,
      schema: {
        tags: ["chatbot"],
        summary: "The chat bot's settings",
        querystring: SettingsQuery,
        response: { 200: ChatbotSettingList, 400: ErrorAnswer, 429: ErrorAnswer },
      },
    },
    async (request, reply) => {
      const settings = await loadSettings(db);
      if (request.query.callback !== undefined) return sendScript(reply, request.query.callback, settings);
      return settings;
    },
  );
};

