import type { Formatting } from "../platform";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;
const MONTH = 30 * DAY;
const YEAR = 365 * DAY;

/** Largest unit first; a distance below `below` is told in that unit. */
const steps: { unit: Intl.RelativeTimeFormatUnit; size: number; below: number }[] = [
  { unit: "second", size: SECOND, below: MINUTE },
  { unit: "minute", size: MINUTE, below: HOUR },
  { unit: "hour", size: HOUR, below: DAY },
  { unit: "day", size: DAY, below: WEEK },
  { unit: "week", size: WEEK, below: MONTH },
  { unit: "month", size: MONTH, below: YEAR },
  { unit: "year", size: YEAR, below: Infinity },
];

let relative = new Intl.RelativeTimeFormat("de-DE", { numeric: "auto" });
let euro = new Intl.NumberFormat("de-DE", { style: "currency", currency: "EUR" });

/** Writes times and amounts from now on in `locale` ("de-DE" until the tenant chooses another language). */
export function setLocale(locale: string): void {
  relative = new Intl.RelativeTimeFormat(locale, { numeric: "auto" });
  euro = new Intl.NumberFormat(locale, { style: "currency", currency: "EUR" });
}

/** Relative time ("vor 3 Tagen", "gestern", "in 2 Stunden" in German) of `date` seen from `now`. */
export function relativeTime(date: Date, now: Date = new Date()): string {
  const diff = date.getTime() - now.getTime();
  if (Number.isNaN(diff)) return "";
  const distance = Math.abs(diff);
  const step = steps.find((s) => distance < s.below) ?? steps[steps.length - 1];
  // Round towards zero: "vor 59 Minuten" rather than a premature "vor 1 Stunde".
  const count = Math.trunc(diff / step.size);
  return relative.format(count === 0 ? 0 : count, step.unit);
}

/** Currency: "1.234,50 €" in German (a no-break space before the euro sign), "€1,234.50" in English. */
export function currency(amount: number): string {
  return euro.format(amount);
}

export function createFormatting(): Formatting {
  return { relativeTime, currency, setLocale };
}
