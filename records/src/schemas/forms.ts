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

/**
 * A request sent with a questionnaire. `answers` is the answers object written out as JSON
 * text (the app sends a text inside the JSON body); an object is taken as well.
 */
export const RequestedFormBody = Type.Object({
  formular: Type.Union([Type.Integer({ minimum: 1 }), Type.String({ minLength: 1, maxLength: 20 })]),
  lang: Type.Optional(Type.String({ maxLength: 8 })),
  answers: Type.Union([Type.String({ maxLength: 100_000 }), Type.Record(Type.String(), Type.Unknown())]),
});
export type RequestedFormBody = Static<typeof RequestedFormBody>;

/** The document a smart form makes from its answers, as base64 PDF (not filed). */
export const FormPdfAnswer = Type.Object({
  name: Type.String(),
  registerName: Type.String(),
  pdf: Type.String(),
});
export type FormPdfAnswer = Static<typeof FormPdfAnswer>;
