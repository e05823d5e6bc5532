/*
 * Checks that console dates follow the Berlin calendar, whatever the UTC date is at that moment.
 * The first suite tests the day functions alone, with fixed instants around midnight and the two
 * clock changes. The second starts a server per database dialect and works through its pages: it
 * posts notices and contests, reads lists and edit forms back from the HTML, and compares the
 * stored rows. Its tests share one server, one database and the variable clock, which the server
 * reads as its time, so each test sets clock before it signs in.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { berlinDay, berlinDayEnd, berlinDayStart, berlinMoment, movedToDay } from "../../src/backoffice/days";
import { listRunningContests } from "../../src/db/content/info";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newNotification, newTenant, type MadeTenant } from "../helpers/factories";
import { drawnValue, multipart, newStaff, signIn, TEST_SECRET, type Clerk } from "./support";

/**
 * Turns an ISO text into epoch milliseconds; the instants in the tables end in "Z" and are
 * therefore UTC.
 */
const at = (iso: string) => Date.parse(iso);
const MINUTE = 60_000;

describe("Berlin calendar days", () => {
  // Berlin is one hour ahead of UTC in winter and two in summer, so midnight is 23:00Z or 22:00Z
  // of the day before. On the days of a clock change the start and the end use different offsets:
  // 2026-03-29 starts at 23:00Z but ends just before 22:00Z.
  it.each([
    ["a winter day", "2026-01-15", "2026-01-14T23:00:00Z", "2026-01-15T22:59:59.999Z"],
    ["a summer day", "2026-07-15", "2026-07-14T22:00:00Z", "2026-07-15T21:59:59.999Z"],
    ["the day the clocks go forward (23 hours)", "2026-03-29", "2026-03-28T23:00:00Z", "2026-03-29T21:59:59.999Z"],
    ["the day the clocks go back (25 hours)", "2026-10-25", "2026-10-24T22:00:00Z", "2026-10-25T22:59:59.999Z"],
  ])("%s begins and ends at Berlin midnight", (_case, day, start, end) => {
    expect(berlinDayStart(day)).toBe(at(start));
    // The end is the last millisecond that still belongs to the day, not the start of the next
    // one; the last two checks step one millisecond over either edge.
    expect(berlinDayEnd(day)).toBe(at(end));
    expect(berlinDay(at(start))).toBe(day);
    expect(berlinDay(at(end))).toBe(day);
    expect(berlinDay(at(start) - 1)).not.toBe(day);
    expect(berlinDay(at(end) + 1)).not.toBe(day);
  });

  // Impossible dates must not roll over into the next month, and neither the German order nor a
  // month without its leading zero is accepted. The answer is undefined, not an exception.
  it.each(["", "2026-02-30", "2026-13-01", "15.01.2026", "2026-1-5"])("%j is no calendar day", (text) => {
    expect(berlinDayStart(text)).toBeUndefined();
    expect(berlinDayEnd(text)).toBeUndefined();
  });

  // The Berlin time of day is what stays, not the UTC time. In the first row 22:30Z is 23:30 in
  // winter, and 23:30 in July is 21:30Z. In the second, 22:30Z in July is already 00:30 on the
  // 15th, so the result for 1 December falls on 30 November in UTC.
  it.each([
    ["winter to summer keeps the wall clock", "2026-01-14T22:30:00Z", "2026-07-20", "2026-07-20T21:30:00Z"],
    ["summer to winter keeps the wall clock", "2026-07-14T22:30:00Z", "2026-12-01", "2026-11-30T23:30:00Z"],
    ["the same Berlin day keeps the moment to the millisecond", "2026-07-14T22:30:12.345Z", "2026-07-15", "2026-07-14T22:30:12.345Z"],
    ["02:30 on the night the clocks go forward is 03:30", "2026-03-27T01:30:00Z", "2026-03-29", "2026-03-29T01:30:00Z"],
    ["02:30 on the night the clocks go back is the first of the two", "2026-01-10T01:30:00Z", "2026-10-25", "2026-10-25T00:30:00Z"],
  ])("moving a moment to another day: %s", (_case, stored, day, moved) => {
    expect(movedToDay(at(stored), day)).toBe(at(moved));
  });

  it("a wall-clock time is read back as the same day and time", () => {
    // The second argument is the wall-clock time in milliseconds since midnight: 23 * 60 + 30 =
    // 1410 minutes.
    const t = berlinMoment("2026-12-24", (23 * 60 + 30) * MINUTE) as number;
    expect(new Date(t).toISOString()).toBe("2026-12-24T22:30:00.000Z");
  });
});

