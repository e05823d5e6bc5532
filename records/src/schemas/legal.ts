import { Type, type Static } from "typebox";

/** The privacy statement or the imprint; `text` is markup. */
export const LegalText = Type.Object({
  text: Type.String(),
  text_en: Type.Optional(Type.String()),
  changed_at: Type.Optional(Type.String()),
});
export type LegalText = Static<typeof LegalText>;
