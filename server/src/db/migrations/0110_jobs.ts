/*
 * Moves waiting mails and pushes from `mail_jobs` and `push_jobs` into one `jobs` table, and back
 * again on the way down. Each direction creates its target tables first, copies the rows through
 * memory, and drops the source tables last, so the copy always has both sides to work with. What
 * was particular to a mail or a push becomes JSON in `payload_json`, told apart by `kind`. `down`
 * unpacks that JSON again, so the payload keys written in one direction must match those read in
 * the other.
 */
import type { Kysely } from "kysely";
import { withId } from "../dialect";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * A PostgreSQL driver may return bigint columns as strings where SQLite gives numbers; this makes
 * both the same. `Number(null)` is 0, so a nullable column needs its own test where null means
 * something else.
 */
const n = (v: unknown): number => Number(v);

/**
 * One job table for mails, pushes and every kind that follows. The mails and pushes still
 * waiting in the two old tables move over (a push with the tenant of its device as its group);
 * what was sent or given up stays behind with the old tables.
 */
export async function up(db: AnyDb): Promise<void> {
  await withId(db.schema.createTable("jobs"), db)
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("payload_json", "text", (c) => c.notNull())
    .addColumn("group_key", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("state", "text", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("run_after", "bigint", (c) => c.notNull())
    .addColumn("lock_token", "text")
    .addColumn("locked_until", "bigint")
    .addColumn("last_error", "text")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("finished_at", "bigint")
    .execute();
  // The claim: a kind's waiting jobs by due time, and running ones whose lock ran out.
  await db.schema.createIndex("jobs_claim").on("jobs").columns(["kind", "state", "run_after"]).execute();
  await db.schema.createIndex("jobs_lock").on("jobs").columns(["state", "locked_until"]).execute();
  // The purge of finished jobs.
  await db.schema.createIndex("jobs_finished").on("jobs").columns(["state", "finished_at"]).execute();

  // Id order here, and mails before pushes below, decides the order in which the new rows are
  // inserted.
  const mails = await db.selectFrom("mail_jobs").selectAll().where("state", "=", "pending").orderBy("id").execute();
  const pushes = await db
    .selectFrom("push_jobs as j")
    .innerJoin("push_devices as d", "d.id", "j.device_id")
    .select(["j.device_id", "j.payload_json", "j.attempts", "j.run_at", "j.locked_until", "j.last_error", "j.created_at", "d.tenant_id"])
    .where("j.state", "=", "pending")
    .orderBy("j.id")
    .execute();
  // A job an old process held keeps waiting until its lock would have run out.
  const due = (r: { [column: string]: unknown }) => Math.max(n(r.run_at), r.locked_until === null ? 0 : n(r.locked_until));
  // The old lock lives on only in `run_after`: with run_at 1000 and locked_until 1600 the job is
  // due at 1600, without a lock at 1000.
  const rows = [
    ...mails.map((m) => ({
      kind: "mail",
      payload_json: JSON.stringify({ to: m.to_address, subject: m.subject, text: m.body_text }),
      group_key: "",
      state: "waiting",
      attempts: n(m.attempts),
      run_after: due(m),
      last_error: m.last_error,
      created_at: n(m.created_at),
    })),
    ...pushes.map((p) => {
      // Stays null when parsing fails, so one bad row does not abort the whole migration.
      let payload: unknown = null;
      try {
        payload = JSON.parse(p.payload_json as string);
      } catch {
        // left unreadable: the push kind gives it up on its first attempt
      }
      // `jobs` has no device column, so the device id travels inside the payload, without a
      // foreign key. A device of tenant 7 gives the group `tenant:7`.
      return {
        kind: "push",
        payload_json: JSON.stringify({ deviceId: n(p.device_id), payload }),
        group_key: `tenant:${n(p.tenant_id)}`,
        state: "waiting",
        attempts: n(p.attempts),
        run_after: due(p),
        last_error: p.last_error,
        created_at: n(p.created_at),
      };
    }),
  ];
  // Batches keep the bound parameters of one statement bounded: 200 rows of 8 values are 1600. 450
  // rows go in as 200, 200 and 50; with no rows the loop never runs, so no empty insert is sent.
  for (let i = 0; i < rows.length; i += 200) await db.insertInto("jobs").values(rows.slice(i, i + 200)).execute();
  await db.schema.dropTable("push_jobs").execute();
  await db.schema.dropTable("mail_jobs").execute();
}

/** The two old tables again, with the mails and pushes still waiting. */
export async function down(db: AnyDb): Promise<void> {
  await withId(db.schema.createTable("mail_jobs"), db)
    .addColumn("to_address", "text", (c) => c.notNull())
    .addColumn("subject", "text", (c) => c.notNull())
    .addColumn("body_text", "text", (c) => c.notNull())
    .addColumn("state", "text", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("run_at", "bigint", (c) => c.notNull())
    .addColumn("locked_until", "bigint")
    .addColumn("last_error", "text")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("mail_jobs_due").on("mail_jobs").columns(["state", "run_at"]).execute();
  await withId(db.schema.createTable("push_jobs"), db)
    .addColumn("device_id", "integer", (c) => c.notNull().references("push_devices.id").onDelete("cascade"))
    .addColumn("payload_json", "text", (c) => c.notNull())
    .addColumn("state", "text", (c) => c.notNull().defaultTo("pending"))
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("run_at", "bigint", (c) => c.notNull())
    .addColumn("locked_until", "bigint")
    .addColumn("last_error", "text")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("push_jobs_due").on("push_jobs").columns(["state", "run_at"]).execute();
  await db.schema.createIndex("push_jobs_device").on("push_jobs").column("device_id").execute();

  // Running jobs count as not yet sent and go back as pending. Finished jobs and other kinds are
  // not copied and go with the table.
  const waiting = await db.selectFrom("jobs").selectAll().where("state", "in", ["waiting", "running"]).where("kind", "in", ["mail", "push"]).orderBy("id").execute();
  const now = Date.now();
  for (const j of waiting) {
    // `jobs` keeps no `updated_at`, so every restored row gets the same time.
    const base = { state: "pending", attempts: n(j.attempts), run_at: n(j.run_after), locked_until: null, last_error: j.last_error, created_at: n(j.created_at), updated_at: now };
    let payload: { to?: string; subject?: string; text?: string; deviceId?: number; payload?: unknown };
    try {
      payload = JSON.parse(j.payload_json as string) as typeof payload;
    } catch {
      // A job whose payload cannot be parsed is left out, and is gone once `jobs` is dropped.
      continue;
    }
    if (j.kind === "mail") {
      await db.insertInto("mail_jobs").values({ ...base, to_address: payload.to ?? "", subject: payload.subject ?? "", body_text: payload.text ?? "" }).execute();
    } else {
      // The device may have been deleted since the job was queued, and the foreign key of
      // `push_jobs` would then reject the insert and fail the migration. Such a push is skipped.
      const device = await db.selectFrom("push_devices").select("id").where("id", "=", payload.deviceId ?? -1).executeTakeFirst();
      if (device !== undefined) await db.insertInto("push_jobs").values({ ...base, device_id: device.id, payload_json: JSON.stringify(payload.payload) }).execute();
    }
  }
  await db.schema.dropTable("jobs").execute();
}
