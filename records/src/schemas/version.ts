import { Type, type Static } from "typebox";

/** A notice that presses the tenant to update the app; texts carry markup. */
export const UpdatePressure = Type.Object({
  id: Type.Integer(),
  title_updatepressure: Type.String(),
  text_updatepressure: Type.String(),
  extra_button_updatepressure: Type.Boolean(),
});
export type UpdatePressure = Static<typeof UpdatePressure>;

export const UpdatePressureList = Type.Array(UpdatePressure);
export type UpdatePressureList = Static<typeof UpdatePressureList>;

/** The newest app version the landlord announces. */
export const AnnouncedVersion = Type.Object({
  version_number: Type.String(),
  published_at: Type.Optional(Type.String()),
});
export type AnnouncedVersion = Static<typeof AnnouncedVersion>;

/** The Android version that must be uninstalled and installed again. */
export const CacheDeleteVersion = Type.Object({
  appVersion: Type.Union([Type.String(), Type.Null()]),
});
export type CacheDeleteVersion = Static<typeof CacheDeleteVersion>;
