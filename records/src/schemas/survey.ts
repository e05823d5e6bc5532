/*
 * Describes surveys and a tenant's answers to them as TypeBox schemas with static types derived
 * from them. A survey nests its questions, and each question nests its answer fields. The answer
 * body is flat instead: it names the survey and holds its values by field key, or as one text.
 */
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

/**
 * `question` is the array of questions despite its singular name, and an empty array passes.
 */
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

/** A tenant's answers to a survey: one entry per answer field, keyed "<id>_<index>". */
export const SurveyAnswerBody = Type.Object({
  survey: Type.Union([Type.Integer({ minimum: 1 }), Type.String({ minLength: 1, maxLength: 20 })]),
  answers: Type.Union([
    Type.Record(Type.String(), Type.Union([Type.String(), Type.Boolean(), Type.Number()])),
    Type.String({ maxLength: 100_000 }),
  ]),
});
export type SurveyAnswerBody = Static<typeof SurveyAnswerBody>;

/**
 * The request may name its survey as text such as "7", but this answer accepts only an integer.
 */
export const SurveyAnswerStored = Type.Object({ survey: Type.Integer(), created_at: Type.String() });
export type SurveyAnswerStored = Static<typeof SurveyAnswerStored>;
