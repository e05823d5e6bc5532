/**
 * Calendar days as the landlord and the tenants count them: in Berlin, with summer time. The
 * console's lists show Berlin time, and a tenant's phone shows the Berlin day, so the date
 * fields of the edit forms read and write that day too (never the UTC one, which differs
 * for an hour or two around midnight).
 */
import { archiveDateTime } from "../db/content/format";

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The Berlin calendar day of a moment, as a date field holds it ("2026-12-24"). */
export function berlinDay(ms: number): string {
  const { date } = archiveDateTime(ms);
  return `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6, 8)}`;
}

/** Milliseconds since the Berlin midnight that began the moment's day (its wall-clock time). */
function berlinTimeOfDay(ms: number): number {
  const { time } = archiveDateTime(ms);
  return ((Number(time.slice(0, 2)) * 60 + Number(time.slice(2, 4))) * 60 + Number(time.slice(4, 6))) * 1000 + (((ms % 1000) + 1000) % 1000);
}

/**
 * The moment a Berlin wall clock shows `timeOfDay` on `day`; undefined for text that is no
 * calendar day. On the night the clocks go forward, a wall time that does not exist lands an
 * hour later; on the night they go back, the earlier of the two moments is taken.
 */
export function berlinMoment(day: string, timeOfDay = 0): number | undefined {
  const m = DAY.exec(day);
  if (!m) return undefined;
  const [year, month, date] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const wall = Date.UTC(year, month - 1, date) + timeOfDay;
  const check = new Date(Date.UTC(year, month - 1, date));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== date) return undefined;
  // Berlin is one or two hours ahead of UTC: of the two candidates, take the first whose wall clock matches.
  for (const offset of [2, 1]) {
    const t = wall - offset * 3_600_000;
    if (berlinDay(t) === day && berlinTimeOfDay(t) === timeOfDay) return t;
  }
  return wall - 3_600_000;
}

/** The first moment of a Berlin day. */
export const berlinDayStart = (day: string): number | undefined => berlinMoment(day, 0);

/** The last millisecond of a Berlin day (the next Berlin midnight less one; days last 23 to 25 hours). */
export function berlinDayEnd(day: string): number | undefined {
  if (berlinMoment(day) === undefined) return undefined;
  const next = new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  return (berlinMoment(next) as number) - 1;
}

/**
 * A stored moment moved to another Berlin day, keeping its wall-clock time; the same day
 * keeps the moment exactly, so a form saved unchanged changes nothing.
 */
export function movedToDay(stored: number, day: string): number | undefined {
  if (berlinDay(stored) === day) return stored;
  return berlinMoment(day, berlinTimeOfDay(stored));
}
