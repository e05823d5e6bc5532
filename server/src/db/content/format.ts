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

/** Day and time in the landlord's time zone: { date: "YYYYMMDD", time: "HHMMSS" }. */
export function archiveDateTime(ms: number): { date: string; time: string } {
  const parts: Record<string, string> = {};
  for (const p of BERLIN.formatToParts(new Date(ms))) parts[p.type] = p.value;
  return {
    date: `${parts.year}${parts.month}${parts.day}`,
    time: `${parts.hour}${parts.minute}${parts.second}`,
  };
}

/** Ids arrive as numbers or their decimal text; both name the same record. */
export function looseId(value: string | number): string {
  return typeof value === "number" ? String(value) : value.trim();
}
