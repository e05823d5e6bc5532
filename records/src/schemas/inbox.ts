import { Type, type Static } from "typebox";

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
