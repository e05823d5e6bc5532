import { Type, type Static } from "typebox";
import { MESSAGE_MAX_LENGTH } from "../limits";

/** A message of a notification thread; `date` is YYYYMMDD, `time` HHMMSS. */
export const Message = Type.Object({
  qmnum: Type.String(),
  date: Type.String({ pattern: "^[0-9]{8}$" }),
  time: Type.String({ pattern: "^[0-9]{6}$" }),
  author: Type.String(),
  text: Type.String(),
});
export type Message = Static<typeof Message>;
export const MessageList = Type.Array(Message);
export type MessageList = Static<typeof MessageList>;

/** A notification number as the app sends it: twelve digits, or a longer id left unchanged. */
export const ThreadNumber = Type.String({ minLength: 1, maxLength: 32, pattern: "^[0-9A-Za-z]+$" });

/** The tenant's message into the thread of a notification. */
export const SendMessage = Type.Object({
  qmnum: ThreadNumber,
  text: Type.String({ minLength: 1, maxLength: MESSAGE_MAX_LENGTH, pattern: "\\S" }),
});
export type SendMessage = Static<typeof SendMessage>;
