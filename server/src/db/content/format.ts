/** Text forms of times as the back office and the archive word them. */

/** "/Date(<epoch ms>)/": the app reads the first run of digits as epoch milliseconds. */
export function backOfficeTime(ms: number): string {
  return `/Date(${Math.trunc(ms)})/`;
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

const BERLIN = new Intl.DateTimeFormat("en-GB", {
  timeZone: "Europe/Berlin",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

function partsOf(ms: number): Record<string, string> {
  const parts: Record<string, string> = {};
  for (const p of BERLIN.formatToParts(new Date(ms))) parts[p.type] = p.value;
  return parts;
}

function slowDateTime(ms: number): { date: string; time: string } {
  const parts = partsOf(ms);
  return {
    date: `${parts.year}${parts.month}${parts.day}`,
    time: `${parts.hour}${parts.minute}${parts.second}`,
  };
}

const HOUR = 3_600_000;

/** The landlord's offset from UTC at a moment, in milliseconds (whole seconds). */
function offsetAt(ms: number): number {
  const p = partsOf(ms);
  return Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second)) - Math.floor(ms / 1000) * 1000;
}

/**
 * The offset of each UTC hour asked for so far; NaN for an hour in which it changes. Clocks
 * change on the hour, so one time-zone lookup serves every time of that hour.
 */
const hourOffsets = new Map<number, number>();

function hourOffset(ms: number): number {
  const hour = Math.floor(ms / HOUR);
  let offset = hourOffsets.get(hour);
  if (offset === undefined) {
    const first = offsetAt(hour * HOUR);
    offset = first === offsetAt(hour * HOUR + HOUR - 1000) ? first : NaN;
    if (hourOffsets.size >= 100_000) hourOffsets.clear();
    hourOffsets.set(hour, offset);
  }
  return offset;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Day and time in the landlord's time zone: { date: "YYYYMMDD", time: "HHMMSS" }. */
export function archiveDateTime(ms: number): { date: string; time: string } {
  const offset = hourOffset(ms);
  const local = new Date(Math.floor(ms / 1000) * 1000 + offset);
  const year = local.getUTCFullYear();
  if (Number.isNaN(offset) || year < 1000 || year > 9999) return slowDateTime(ms);
  return {
    date: `${year}${two(local.getUTCMonth() + 1)}${two(local.getUTCDate())}`,
    time: `${two(local.getUTCHours())}${two(local.getUTCMinutes())}${two(local.getUTCSeconds())}`,
  };
}

/** Ids arrive as numbers or their decimal text; both name the same record. */
export function looseId(value: string | number): string {
  return typeof value === "number" ? String(value) : value.trim();
}
