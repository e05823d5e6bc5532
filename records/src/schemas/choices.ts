import { Type, type Static } from "typebox";

const Channel = Type.Union([Type.Literal("push"), Type.Literal("mail"), Type.Literal("both"), Type.Literal("none")]);
const Topic = Type.Union([Type.Literal("status"), Type.Literal("messages"), Type.Literal("news"), Type.Literal("documents")]);

/** How the tenant hears of one topic; `chosen` is false while the default holds. */
export const NotificationChoice = Type.Object({ topic: Topic, label: Type.String(), channel: Channel, chosen: Type.Boolean() });
export type NotificationChoice = Static<typeof NotificationChoice>;

export const NotificationChoiceList = Type.Array(NotificationChoice);
export type NotificationChoiceList = Static<typeof NotificationChoiceList>;

/** The topics to change, each with its new channel. */
export const NotificationChoiceChange = Type.Partial(Type.Object({ status: Channel, messages: Channel, news: Channel, documents: Channel }), { additionalProperties: false });
export type NotificationChoiceChange = Static<typeof NotificationChoiceChange>;
