/*
 * Checks that archiveDateTime turns epoch milliseconds into a Berlin day and time, written as
 * YYYYMMDD and HHMMSS. Fixed moments around the clock changes pin down known results; a reference
 * built on Intl supplies the expected value where a loop or a random generator picks the moment.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { archiveDateTime } from "../../src/db/content/format";

/** The archive's wording of a time, straight from the time-zone database. */
function reference(ms: number): { date: string; time: string } {
  // The h23 cycle makes midnight hour 00; other cycles can give 12 or 24.
  const f = new Intl.DateTimeFormat("en-GB", {
    timeZone: "Europe/Berlin", year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23",
  });
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  return { date: `${p.year}${p.month}${p.day}`, time: `${p.hour}${p.minute}${p.second}` };
}

describe("archive day and time in the landlord's time zone", () => {
  // In 2026 summer time starts at 01:00 UTC on 29 March, so 01:59:59 is followed by 03:00:00, and
  // on 25 October 02:59:59 is followed by 02:00:00. The 999 milliseconds are cut off, not rounded
  // up.
  it.each([
    ["winter", Date.UTC(2026, 0, 15, 12, 30, 5), { date: "20260115", time: "133005" }],
    ["summer", Date.UTC(2026, 6, 1, 22, 0, 0), { date: "20260702", time: "000000" }],
    ["last second before summer time", Date.UTC(2026, 2, 29, 0, 59, 59, 999), { date: "20260329", time: "015959" }],
    ["first moment of summer time", Date.UTC(2026, 2, 29, 1, 0, 0), { date: "20260329", time: "030000" }],
    ["last moment of summer time", Date.UTC(2026, 9, 25, 0, 59, 59), { date: "20261025", time: "025959" }],
    ["first moment back in winter time", Date.UTC(2026, 9, 25, 1, 0, 0), { date: "20261025", time: "020000" }],
    ["New Year's Eve at midnight", Date.UTC(2026, 11, 31, 23, 0, 0), { date: "20270101", time: "000000" }],
    ["before 1970", Date.UTC(1969, 6, 20, 20, 17, 40), { date: "19690720", time: "211740" }],
  ])("%s", (_name, ms, expected) => {
    expect(archiveDateTime(ms)).toEqual(expected);
    // The reference has to meet the same fixed values, because the tests below rely on it alone.
    expect(reference(ms)).toEqual(expected);
  });

  it("agrees minute by minute across a change that is not on the hour (1893, local mean time)", () => {
    for (let ms = Date.UTC(1893, 2, 31, 22, 0, 17); ms < Date.UTC(1893, 3, 1, 1); ms += 60_000) {
      expect(archiveDateTime(ms)).toEqual(reference(ms));
    }
  });

  it("agrees with the time-zone database at any moment, twice in a row", () => {
    const anyMoment = fc.integer({ min: Date.UTC(1890, 0, 1), max: Date.UTC(2100, 0, 1) });
    fc.assert(
      fc.property(anyMoment, (ms) => {
        expect(archiveDateTime(ms)).toEqual(reference(ms));
        // Asking again for the same moment would reveal state left behind by the first call.
        expect(archiveDateTime(ms)).toEqual(reference(ms));
      }),
      { numRuns: 3000 },
    );
  });
});
