import { Type, type Static } from "typebox";

/** A running contest that the dashboard offers once. */
export const Contest = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  question: Type.String(),
  join_text: Type.Union([Type.String(), Type.Null()]),
});
export type Contest = Static<typeof Contest>;

export const ContestList = Type.Array(Contest);
export type ContestList = Static<typeof ContestList>;
