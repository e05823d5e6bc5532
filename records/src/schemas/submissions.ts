/**
 * What the app sends in: a damage report, the craftsman rating of a report, a bug report and a
 * call-back request. Photos are data URIs ("data:image/jpeg;base64,...").
 */
import { Type, type Static } from "typebox";

/** Ids arrive as the app's list values: decimal text, or a number. */
const Id = Type.Union([Type.String({ pattern: "^[0-9]{1,9}$" }), Type.Integer({ minimum: 0, maximum: 999999999 })]);
/** Base64 of a photo of at most 3 MB, with its data-URI prefix. */
const Photo = Type.String({ maxLength: 4_200_000 });
const Slot = Type.String({ maxLength: 40 });

export const DefectSubmission = Type.Object({
  description: Type.String({ maxLength: 2000 }),
  room: Id,
  damage_type: Id,
  damage_reasons: Type.Array(Id, { minItems: 1, maxItems: 20 }),
  day_one: Type.Optional(Type.Number()),
  day_two: Type.Optional(Type.Number()),
  day_two_time_from: Type.Optional(Slot),
  day_one_time_from: Type.Optional(Slot),
  day_two_time_till: Type.Optional(Slot),
  day_one_time_till: Type.Optional(Slot),
  /** Spelt so by every app in the field. */
  warrenty: Type.Optional(Type.Boolean()),
  phone: Type.Optional(Type.String({ maxLength: 40 })),
  image1: Type.Optional(Photo),
  image2: Type.Optional(Photo),
});
export type DefectSubmission = Static<typeof DefectSubmission>;

export const DefectRating = Type.Object({
  craftsman_desc: Type.String({ maxLength: 2000 }),
  craftsman_rating: Type.Optional(Type.Union([Type.String({ pattern: "^[1-5]$" }), Type.Integer({ minimum: 1, maximum: 5 }), Type.Null()])),
  craftsman_there: Type.Boolean(),
  defect_solved: Type.Boolean(),
});
export type DefectRating = Static<typeof DefectRating>;

export const BugSubmission = Type.Object({
  description: Type.String({ minLength: 4, maxLength: 2000 }),
  email: Type.String({ maxLength: 254 }),
  contract: Type.String({ maxLength: 40 }),
  platform: Type.String({ maxLength: 200 }),
  image1: Type.Optional(Photo),
  image2: Type.Optional(Photo),
});
export type BugSubmission = Static<typeof BugSubmission>;

export const FastHelpRequest = Type.Object({ phone: Type.String({ maxLength: 40 }) });
export type FastHelpRequest = Static<typeof FastHelpRequest>;

/** The answer to a bug report or a call-back request. */
export const Received = Type.Object({ id: Type.Integer() });
export type Received = Static<typeof Received>;