/** The day ("2026-01-14") a console list shows for a date text such as "14.01.2026, 23:30". */
const listDay = (text: string) => text.replace(/^(\d{2})\.(\d{2})\.(\d{4}).*$/, "$3-$2-$1");

describe.each(testDialects)("console dates near Berlin midnight on %s", (dialect) => {
  let s: TestServer;
  // Changed by the tests while the server runs; the server gets a function that reads it, so a new
  // value counts from the next request on.
  let clock = Date.now();
  let email: string;
  let tenant: MadeTenant;

  const db = () => s.app.db.db;
  // Takes the highest id, so it must be called right after the insert it is meant to find.
  const newest = async (table: "bulletins" | "contests") => (await db().selectFrom(table).select("id").orderBy("id", "desc").limit(1).executeTakeFirstOrThrow()).id;
  // The log keeps entity_id as text, hence the conversion of the id.
  const lastAudit = async (entity: string, id: number) =>
    db().selectFrom("audit_log").select(["action", "detail"]).where("entity", "=", entity).where("entity_id", "=", String(id)).orderBy("id", "desc").limit(1).executeTakeFirstOrThrow();
  /** The dates a list row of the overview shows, found by the entry's title. */
  const listedDates = (overview: string, title: string): string[] => {
    // The title goes into the pattern unescaped, so test titles must be free of regular expression
    // characters. The "s" flag lets the match run over line breaks, and an entry that is not
    // listed yields an empty array.
    const row = new RegExp(`<tr><td>${title}<.*?</tr>`, "s").exec(overview)?.[0] ?? "";
    return [...row.matchAll(/\d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}/g)].map((m) => m[0]);
  };
  // Sends the form as multipart with the clerk's own session cookie and CSRF token.
  const post = async (clerk: Clerk, url: string, fields: Record<string, string>) => {
    const body = multipart({ _csrf: clerk.csrf, ...fields });
    return s.app.inject({ method: "POST", url, headers: { cookie: clerk.cookie, ...body.headers }, payload: body.payload });
  };
  /** Saves an edit form with exactly the values it was drawn with. */
  const saveUnchanged = async (clerk: Clerk, url: string, names: string[]) => {
    const body = (await clerk.get(url)).body;
    // The hidden _stand value is read from the drawn page and sent back with the fields, as a
    // browser would do.
    const fields: Record<string, string> = { _stand: /name="_stand" value="([^"]*)"/.exec(body)?.[1] ?? "" };
    for (const n of names) {
      // A select is drawn with its chosen option marked.
      const chosen = new RegExp(`<select id="${n}"[^>]*>.*?<option value="([^"]*)" selected>`, "s").exec(body)?.[1];
      // The field name is the part after the dash: "b-title" is sent as "title", "c-joinText" as
      // "joinText". A value found neither as a marked option nor by drawnValue is sent empty.
      fields[n.split("-")[1]] = chosen ?? drawnValue(body, n) ?? "";
    }
    const res = await post(clerk, url, fields);
    expect(res.statusCode).toBe(303);
    // Returns the page as it was drawn before saving, so the caller can check which dates it
    // showed.
    return body;
  };

  beforeAll(async () => {
    // Each test signs in anew, so the sign-in limit per minute is raised well above what they
    // need.
    s = await buildTestServer({ dialect, demo: false, now: () => clock, env: { AUTH_RATE_LIMIT: "1000" } });
    email = (await newStaff(s.app, "staff")).email;
    tenant = await newTenant(s.app);
  });
  // The "?." keeps a failed start-up from being followed by a second error here, when s was never
  // set.
  afterAll(async () => s?.close());

  // In the 00:30 rows the UTC date is still the day before: 2026-01-14T23:30Z is 15 January in
  // Berlin. Code that cut the day from the UTC text would pass the 23:30 rows and fail these.
  it.each([
    ["winter, 23:30", "2026-01-14T22:30:00Z", "2026-01-14", "2026-01-21"],
    ["winter, 00:30", "2026-01-14T23:30:00Z", "2026-01-15", "2026-01-22"],
    ["summer, 23:30", "2026-07-14T21:30:00Z", "2026-07-14", "2026-07-21"],
    ["summer, 00:30", "2026-07-14T22:30:00Z", "2026-07-15", "2026-07-22"],
  ])("at %s Berlin time the edit forms show the list's day, and saving them unchanged changes nothing", async (season, now, today, inAWeek) => {
    clock = at(now);
    const clerk = await signIn(s.app, email, TEST_SECRET, clock);

    // A notice published now: the list and its edit form show the same (Berlin) day.
    const notice = `Aushang ${season}`;
    expect((await post(clerk, "/backoffice/inhalte/bulletins", { news: "0", title: notice, text: "<p>Hof gesperrt.</p>", website: "" })).statusCode).toBe(303);
    const bulletinId = await newest("bulletins");
    // The whole row is kept for comparison after the save. The form carries only a day, so an
    // unchanged save must retain the stored time of day as well.
    const stored = await db().selectFrom("bulletins").selectAll().where("id", "=", bulletinId).executeTakeFirstOrThrow();
    const bulletinUrl = `/backoffice/inhalte/bulletins/${bulletinId}/bearbeiten`;
    const overview = (await clerk.get("/backoffice/inhalte")).body;
    expect(listedDates(overview, notice).map(listDay)).toEqual([today]);
    const form = await saveUnchanged(clerk, bulletinUrl, ["b-news", "b-title", "b-text", "b-website", "b-date"]);
    expect(drawnValue(form, "b-date")).toBe(today);
    expect(await db().selectFrom("bulletins").selectAll().where("id", "=", bulletinId).executeTakeFirstOrThrow()).toEqual(stored);
    // The save is logged even though nothing changed, with the title and an empty before and
    // after.
    expect(JSON.parse((await lastAudit("bulletins", bulletinId)).detail)).toEqual({ title: notice, before: {}, after: {} });

    // A contest from today to a week on runs from Berlin midnight to the last minute of its last day.
    const contest = `Gewinnspiel ${season}`;
    expect((await post(clerk, "/backoffice/inhalte/contests", { title: contest, question: "Welche Blume?", joinText: "", from: today, to: inAWeek })).statusCode).toBe(303);
    const contestId = await newest("contests");
    // Asks the query directly about a given moment, so the edges of the contest can be tried
    // without moving the server's clock.
    const running = async (ms: number) => (await listRunningContests(db(), ms)).some((c) => c.id === contestId);
    // Reversing the parts gives the list's format: "2026-01-21" is expected as "21.01.2026,
    // 23:59".
    expect(listedDates((await clerk.get("/backoffice/inhalte")).body, contest)).toEqual([`${today.split("-").reverse().join(".")}, 00:00`, `${inAWeek.split("-").reverse().join(".")}, 23:59`]);
    expect([await running(berlinDayStart(today) as number), await running(clock), await running((berlinDayEnd(inAWeek) as number) - MINUTE)]).toEqual([true, true, true]);
    // One millisecond before the first midnight and one after the end of the last day the contest
    // must not be listed.
    expect([await running((berlinDayStart(today) as number) - 1), await running((berlinDayEnd(inAWeek) as number) + 1)]).toEqual([false, false]);

    // Ended now, it ends at this very minute; its edit form still shows today, and keeps it.
    expect((await clerk.post(`/backoffice/inhalte/contests/${contestId}/zurueckziehen`, {})).statusCode).toBe(303);
    const ended = await db().selectFrom("contests").selectAll().where("id", "=", contestId).executeTakeFirstOrThrow();
    // Number() makes the comparison independent of whether the database driver returns a number or
    // a text.
    expect(Number(ended.ends_at)).toBe(clock);
    expect(listedDates((await clerk.get("/backoffice/inhalte")).body, contest).map(listDay)).toEqual([today, today]);
    // The form again sends only today as the last day. Were that read as the end of the day, the
    // save would reopen the contest until midnight; the comparison of the whole row below rules
    // this out.
    const contestForm = await saveUnchanged(clerk, `/backoffice/inhalte/contests/${contestId}/bearbeiten`, ["c-title", "c-question", "c-joinText", "c-from", "c-to"]);
    expect([drawnValue(contestForm, "c-from"), drawnValue(contestForm, "c-to")]).toEqual([today, today]);
    expect(await db().selectFrom("contests").selectAll().where("id", "=", contestId).executeTakeFirstOrThrow()).toEqual(ended);
  });

  it("a notice moved to another day keeps its Berlin time of day, across the change to summer time", async () => {
    clock = at("2026-03-27T22:30:00Z"); // Friday 23:30, winter time
    const clerk = await signIn(s.app, email, TEST_SECRET, clock);
    expect((await post(clerk, "/backoffice/inhalte/bulletins", { news: "1", title: "Frühlingsfest", text: "<p>Im Hof.</p>", website: "" })).statusCode).toBe(303);
    const id = await newest("bulletins");
    const body = (await clerk.get(`/backoffice/inhalte/bulletins/${id}/bearbeiten`)).body;
    const stand = /name="_stand" value="([^"]*)"/.exec(body)?.[1] ?? "";
    // Only the date differs from what was published. 23:30 in Berlin was 22:30Z on 27 March, but
    // on 30 March, in summer time, it is 21:30Z.
    expect((await post(clerk, `/backoffice/inhalte/bulletins/${id}/bearbeiten`, { _stand: stand, news: "1", title: "Frühlingsfest", text: "<p>Im Hof.</p>", website: "", date: "2026-03-30" })).statusCode).toBe(303);
    const row = await db().selectFrom("bulletins").select("published_at").where("id", "=", id).executeTakeFirstOrThrow();
    expect(new Date(Number(row.published_at)).toISOString()).toBe("2026-03-30T21:30:00.000Z");
    expect(listedDates((await clerk.get("/backoffice/inhalte")).body, "Frühlingsfest")).toEqual(["30.03.2026, 23:30"]);
  });

  it.each([
    ["winter, 23:30", "2026-02-10T22:30:00Z", "2026-02-10"],
    ["winter, 00:30", "2026-02-10T23:30:00Z", "2026-02-11"],
    ["summer, 23:30", "2026-08-10T21:30:00Z", "2026-08-10"],
    ["summer, 00:30", "2026-08-10T22:30:00Z", "2026-08-11"],
  ])("a report sent at %s Berlin time is found by the date filter under its Berlin day only", async (_case, sent, day) => {
    clock = at(sent);
    const clerk = await signIn(s.app, email, TEST_SECRET, clock);
    const report = await newNotification(s.app, tenant.id, clock);
    // von and bis are the first and last day of the filter, both included. Looking for the
    // report's own number keeps reports from earlier rows, which stay in the database, from
    // counting.
    const found = async (from: string, to: string) => (await clerk.get(`/backoffice/meldungen?status=all&von=${from}&bis=${to}`)).body.includes(report.number);
    // Steps one day back from noon UTC, where each day has 24 hours, so 2026-02-10 gives
    // 2026-02-09 whatever the Berlin clocks do.
    const before = new Date(Date.parse(`${day}T12:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
    const after = new Date(Date.parse(`${day}T12:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
    // In order: the day itself, the day before, the day after, then two ranges that have the day
    // as their last and as their first. The report sent at 2026-02-10T23:30Z belongs to 11
    // February, so the filter for the 10th alone must miss it.
    expect([await found(day, day), await found(before, before), await found(after, after), await found(before, day), await found(day, after)]).toEqual([true, false, false, true, true]);
  });
});
