/**
 * Ended console sessions are dropped hourly by the one process that runs the purges, not by
 * every worker of a cluster on the same database.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newStaff } from "./support";

describe.each(testDialects)("the hourly purge of console sessions on %s", (dialect) => {
  let s: TestServer | undefined;
  afterEach(async () => {
    vi.useRealTimers();
    await s?.close();
    s = undefined;
  });

  it.each([
    ["runs in the process that runs the purges", undefined, ["fresh"]],
    ["does not run in a process told to leave the purges to another", false, ["ended", "fresh"]],
  ])("%s", async (_, purges, left) => {
    // Only the hourly timers are under the test's hand; everything else keeps real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    s = await buildTestServer({ dialect, demo: false, pushWorker: false, ...(purges === undefined ? {} : { purges }) });
    const staff = await newStaff(s.app, "staff");
    const t = Date.now();
    await s.app.db.db
      .insertInto("staff_sessions")
      .values([
        { id_hash: "ended", staff_id: staff.id, csrf: "c1", created_at: t - 3 * 86_400_000, seen_at: t - 2 * 86_400_000 },
        { id_hash: "fresh", staff_id: staff.id, csrf: "c2", created_at: t, seen_at: t },
      ])
      .execute();
    const sessions = async () => (await s!.app.db.db.selectFrom("staff_sessions").select("id_hash").orderBy("id_hash").execute()).map((r) => r.id_hash);

    vi.advanceTimersByTime(3600_000);
    if (purges === undefined) await expect.poll(sessions).toEqual(left);
    else {
      // Time enough for a purge that had been started to reach the database.
      await new Promise((r) => setTimeout(r, 300));
      expect(await sessions()).toEqual(left);
    }
  });
});
