/*
 * Checks the German texts for amounts of money and for the distance between two points in time.
 * Both functions are pure, and relativeTime is given its reference time, so the results do not
 * depend on the clock.
 */
import { describe, expect, it } from "vitest";
import { currency, relativeTime } from "../../src/platform/common/format";

/**
 * German formatting puts a no-break space before the euro sign; an ordinary space would not match.
 */
const NBSP = "\u00a0";

describe("German currency", () => {
  it.each([
    [0, "0,00"],
    [12.5, "12,50"],
    [623.45, "623,45"],
    [1234.5, "1.234,50"],
    [1234567.891, "1.234.567,89"],
    [-42, "-42,00"],
  ])("%d -> %s €", (amount, text) => {
    expect(currency(amount)).toBe(`${text}${NBSP}€`);
  });
});

describe("German relative time", () => {
  const now = new Date("2026-03-10T12:00:00Z");
  // A negative distance gives a date in the future, which the "in 3 Stunden" row uses.
  const ago = (ms: number): Date => new Date(now.getTime() - ms);
  const min = 60_000;
  const hour = 60 * min;
  const day = 24 * hour;

  // The largest fitting unit is chosen: 14 days make 2 weeks, 90 days 3 months. One and two days
  // have words of their own.
  it.each([
    [0, "jetzt"],
    [30_000, "vor 30 Sekunden"],
    [5 * min, "vor 5 Minuten"],
    [59 * min, "vor 59 Minuten"],
    [2 * hour, "vor 2 Stunden"],
    [day, "gestern"],
    [2 * day, "vorgestern"],
    [3 * day, "vor 3 Tagen"],
    [14 * day, "vor 2 Wochen"],
    [90 * day, "vor 3 Monaten"],
    [400 * day, "letztes Jahr"],
    [3 * 365 * day, "vor 3 Jahren"],
    [-3 * hour, "in 3 Stunden"],
  ])("%i ms ago -> %s", (ms, text) => {
    expect(relativeTime(ago(ms), now)).toBe(text);
  });

  it("gives no text for an invalid date rather than a wrong one", () => {
    expect(relativeTime(new Date("kein Datum"), now)).toBe("");
  });
});
