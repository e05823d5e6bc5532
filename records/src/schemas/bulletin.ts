import { Type, type Static } from "typebox";

/** A notice of the landlord: a news slide (`news` true) or an item of the board. */
export const Bulletin = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  text: Type.String(),
  website: Type.Union([Type.String(), Type.Null()]),
  news: Type.Boolean(),
  document_url: Type.String(),
  document_name: Type.String(),
  document_size: Type.String(),
  created_at: Type.String(),
});
export type Bulletin = Static<typeof Bulletin>;
export const BulletinList = Type.Array(Bulletin);
export type BulletinList = Static<typeof BulletinList>;
