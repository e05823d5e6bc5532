/** Limits the app and the server share for messages and chat-bot questions. */

/** Longest message a tenant can send into a thread, in characters. */
export const MESSAGE_MAX_LENGTH = 4000;

/** Longest question the chat bot reads, in characters. */
export const CHATBOT_QUESTION_MAX_LENGTH = 500;
