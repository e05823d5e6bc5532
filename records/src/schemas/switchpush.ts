import { Type, type Static } from "typebox";

/** Whether the tenant wants push notifications. */
export const PushSetting = Type.Object({
  email: Type.String(),
  statuspush: Type.Boolean(),
});
export type PushSetting = Static<typeof PushSetting>;

/** Body of POST "/api/v1/switchpush/": the switch's new position. The address is the app's copy and is not trusted. */
export const PushSettingChange = Type.Object({
  email: Type.Optional(Type.Union([Type.String({ maxLength: 254 }), Type.Null()])),
  statuspush: Type.Boolean(),
});
export type PushSettingChange = Static<typeof PushSettingChange>;
