import { Type, type Static } from "typebox";

/** One step of a report's history as the tenant reads it. */
export const TimelineEntry = Type.Object({
  kind: Type.Union([Type.Literal("sent"), Type.Literal("status"), Type.Literal("craftsman"), Type.Literal("answer")]),
  /** Epoch milliseconds. */
  at: Type.Integer(),
  title: Type.String(),
  /** The craftsman's company, or the landlord's answer (sanitised markup). */
  text: Type.String(),
});
export type TimelineEntry = Static<typeof TimelineEntry>;

export const Timeline = Type.Array(TimelineEntry);
export type Timeline = Static<typeof Timeline>;
