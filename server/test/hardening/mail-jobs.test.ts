/**
 * Mail written with the row that needs it: an outbox that cannot be written (or a process that
 * dies after the commit) leaves the mail queued, and it goes out once the outbox works again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Mail, MailService } from "../../src/services/mail";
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
