/**
 * The move onto the one job table: mails and pushes still waiting in the two old tables are
 * carried over with their attempts and due times; sent and given-up ones stay behind.
 */
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { down, up } from "../../src/db/migrations/0110_jobs";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newTenant } from "../helpers/factories";

// The test steps the schema back, fills the old tables by hand, runs the migration forward again
// and compares the rows it wrote. It changes tables under the running server, so another test in
// this block would have to wait for `up` to finish.
describe.each(testDialects)("carrying the old mail and push queues over on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false, pushWorker: false });
  });
  afterAll(() => s?.close());

  it("moves waiting mails and pushes (with their tenant as group) and leaves finished ones", async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const db = s.app.db.db as unknown as Kysely<any>;
    const { id: tenantId } = await newTenant(s.app);
    // The old push row names only a device. The tenant in the expected group `tenant:<id>` has to
    // be found through this row.
    const device = await s.app.db.db
      .insertInto("push_devices")
      .values({ tenant_id: tenantId, kind: "gcm", name: `carry-${dialect}`, registration_id: "tok", p256dh: null, auth: null, active: 1, created_at: 1, updated_at: 1 })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Mail and push jobs that the set-up may have queued are removed, so the rows read at the end
    // come from the old tables alone.
    await s.app.db.db.deleteFrom("jobs").where("kind", "in", ["mail", "push"]).execute();
    // Brings back `mail_jobs` and `push_jobs`, which the inserts below need.
    await down(db);
    // `extra` is spread last, so a single field such as the lock can be replaced.
    const mail = (to: string, state: string, extra: object = {}) => ({ to_address: to, subject: "Betreff", body_text: "Text", state, attempts: 2, run_at: 5_000, locked_until: null, last_error: "SMTP 421", created_at: 1_000, updated_at: 1_000, ...extra });
    // Two of the four are still pending. The one locked until 9_000 was due at 5_000 and is
    // expected at 9_000: a running lock delays the carried job, so it is not sent while an old
    // holder may still be at work.
    await db.insertInto("mail_jobs").values([mail("a@example.org", "pending"), mail("b@example.org", "sent"), mail("c@example.org", "pending", { locked_until: 9_000 }), mail("d@example.org", "failed")]).execute();
    const push = (state: string) => ({ device_id: device.id, payload_json: '{"title":"T","id":4}', state, attempts: 3, run_at: 7_000, locked_until: null, last_error: null, created_at: 2_000, updated_at: 2_000 });
    await db.insertInto("push_jobs").values([push("pending"), push("sent")]).execute();

    await up(db);
    const rows = await s.app.db.db.selectFrom("jobs").selectAll().where("kind", "in", ["mail", "push"]).orderBy("id").execute();
    // Numbers are converted because a database driver may hand back large integers as strings, and
    // the payload is parsed so that the order of its keys does not matter.
    expect(rows.map((r) => ({ kind: r.kind, group: r.group_key, state: r.state, attempts: Number(r.attempts), runAfter: Number(r.run_after), error: r.last_error, payload: JSON.parse(r.payload_json) }))).toEqual([
      { kind: "mail", group: "", state: "waiting", attempts: 2, runAfter: 5_000, error: "SMTP 421", payload: { to: "a@example.org", subject: "Betreff", text: "Text" } },
      { kind: "mail", group: "", state: "waiting", attempts: 2, runAfter: 9_000, error: "SMTP 421", payload: { to: "c@example.org", subject: "Betreff", text: "Text" } },
      { kind: "push", group: `tenant:${tenantId}`, state: "waiting", attempts: 3, runAfter: 7_000, error: null, payload: { deviceId: device.id, payload: { title: "T", id: 4 } } },
    ]);
    // The migration also drops the old table, so reading it has to fail.
    await expect(db.selectFrom("mail_jobs").selectAll().execute()).rejects.toThrow();
  });
});
