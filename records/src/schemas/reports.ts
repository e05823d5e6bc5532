import { Type, type Static } from "typebox";

/** A usage report of the app; "val" is left out when there is none. */
export const UsageReport = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 200 }),
  function: Type.Optional(Type.String({ maxLength: 500 })),
  val: Type.Optional(Type.Union([Type.String({ maxLength: 500 }), Type.Number(), Type.Null()])),
});
export type UsageReport = Static<typeof UsageReport>;

/** The report the app sends after repeated server errors, before it signs out. */
export const ErrorReport = Type.Object({
  userId: Type.Optional(Type.Union([Type.String({ maxLength: 4000 }), Type.Null()])),
  message: Type.String({ maxLength: 100000 }),
});
export type ErrorReport = Static<typeof ErrorReport>;

export const Stored = Type.Object({ id: Type.Integer(), stored: Type.Boolean() });
export type Stored = Static<typeof Stored>;
