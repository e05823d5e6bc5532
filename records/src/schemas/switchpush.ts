import { Type, type Static } from "typebox";

/** Whether the tenant wants push notifications. */
export const PushSetting = Type.Object({
  email: Type.String(),
  statuspush: Type.Boolean(),
});
export type PushSetting = Static<typeof PushSetting>;
