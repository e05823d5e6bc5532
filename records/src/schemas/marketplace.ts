import { Type, type Static } from "typebox";

/** A partner offer with special terms for the landlord's tenants. */
export const Offer = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  text: Type.String(),
  website: Type.String(),
  icon: Type.String(),
  class: Type.String(),
});
export type Offer = Static<typeof Offer>;
export const OfferList = Type.Array(Offer);
export type OfferList = Static<typeof OfferList>;

/** A full-screen advertisement: a picture, or a question with two answers. */
export const Ad = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  image1: Type.String(),
  website: Type.String(),
  question: Type.String(),
  answer_true: Type.String(),
  answer_false: Type.String(),
});
export type Ad = Static<typeof Ad>;
export const AdList = Type.Array(Ad);
export type AdList = Static<typeof AdList>;

/** The app's report that a tenant opened an offer's page; every report counts one visit. */
export const OfferClick = Type.Object({
  id: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 20 })])),
  report_clickes: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
});
export type OfferClick = Static<typeof OfferClick>;

/** How often the signed-in tenant opened this offer's page. */
export const OfferClickCount = Type.Object({ id: Type.Integer(), report_clickes: Type.Integer() });
export type OfferClickCount = Static<typeof OfferClickCount>;
