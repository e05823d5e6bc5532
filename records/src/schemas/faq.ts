/*
 * Defines help entries and tips as TypeBox schemas, each with a list schema and derived static
 * types, so a changed field alters check and type together.
 */
import { Type, type Static } from "typebox";

export const Faq = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  text: Type.String(),
  groupby: Type.String(),
  faq: Type.Boolean(),
});
export type Faq = Static<typeof Faq>;
export const FaqList = Type.Array(Faq);
export type FaqList = Static<typeof FaqList>;

export const Tip = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  text: Type.String(),
  image: Type.String(),
});
export type Tip = Static<typeof Tip>;
export const TipList = Type.Array(Tip);
export type TipList = Static<typeof TipList>;
