/** The console's view of the queue: admins see open jobs per kind and send a dead one again. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { enqueue } from "../../src/jobs/queue";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newStaff, signIn, TEST_SECRET, type Clerk } from "../backoffice/support";

// One fixed time is used for the server, the sign-ins and the jobs, so nothing falls due or
// expires while the tests run. Jobs stay in the table from test to test; each test therefore looks
// up its own job by id.
describe.each(testDialects)("the job queue in the console on %s", (dialect) => {
  let s: TestServer;
  const clock = Date.now();
  let admin: Clerk;
  let adminEmail: string;
  let clerk: Clerk;
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false, pushWorker: false, now: () => clock, env: { AUTH_RATE_LIMIT: "1000" } });
    adminEmail = (await newStaff(s.app, "admin")).email;
    admin = await signIn(s.app, adminEmail, TEST_SECRET, clock);
    clerk = await signIn(s.app, (await newStaff(s.app, "staff")).email, TEST_SECRET, clock);
  });
  afterAll(() => s?.close());

  /** A mail job in the given state, made directly: what the queue leaves after its attempts. */
  async function mailJob(state: "waiting" | "dead", lastError: string | null, attempts: number): Promise<number> {
    // The address and the token are markers: the listing test searches the page for them to prove
    // that a mail's content is not shown.
    const id = await enqueue(s.app.db.db, "mail", { to: "geheim@example.org", subject: "Ihr Link", text: "https://example.org/?token=SECRET" }, {}, clock);
    // `enqueue` makes a fresh waiting job, so the history is written over it afterwards. It is due
    // a minute after the fixed clock, which keeps a waiting one from being sent, and only a dead
    // one has a finishing time.
    await s.app.db.db.updateTable("jobs").set({ state, last_error: lastError, attempts, run_after: clock + 60_000, finished_at: state === "dead" ? clock : null }).where("id", "=", id).execute();
    return id;
  }

  it("lists waiting, retrying and dead jobs per kind with their last error, without their content", async () => {
    const dead = await mailJob("dead", "SMTP 550 Postfach voll", 10);
    // Waiting with an error and three attempts used is what the page words as failed and being
    // repeated.
    await mailJob("waiting", "SMTP 421 später", 3);
    const res = await admin.get("/backoffice/warteschlange");
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("E-Mails");
    expect(res.body).toContain("Push-Nachrichten");
    expect(res.body).toContain("SMTP 550 Postfach voll");
    expect(res.body).toContain("Fehlgeschlagen, wird wiederholt");
    // The form's address carries the job's id, the same address the re-send tests post to.
    expect(res.body).toContain(`action="/backoffice/warteschlange/${dead}/erneut"`);
    expect(res.body).toContain("Erneut senden");
    expect(res.body).not.toContain("SECRET");
    expect(res.body).not.toContain("geheim@example.org");
  });

  it("sends a dead job again with all its attempts, audited with who did it", async () => {
    const dead = await mailJob("dead", "SMTP 550 Postfach voll", 10);
    const res = await admin.post(`/backoffice/warteschlange/${dead}/erneut`, {});
    expect(res.statusCode).toBe(303);
    const row = await s.app.db.db.selectFrom("jobs").selectAll().where("id", "=", dead).executeTakeFirstOrThrow();
    // The count goes back to 0, so the job gets its full number of attempts again and not just one
    // more.
    expect(row).toMatchObject({ state: "waiting", attempts: 0, last_error: null });
    const audit = await s.app.db.db.selectFrom("audit_log").selectAll().where("entity", "=", "job").where("entity_id", "=", String(dead)).execute();
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({ staff_email: adminEmail, action: "resend" });
    // The re-send clears attempts and error on the job itself, so the audit entry is where the 10
    // attempts and the last error can still be read.
    expect(JSON.parse(audit[0]!.detail)).toEqual({ kind: "mail", attempts: 10, lastError: "SMTP 550 Postfach voll" });
    // Once only: it is no longer dead.
    expect((await admin.post(`/backoffice/warteschlange/${dead}/erneut`, {})).statusCode).toBe(404);
    // The refused second post must not leave an entry either.
    expect(await s.app.db.db.selectFrom("audit_log").select("id").where("entity", "=", "job").where("entity_id", "=", String(dead)).execute()).toHaveLength(1);
  });

  it("refuses a waiting job, a missing one, and a post without the form's token", async () => {
    const waiting = await mailJob("waiting", "SMTP 421", 2);
    const dead = await mailJob("dead", "SMTP 550", 10);
    expect((await admin.post(`/backoffice/warteschlange/${waiting}/erneut`, {})).statusCode).toBe(404);
    expect((await admin.post(`/backoffice/warteschlange/999999999/erneut`, {})).statusCode).toBe(404);
    // This job is dead and could be sent again, so the 403 comes from the token left out by the
    // last argument, not from the job's state.
    expect((await admin.post(`/backoffice/warteschlange/${dead}/erneut`, {}, false)).statusCode).toBe(403);
    // Ordered by id, the waiting job comes first because it was made first.
    const rows = await s.app.db.db.selectFrom("jobs").select(["id", "state"]).where("id", "in", [waiting, dead]).orderBy("id").execute();
    expect(rows.map((r) => r.state)).toEqual(["waiting", "dead"]);
  });

  // `%77` is an encoded `w`, so both spellings lead to the same page. A role check that compared
  // the undecoded path would let the second one through.
  it.each([["/backoffice/warteschlange"], ["/backoffice/%77arteschlange"]])("keeps a clerk out of %s and its re-send", async (path) => {
    const dead = await mailJob("dead", "SMTP 550", 10);
    expect((await clerk.get(path)).statusCode).toBe(403);
    expect((await clerk.post(`${path}/${dead}/erneut`, {})).statusCode).toBe(403);
    // The status alone is not enough: the job must still be dead, so the refusal came before any
    // change.
    expect(await s.app.db.db.selectFrom("jobs").select("state").where("id", "=", dead).executeTakeFirstOrThrow()).toEqual({ state: "dead" });
  });
});
