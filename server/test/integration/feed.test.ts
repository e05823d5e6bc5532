/**
 * The event feed: every kind of thing a tenant sends becomes one event in the transaction that
 * stores it, read by cursor in order, at least once, never skipping an event committed late.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordEvent } from "../../src/db/integration-events";
import { sendFormRequest, answerSurvey } from "../../src/services/form-requests";
import { rateOwnDefect, requestCallback, submitBug, type SubmissionContext } from "../../src/services/submissions";
import { sendTenantMessage } from "../../src/services/threads";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newDefect, newDefectType, newNotification, newQuestionnaire, newSurvey, newTenant } from "../helpers/factories";
import { dataUri, smallPng } from "../submissions/support";
import { clientAuth } from "./support";

/**
 * One entry of the feed. `data` differs by type, but the tenant is expected in it throughout, and
 * eventsOf relies on that to pick out one tenant's events.
 */
interface FeedEvent {
  id: string;
  cursor: string;
  type: string;
  data: Record<string, unknown> & { tenant: { id: number } };
}
/**
 * One page. `next` goes back as `after` in the following request; on an empty page it equals the
 * cursor that was sent.
 */
interface Feed {
  events: FeedEvent[];
  next: string;
}

describe.each(testDialects)("the event feed on %s", (dialect) => {
  let s: TestServer;
  let reader: { authorization: string };
  let files: { authorization: string };
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false });
    // Two clients with one scope each, so a test can show that reading events does not by itself
    // allow fetching the files they point to.
    reader = await clientAuth(s.app, ["events:read"]);
    files = await clientAuth(s.app, ["reports:read"]);
  });
  afterAll(() => s?.close());

  // Made afresh on each call, because the server exists only once beforeAll has run.
  const ctx = (): SubmissionContext => ({ db: s.app.db.db, storage: s.app.storage, url: (k) => s.app.storage.url(k), now: Date.now });
  // Leaves out the parameters that were not given, so a call without `after` reads from the first
  // event. The body is passed to the status check as its message, which shows the server's reason
  // when a page fails.
  const page = async (after?: string, limit?: number): Promise<Feed> => {
    const q = new URLSearchParams({ ...(after === undefined ? {} : { after }), ...(limit === undefined ? {} : { limit: String(limit) }) });
    const res = await s.app.inject({ url: `/api/integration/v1/events?${q}`, headers: reader });
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };
  /** Every event from the start, page by page. */
  const all = async (limit = 3): Promise<FeedEvent[]> => {
    const out: FeedEvent[] = [];
    let after: string | undefined;
    // Stops at an empty page, not at a short one. Seven events with a limit of 3 take four
    // requests: 3, 3, 1 and 0.
    for (;;) {
      const p = await page(after, limit);
      out.push(...p.events);
      if (p.events.length === 0) return out;
      after = p.next;
    }
  };
  // The tests of a dialect share one server and one feed, so a test has to narrow the feed to its
  // own tenant before counting.
  const eventsOf = async (tenantId: number) => (await all()).filter((e) => e.data.tenant.id === tenantId);
  // Only the path of the address is used, because `inject` calls the server in-process and nothing
  // listens at the host in the address.
  const fetchFile = (address: string, auth = files) => s.app.inject({ url: new URL(address).pathname, headers: auth });

  it("tells of a new report with its photos as addresses a client with reports:read can fetch", async () => {
    const tenant = await newTenant(s.app);
    const png = await smallPng();
    const defect = await newDefect(s.app, tenant, { image1: dataUri("image/png", png), description: "Die Tür klemmt." });
    const [event] = await eventsOf(tenant.id);
    expect(event).toMatchObject({ type: "report.created", data: { number: defect.sap_id, description: "Die Tür klemmt.", status: "MOFN" } });
    const photos = event!.data.photos as string[];
    expect(photos).toHaveLength(1);
    expect(photos[0]).toMatch(/^http:\/\/127\.0\.0\.1:8080\/api\/integration\/v1\/files\/tenant\//);
    const got = await fetchFile(photos[0]!);
    expect(got.statusCode).toBe(200);
    expect(got.headers["content-type"]).toMatch(/^image\//);
    expect(got.rawPayload.length).toBeGreaterThan(0);
    // The same photo, which the files client has just fetched, is refused to the client that may
    // only read events.
    expect((await fetchFile(photos[0]!, reader)).statusCode).toBe(403);
  });

  it("hands out no other stored file, however its key is written", async () => {
    const tenant = await newTenant(s.app);
    // This file really is in storage, so its 404 shows that existing is not enough: the key has to
    // be one the interface hands out. The other two keys try a path that climbs upwards and one
    // outside the tenant folders.
    await s.app.storage.put(`tenant/${tenant.id}/documents/private.pdf`, Buffer.from("%PDF-1.4"), "application/pdf");
    for (const key of [`tenant/${tenant.id}/documents/private.pdf`, "../secrets.json", "public/nothing.png"]) {
      expect((await s.app.inject({ url: `/api/integration/v1/files/${key}`, headers: files })).statusCode).toBe(404);
    }
  });

  it("tells of a request with its answers in words and its generated document", async () => {
    const tenant = await newTenant(s.app);
    const form = await newQuestionnaire(s.app, { category: "Mieterbescheinigung", is_smartform: true, document: ["Bescheinigung.pdf", "Bescheinigungen"], questions: [{ question: "Wofür?", type: "1", required: true }] });
    // Answers are keyed by question id, which `form.q` looks up from the question's wording.
    const stored = await sendFormRequest(s.app, tenant.id, { formular: form.id, lang: "de", answers: JSON.stringify({ [form.q["Wofür?"]!]: "Jobcenter" }) });
    const [event] = await eventsOf(tenant.id);
    expect(event).toMatchObject({ type: "request.created", data: { number: stored.sap_id, form: { id: form.id } } });
    expect(JSON.stringify(event!.data.answers)).toContain("Jobcenter");
    const pdf = await fetchFile(event!.data.document as string);
    expect(pdf.statusCode).toBe(200);
    // The first five bytes show that the address leads to a real PDF and not to an error page sent
    // with 200.
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe("%PDF-");
  });

  // Each row pairs an event type with an action that causes it. The action returns the part of
  // `data` it expects, so the shared test body needs to know nothing about the single types.
  it.each([
    ["report.rated", async (tenant: { id: number }) => {
      const d = await newDefect(s.app, tenant);
      await rateOwnDefect(ctx(), tenant.id, d.id, { craftsman_there: true, defect_solved: true, craftsman_rating: 4, craftsman_desc: "Pünktlich" });
      return { number: d.sap_id, rating: { stars: 4, comment: "Pünktlich" } };
    }],
    ["message.created", async (tenant: { id: number }) => {
      const n = await newNotification(s.app, tenant.id);
      await sendTenantMessage(s.app.db.db, tenant.id, n.qmnum, "Wann kommt jemand?", Date.now());
      return { number: n.qmnum, text: "Wann kommt jemand?" };
    }],
    ["survey.answered", async (tenant: { id: number }) => {
      const survey = await newSurvey(s.app, [[{ type: "6" }]]);
      await answerSurvey(s.app, tenant.id, { survey: survey.id, answers: JSON.stringify({ [`${survey.groups[0]}_0`]: "Mehr Grün" }) });
      return { survey: survey.id, answers: { [`${survey.groups[0]}_0`]: "Mehr Grün" } };
    }],
    ["bug_report.created", async (tenant: { id: number }) => {
      await submitBug(ctx(), tenant.id, { description: "Knopf fehlt", email: "a@example.org", contract: "123", platform: "web" });
      return { description: "Knopf fehlt", platform: "web" };
    }],
    ["callback.requested", async (tenant: { id: number }) => {
      // Sent with spaces around the number and expected without them: the event carries the tidied
      // value, not the raw input.
      await requestCallback(ctx(), tenant.id, " 030 123456 ");
      return { phone: "030 123456" };
    }],
  ])("tells of %s once, with the tenant it belongs to", async (type, act) => {
    const tenant = await newTenant(s.app);
    // Events already there are counted first and cut off afterwards. The rating case also has to
    // create a report to rate, and that report's own event is filtered out, so exactly one event
    // must remain.
    const before = (await eventsOf(tenant.id)).length;
    const expected = await act(tenant);
    const events = (await eventsOf(tenant.id)).slice(before).filter((e) => e.type !== "report.created");
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ type, data: { ...expected, tenant: { id: tenant.id } } });
  });

  it("writes no event for what was refused: a second survey answer, a bad phone number", async () => {
    const tenant = await newTenant(s.app);
    const survey = await newSurvey(s.app, [[{ type: "6" }]]);
    const answers = JSON.stringify({ [`${survey.groups[0]}_0`]: "Ja" });
    // The first answer is accepted and accounts for the single event expected at the end. The 409
    // and the 400 after it must add none.
    await answerSurvey(s.app, tenant.id, { survey: survey.id, answers });
    await expect(answerSurvey(s.app, tenant.id, { survey: survey.id, answers })).rejects.toMatchObject({ statusCode: 409 });
    await expect(requestCallback(ctx(), tenant.id, "abc")).rejects.toMatchObject({ statusCode: 400 });
    expect((await eventsOf(tenant.id)).map((e) => e.type)).toEqual(["survey.answered"]);
  });

  it("hands out a burst of parallel reports each once, in order, page by page", async () => {
    const tenants = await Promise.all(Array.from({ length: 4 }, () => newTenant(s.app)));
    const catalogue = await newDefectType(s.app);
    const start = await page(undefined, 500);
    let cursor = start.next;
    // Moves the cursor past whatever earlier tests left behind, so that the pages read later hold
    // the burst alone. The body stores `next` before the loop asks for another page.
    for (let p = await page(cursor, 500); p.events.length > 0; p = await page(cursor, 500)) cursor = p.next;
    // Four tenants with five reports each, all 20 started at once, so their transactions compete
    // for places in the feed.
    const made = await Promise.all(tenants.flatMap((t) => Array.from({ length: 5 }, () => newDefect(s.app, t, { catalogue }))));
    const seen: FeedEvent[] = [];
    // Twenty events at three a page make six full pages and one of two, and the empty page after
    // them ends the loop. Many page borders give a lost or doubled event a chance to show.
    for (let p = await page(cursor, 3); p.events.length > 0; p = await page(cursor, 3)) {
      seen.push(...p.events);
      cursor = p.next;
    }
    // Both sides are sorted, because parallel writes may be stored in a different order from the
    // one they were started in.
    expect(seen.map((e) => e.data.number).sort()).toEqual(made.map((d) => d.sap_id).sort());
    expect(new Set(seen.map((e) => e.id)).size).toBe(seen.length);
    // The number follows a four-character prefix and is compared as a number; as text, 10 would
    // sort before 9.
    const ids = seen.map((e) => Number(e.id.slice(4)));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // At the end of the feed the cursor stays as it was, so a client can keep asking with the same
    // one until something new arrives.
    const again = await page(cursor);
    expect(again).toEqual({ events: [], next: cursor });
  });

  it("refuses a cursor it never handed out with 400", async () => {
    const res = await s.app.inject({ url: "/api/integration/v1/events?after=abc", headers: reader });
    expect(res.statusCode).toBe(400);
  });

  // Needs two writing transactions open at the same time, which SQLite with its single writer does
  // not allow.
  it.runIf(dialect === "postgres")("never skips an event whose transaction began first and committed last", async () => {
    const tenant = await newTenant(s.app);
    let cursor = (await page(undefined, 500)).next;
    for (let p = await page(cursor, 500); p.events.length > 0; p = await page(cursor, 500)) cursor = p.next;
    // Two gates steer the overlap: `wrote` opens once the slow event is written, and `held` keeps
    // its transaction open until the test calls `release`.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let written!: () => void;
    const wrote = new Promise<void>((r) => (written = r));
    const slow = s.app.db.db.transaction().execute(async (trx) => {
      await recordEvent(trx, "callback.requested", tenant.id, { phone: "slow" }, Date.now());
      written();
      await held;
    });
    // Without this wait the quick event could be written first, and the order under test would not
    // come about.
    await wrote;
    await s.app.db.db.transaction().execute((trx) => recordEvent(trx, "callback.requested", tenant.id, { phone: "quick" }, Date.now()));
    // The reader waits for the open writer instead of handing out "quick" alone.
    let answered = false;
    // The flag is set the moment the page is answered. It must still be false after 300 ms,
    // although "quick" is committed by then: handing it out would move the cursor past "slow",
    // which would then never be read.
    const reading = page(cursor).then((p) => ((answered = true), p));
    await new Promise((r) => setTimeout(r, 300));
    expect(answered).toBe(false);
    // Lets the slow transaction commit. The waiting request then answers with both events, in the
    // order they were written and not the order they were committed.
    release();
    await slow;
    expect((await reading).events.map((e) => e.data.phone)).toEqual(["slow", "quick"]);
  });
});
