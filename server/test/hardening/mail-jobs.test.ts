/**
 * Mail written with the row that needs it: an outbox that cannot be written (or a process that
 * dies after the commit) leaves the mail queued, and it goes out once the outbox works again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Mail, MailService } from "../../src/services/mail";
import { enqueueMail, mailBackoffMs, MailQueue } from "../../src/services/mail-queue";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newTenancy } from "../helpers/factories";

describe.each(testDialects)("mails as jobs on %s", (dialect) => {
  const sent: Mail[] = [];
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

  const jobs = () => s.app.db.db.selectFrom("mail_jobs").select(["to_address", "state", "attempts", "last_error", "run_at"]).where("to_address", "=", "katharina.wolf@example.org").execute();

  it("keeps the confirmation of a registration queued while it cannot be sent, and sends it later", async () => {
    broken = true;
    const res = await s.app.inject({
      method: "POST",
      url: "/api/v1/register/",
      payload: { nameFirst: "Katharina", nameLast: "Wolf", contractNumber: "1000/70077.7", contractDate: "2021-06-01T00:00:00", email: "katharina.wolf@example.org", password: "Wolf!2026x" },
    });
    broken = false;
    expect(res.statusCode).toBe(200);
    // The registration and its mail stand together: the mail is queued, not lost.
    const [queued] = await jobs();
    expect(queued).toMatchObject({ state: "pending", attempts: 1, last_error: expect.stringMatching(/ENOSPC/) });
    expect(sent.filter((m) => m.to === "katharina.wolf@example.org")).toHaveLength(0);

    // Not before its back-off; then the sender of any process takes it.
    await s.app.mailQueue.drain();
    expect(sent.filter((m) => m.to === "katharina.wolf@example.org")).toHaveLength(0);
    await s.app.db.db.updateTable("mail_jobs").set({ run_at: 0 }).where("to_address", "=", "katharina.wolf@example.org").execute();
    await s.app.mailQueue.drain();
    const mails = sent.filter((m) => m.to === "katharina.wolf@example.org");
    expect(mails).toHaveLength(1);
    expect(mails[0]!.text).toContain("/api/v1/tenant/confirm-email/?token=");
    expect((await jobs())[0]).toMatchObject({ state: "sent", attempts: 2 });
    // Sent once only.
    await s.app.db.db.updateTable("mail_jobs").set({ run_at: 0 }).execute();
    await s.app.mailQueue.drain();
    expect(sent.filter((m) => m.to === "katharina.wolf@example.org")).toHaveLength(1);
  });
});

describe.each(testDialects)("a mail whose send outlived its lock, on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false, pushWorker: false });
  });
  afterAll(() => s?.close());

  const row = (id: number) => s.app.db.db.selectFrom("mail_jobs").selectAll().where("id", "=", id).executeTakeFirstOrThrow();

  // The first sender's send takes longer than the lock; meanwhile a second sender takes the
  // job and settles it. Whatever the first one then learns, the job stays as the second left it.
  it.each([
    ["sends", "sent it", true, true, { state: "sent", attempts: 2, last_error: null }],
    ["sends", "could not send it", true, false, { state: "pending", attempts: 2, last_error: "SMTP 421 second" }],
    ["fails", "sent it", false, true, { state: "sent", attempts: 2, last_error: null }],
    ["fails", "could not send it", false, false, { state: "pending", attempts: 2, last_error: "SMTP 421 second" }],
  ])("the first sender %s after the second %s: the second's outcome stands", async (_a, _b, firstOk, secondOk, expected) => {
    let clock = 1_000_000;
    const sent: string[] = [];
    const id = await enqueueMail(s.app.db.db, { to: "jonas.berger@example.org", subject: "Ihr Zugang", text: "Hallo" }, clock);
    const second = new MailQueue(() => s.app.db.db, {
      async send() {
        sent.push("second");
        if (!secondOk) throw new Error("SMTP 421 second");
      },
    }, s.app.log, () => clock);
    const first = new MailQueue(() => s.app.db.db, {
      async send() {
        sent.push("first");
        clock += 2 * 60_000 + 1;
        await second.deliver([id]);
        if (!firstOk) throw new Error("SMTP 421 first");
      },
    }, s.app.log, () => clock);

    await first.deliver([id]);
    expect(sent).toEqual(["first", "second"]);
    const after = await row(id);
    expect(after).toMatchObject(expected);
    if (!secondOk) expect(after.run_at).toBe(clock + mailBackoffMs(2));
  });
});
