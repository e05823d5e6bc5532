import { Type, type Static } from "typebox";

/** One step of a report's history as the tenant reads it. */
export const TimelineEntry = Type.Object({
  kind: Type.Union([Type.Literal("sent"), Type.Literal("status"), Type.Literal("craftsman"), Type.Literal("answer"), Type.Literal("appointment")]),
  /** Epoch milliseconds. */
  at: Type.Integer(),
  title: Type.String(),
  /** The craftsman's company, or the landlord's answer (sanitised markup). */
  text: Type.String(),
});
export type TimelineEntry = Static<typeof TimelineEntry>;

export const Timeline = Type.Array(TimelineEntry);
export type Timeline = Static<typeof Timeline>;

/** The craftsman's appointment of a report as the tenant sees it. */
export const AppointmentView = Type.Object({
  id: Type.Integer(),
  /** "offered", "booked", "others" (other windows asked for), "cancelled". */
  state: Type.String(),
  craftsman: Type.String(),
  windows: Type.Array(Type.Object({ id: Type.Integer(), startsAt: Type.Integer(), endsAt: Type.Integer(), words: Type.String() })),
  chosenWindowId: Type.Union([Type.Integer(), Type.Null()]),
  /** Until when the tenant may cancel the booked visit (epoch ms), or null. */
  cancelUntil: Type.Union([Type.Integer(), Type.Null()]),
});
export type AppointmentView = Static<typeof AppointmentView>;

export const AppointmentPick = Type.Object({ window: Type.Integer({ minimum: 1 }) });
export const AppointmentOthers = Type.Object({ note: Type.String({ maxLength: 500 }) });
