/**
 * The console's idle time-out counts from a session's real last use: with one minute, a
 * session used 45 s ago is open, one left alone for a little over a minute is ended.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newStaff, signIn, TEST_SECRET } from "./support";

describe.each(testDialects)("console idle time-out on %s", (dialect) => {
  let s: TestServer;
  // Shared by the server and the tests. It runs on from case to case and never goes back, so each
  // test signs in afresh at the current value.
  let clock = Date.now();

  beforeAll(async () => {
    // now is a function, so the server sees each later change of clock; passing the number itself
    // would freeze its time.
    s = await buildTestServer({ dialect, demo: false, now: () => clock, env: { BACKOFFICE_IDLE_MINUTES: "1", AUTH_RATE_LIMIT: "1000" } });
  });
  afterAll(async () => s?.close());

  const open = (res: { statusCode: number; headers: Record<string, unknown> }) => res.statusCode === 200;

  // Each gap is under 60 s while each total is over it. In the third case 2 + 3 + 1 + 59.9 gives
  // 65.9 s, so the session would be lost if the short uses were not counted as last use.
  it.each([
    ["50 s then 45 s", [50_000, 45_000]],
    ["59 s, again and again", [59_000, 59_000, 59_000, 59_000]],
    ["a few seconds, then 59.9 s", [2_000, 3_000, 1_000, 59_900]],
    ["10 s for a minute, then 59.5 s", [10_000, 10_000, 10_000, 10_000, 10_000, 10_000, 59_500]],
  ])("a session stays open through gaps of %s", async (_name, gaps) => {
    const session = await signIn(s.app, (await newStaff(s.app, "staff")).email, TEST_SECRET, clock);
    for (const gap of gaps) {
      clock += gap;
      expect(open(await session.get("/backoffice/meldungen"))).toBe(true);
    }
  });

  it("a session left alone for a little over a minute is ended", async () => {
    const session = await signIn(s.app, (await newStaff(s.app, "staff")).email, TEST_SECRET, clock);
    clock += 30_000;
    expect(open(await session.get("/backoffice/meldungen"))).toBe(true);
    // 62 s after the last use, which itself lay 30 s after sign-in.
    clock += 62_000;
    const res = await session.get("/backoffice/meldungen");
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe("/backoffice/anmelden");
  });
});
