/**
 * A booked visit as a calendar entry for the phone: Europe/Berlin with its time-zone rules
 * (VTIMEZONE), so the entry keeps its hour across a summer-time change. The library writes a
 * JavaScript date's own clock digits under the zone it is told, so the Berlin wall-clock time
 * is worked out here first.
 */
import ical from "ical-generator";
import { getVtimezoneComponent } from "@touch4it/ical-timezones";

const ZONE = "Europe/Berlin";
const PARTS = new Intl.DateTimeFormat("en-CA", { timeZone: ZONE, year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23" });

/** "2026-03-30T08:00:00": the Berlin wall-clock time of an instant. */
export function berlinWallClock(ms: number): string {
  const p = Object.fromEntries(PARTS.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}`;
}

export function appointmentIcs(v: { uid: string; startsAt: number; endsAt: number; craftsman: string; number: string; damage: string; address: string; stamp: number }): string {
  const cal = ical({ name: "Reparaturtermin", prodId: { company: "Mieter-App", product: "Termine", language: "DE" }, timezone: { name: ZONE, generator: getVtimezoneComponent } });
  cal.createEvent({
    id: v.uid,
    start: berlinWallClock(v.startsAt),
    end: berlinWallClock(v.endsAt),
    timezone: ZONE,
    stamp: new Date(v.stamp),
    summary: `Handwerkertermin${v.craftsman === "" ? "" : `: ${v.craftsman}`}`,
    description: `Reparaturmeldung Nr. ${v.number}${v.damage === "" ? "" : ` (${v.damage})`}`,
    location: v.address,
  });
  return cal.toString();
}
