import { Type, type Static } from "typebox";

/**
 * The chat bot's answer to one question: the score of the best match (0 to 1), the answer
 * (markup with markers "{{kind;argument;label}}") and the context to send with the next one.
 */
export const ChatbotAnswer = Type.Object({
  Max: Type.Number(),
  response: Type.String(),
  context: Type.String(),
});
export type ChatbotAnswer = Static<typeof ChatbotAnswer>;

/** One setting of the chat bot ("ANSWER", "MIN_VALUE", "FALLBACK_TEXT", "FALLBACK_COUNT"). */
export const ChatbotSetting = Type.Object({ name: Type.String(), value: Type.String() });
export type ChatbotSetting = Static<typeof ChatbotSetting>;
export const ChatbotSettingList = Type.Array(ChatbotSetting);
export type ChatbotSettingList = Static<typeof ChatbotSettingList>;
