import { Type, type Static } from "typebox";

/** A question of a questionnaire; `type` is "1" to "10". */
export const FormQuestion = Type.Object({
  id: Type.Integer(),
  question: Type.String(),
  required: Type.Boolean(),
  type: Type.String(),
  answers: Type.Array(Type.String()),
});
export type FormQuestion = Static<typeof FormQuestion>;

export const Questionnaire = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  description: Type.String(),
  display_location: Type.Integer(),
  answers: Type.Array(FormQuestion),
  is_smartform: Type.Boolean(),
  codegrp: Type.String(),
  code: Type.String(),
});
export type Questionnaire = Static<typeof Questionnaire>;

/** The questionnaires by category name, each category in the landlord's order. */
export const QuestionnaireCatalogue = Type.Record(Type.String(), Type.Array(Questionnaire));
export type QuestionnaireCatalogue = Static<typeof QuestionnaireCatalogue>;

export const RequestedForm = Type.Object({
  id: Type.Integer(),
  formular: Type.Integer(),
  sap_id: Type.String(),
  created_at: Type.String(),
});
export type RequestedForm = Static<typeof RequestedForm>;
export const RequestedFormList = Type.Array(RequestedForm);
export type RequestedFormList = Static<typeof RequestedFormList>;
