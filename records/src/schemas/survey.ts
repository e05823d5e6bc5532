import { Type, type Static } from "typebox";

/** An answer field of a survey question; `type` is "1" to "6". */
export const SurveyField = Type.Object({
  id: Type.Integer(),
  index: Type.Integer(),
  type: Type.String(),
  multi: Type.Boolean(),
  answer: Type.String(),
  option: Type.String(),
});
export type SurveyField = Static<typeof SurveyField>;

export const SurveyQuestion = Type.Object({
  id: Type.Integer(),
  sorting: Type.Integer(),
  question: Type.String(),
  answers: Type.Array(SurveyField),
});
export type SurveyQuestion = Static<typeof SurveyQuestion>;

export const Survey = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  text: Type.String(),
  text2: Type.String(),
  dialog: Type.String(),
  question: Type.Array(SurveyQuestion),
});
export type Survey = Static<typeof Survey>;
export const SurveyList = Type.Array(Survey);
export type SurveyList = Static<typeof SurveyList>;
