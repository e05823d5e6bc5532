/**
 * Mail written with the row that needs it: an outbox that cannot be written (or a process that
 * dies after the commit) leaves the mail queued, and it goes out once the outbox works again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Mail, MailService } from "../../src/services/mail";
import { JobQueue } from "../../src/jobs/queue";
import { enqueueMail, MAIL_JOB, mailJobKind } from "../../src/services/mail-queue";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newTenancy } from "../helpers/factories";

// Follows mails through the jobs table, from queued to done or dead, with senders the tests can
// make fail. The first group registers a tenant through the app while sending is broken and lets
// the app's own queue deliver later. The other two put mails in with enqueueMail and run queues of
// their own on a clock the test moves, so locks and back-offs pass without real waiting. The row
// in the table is what each of them checks in the end.
describe.each(testDialects)("mails as jobs on %s", (dialect) => {
  const sent: Mail[] = [];
  // Read at each send, so switching it takes effect at once on a server that is already built.
  let broken = false;
  const mail: MailService = {
    async send(m) {
      if (broken) throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      sent.push(m);
    },
  };
  let s: TestServer;
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false, mail, pushWorker: false });
    await newTenancy(s.app, { first_name: "Katharina", last_name: "Wolf", contract_id: "1000700777", startDate: "2021-06-01" });
  });
  afterAll(() => s?.close());

  // Other mails may share the table, so only those to this tenant count. The order by id keeps the
  // first element the same job between calls.
  const jobs = async () =>
    (await s.app.db.db.selectFrom("jobs").select(["id", "payload_json", "state", "attempts", "last_error", "run_after"]).where("kind", "=", MAIL_JOB).orderBy("id").execute()).filter(
      (j) => (JSON.parse(j.payload_json) as Mail).to === "katharina.wolf@example.org",
    );

  it("keeps the confirmation of a registration queued while it cannot be sent, and sends it later", async () => {
    // Switched back right after the request, before any expectation: a failing one would otherwise
    // leave the sender broken.
    broken = true;
    // The contract number is typed with separators, 1000/70077.7, and has to be matched to the
    // tenancy stored as 1000700777.
    const res = await s.app.inject({
      method: "POST",
      url: "/api/v1/register/",
      payload: { nameFirst: "Katharina", nameLast: "Wolf", contractNumber: "1000/70077.7", contractDate: "2021-06-01T00:00:00", email: "katharina.wolf@example.org", password: "Wolf!2026x" },
    });
    broken = false;
    expect(res.statusCode).toBe(200);
    // The registration and its mail stand together: the mail is queued, not lost.
    const [queued] = await jobs();
    // One attempt is already counted: the mail was tried straight away, and its failure did not
    // fail the registration, which answered 200.
    expect(queued).toMatchObject({ state: "waiting", attempts: 1, last_error: expect.stringMatching(/ENOSPC/) });
    expect(sent.filter((m) => m.to === "katharina.wolf@example.org")).toHaveLength(0);

    // Not before its back-off; then the sender of any process takes it.
    await s.app.jobs.drain();
    // The sender works again by now, so an empty list shows that run_after still lies ahead and
    // drain leaves the job alone.
    expect(sent.filter((m) => m.to === "katharina.wolf@example.org")).toHaveLength(0);
    // Makes the job due now, in place of waiting out the back-off on the app's real clock.
    await s.app.db.db.updateTable("jobs").set({ run_after: 0 }).where("id", "=", queued!.id).execute();
    await s.app.jobs.drain();
    const mails = sent.filter((m) => m.to === "katharina.wolf@example.org");
    expect(mails).toHaveLength(1);
    expect(mails[0]!.text).toContain("/api/v1/tenant/confirm-email/?token=");
    expect((await jobs())[0]).toMatchObject({ state: "done", attempts: 2 });
    // Sent once only.
    await s.app.db.db.updateTable("jobs").set({ run_after: 0 }).where("id", "=", queued!.id).execute();
    await s.app.jobs.drain();
    // The job is due once more by its time, so only its state of done keeps the mail from going
    // out twice.
    expect(sent.filter((m) => m.to === "katharina.wolf@example.org")).toHaveLength(1);
  });
});

describe.each(testDialects)("a mail whose send outlived its lock, on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false, pushWorker: false });
  });
  afterAll(() => s?.close());

  const row = (id: number) => s.app.db.db.selectFrom("jobs").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
  // Stands for a sender in another process: a queue object of its own that shares nothing with the
  // other but the table and the clock.
  const sender = (clock: () => number, send: MailService["send"]) => {
    const queue = new JobQueue(() => s.app.db.db, s.app.log, clock);
    queue.register(mailJobKind({ send }, s.app.log));
    return queue;
  };

  // The first sender's send takes longer than the lock; meanwhile a second sender takes the
  // job and settles it. Whatever the first one then learns, the job stays as the second left it.
  it.each([
    ["sends", "sent it", true, true, { state: "done", attempts: 2, last_error: null }],
    ["sends", "could not send it", true, false, { state: "waiting", attempts: 2, last_error: "SMTP 421 second" }],
    ["fails", "sent it", false, true, { state: "done", attempts: 2, last_error: null }],
    ["fails", "could not send it", false, false, { state: "waiting", attempts: 2, last_error: "SMTP 421 second" }],
  ])("the first sender %s after the second %s: the second's outcome stands", async (_a, _b, firstOk, secondOk, expected) => {
    // Both queues read this one variable through their clock functions, so moving it on in the
    // middle of a send moves it for both.
    let clock = 1_000_000;
    const sent: string[] = [];
    const id = await enqueueMail(s.app.db.db, { to: "jonas.berger@example.org", subject: "Ihr Zugang", text: "Hallo" }, clock);
    // Made before the first sender, whose send runs it.
    const second = sender(() => clock, async () => {
      sent.push("second");
      if (!secondOk) throw new Error("SMTP 421 second");
    });
    const first = sender(() => clock, async () => {
      sent.push("first");
      // 120,001 ms pass while the first send is still under way, from 1,000,000 to 1,120,001.
      clock += 2 * 60_000 + 1;
      // Awaited inside the first send, so the second has written its outcome before the first
      // returns or throws. The id limits the run to this mail; ones left waiting by earlier cases
      // stay out.
      await second.runNow(MAIL_JOB, [id]);
      if (!firstOk) throw new Error("SMTP 421 first");
    });

    await first.runNow(MAIL_JOB, [id]);
    // Proves that the second sender really got the job. Had it found the job still locked, the row
    // could look right for the wrong reason.
    expect(sent).toEqual(["first", "second"]);
    const after = await row(id);
    // Two attempts, one for each sender. The text "SMTP 421 first" must not turn up, although the
    // first sender is the last to report.
    expect(after).toMatchObject(expected);
    // The second attempt failed: the third waits 30 s.
    if (!secondOk) expect(Number(after.run_after)).toBe(clock + 30_000);
  });
});

describe.each(testDialects)("a mail that cannot be sent, on %s", (dialect) => {
  let s: TestServer;
  const tried: string[] = [];
  beforeAll(async () => {
    s = await buildTestServer({
      dialect,
      demo: false,
      pushWorker: false,
      mail: {
        async send(m) {
          tried.push(m.to);
          throw new Error("SMTP 550 mailbox unavailable");
        },
      },
    });
  });
  afterAll(() => s?.close());

  it("is tried 10 times, waiting 15 s, 30 s, 1, 2, 4, 8, 16, 32 min and 1 h between, then is a dead letter", async () => {
    // A recipient of its own for this run, because tried collects every address the server sends
    // to and is filtered by it below.
    const to = `nobody-${dialect}-${Date.now()}@example.org`;
    let clock = 5_000_000;
    const queue = new JobQueue(() => s.app.db.db, s.app.log, () => clock);
    queue.register(mailJobKind(s.app.mail, s.app.log));
    const id = await enqueueMail(s.app.db.db, { to, subject: "Ihr Zugang", text: "Hallo" }, clock);
    const row = () => s.app.db.db.selectFrom("jobs").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
    const waits: number[] = [];
    // One attempt per round: drain, read the row, then set the clock to exactly the time the job
    // is due. That this suffices shows a job may run at run_after itself, not only later. The loop
    // ends when the state is no longer waiting.
    for (;;) {
      await queue.drain();
      const job = await row();
      if (job.state !== "waiting") break;
      waits.push(Number(job.run_after) - clock);
      clock = Number(job.run_after);
    }
    // Nine waits lie between ten attempts. They double from 15 s to 15 × 128 = 1920 s; the next
    // would be 3840 s and is held at 3600. Together that is 7425 s, a little over two hours, none
    // of it really waited for.
    expect(waits).toEqual([15_000, 30_000, 60_000, 120_000, 240_000, 480_000, 960_000, 1_920_000, 3_600_000]);
    expect(await row()).toMatchObject({ state: "dead", attempts: 10, last_error: "SMTP 550 mailbox unavailable" });
    expect(tried.filter((t) => t === to)).toHaveLength(10);
    // A week on, far beyond the longest wait, a dead job is still not taken up again: the count
    // stays at ten.
    clock += 7 * 24 * 3600_000;
    await queue.drain();
    expect(tried.filter((t) => t === to)).toHaveLength(10);
  });
});
