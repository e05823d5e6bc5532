/**
 * /metrics: absent without METRICS_TOKEN (and to a request without a bearer token), closed
 * to every other token, and in the
 * Prometheus text format with requests by route pattern and status, the database pool,
 * the job queues, push and mail results and the process's own figures.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Mail } from "../../src/services/mail";
import { enqueueMail } from "../../src/services/mail-queue";
import type { SendOutcome } from "../../src/services/push/senders";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newTenant } from "../helpers/factories";

const TOKEN = "metrics-token-0123456789abcdef";
const bearer = { authorization: `Bearer ${TOKEN}` };

/** The value of one series ("name{labels}") in a scrape, undefined when absent. */
function series(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split("\n")) {
    // Splits a line into name, labels and value: `jobs_waiting{queue="mail"} 2` gives
    // `jobs_waiting`, `queue="mail"` and `2`. Lines starting with `#` don't match, since a name
    // can't begin with that sign.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (m === null || m[1] !== name) continue;
    // The value pattern steps over escaped quotes, so a label value holding `\"` isn't cut in the
    // middle. The escapes stay in the value as they are.
    const have = Object.fromEntries([...(m[2] ?? "").matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((l) => [l[1], l[2]]));
    // Only the labels asked for are compared, and the first line that fits wins. A caller who
    // leaves a label out gets whichever series comes first, so the histogram check has to name
    // `le` as well.
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3]);
  }
  return undefined;
}

describe("/metrics without METRICS_TOKEN", () => {
  it("does not exist", async () => {
    const s = await buildTestServer({ demo: false });
    try {
      // The well-formed bearer header is among the three on purpose: while the setting is absent,
      // even that one must get a 404.
      for (const headers of [{}, bearer, { authorization: "Bearer " }]) {
        expect((await s.app.inject({ method: "GET", url: "/metrics", headers })).statusCode).toBe(404);
      }
    } finally {
      await s.close();
    }
  });
});

describe.each(testDialects)("/metrics on %s", (dialect) => {
  let s: TestServer;
  const mails: Mail[] = [];
  // Read at each send, so a test can make the mail server fail and recover while the same test
  // server runs. It has to be set back, because the tests of this block share that server.
  let mailFails = false;
  const scrape = async () => {
    const res = await s.app.inject({ method: "GET", url: "/metrics", headers: bearer });
    expect(res.statusCode).toBe(200);
    return res.body;
  };

  beforeAll(async () => {
    // One server per dialect serves the whole block, so its counters carry over from test to test,
    // and tests that count compare with a scrape taken beforehand. The pool size of 7 is read back
    // as `db_pool_max` in the PostgreSQL test.
    s = await buildTestServer({
      dialect,
      demo: false,
      pushWorker: false,
      env: { METRICS_TOKEN: TOKEN, DB_POOL_SIZE: "7" },
      mail: {
        async send(mail) {
          if (mailFails) throw new Error("mail server down");
          mails.push(mail);
        },
      },
    });
  });
  afterAll(() => s?.close());

  // The last two rows present the right token under another scheme, which counts as no bearer
  // token at all and so gives 404 rather than 401.
  it.each([
    ["no Authorization header", {}],
    ["an empty bearer", { authorization: "Bearer " }],
    ["the token as a basic credential", { authorization: `Basic ${TOKEN}` }],
    ["the token as a server token", { authorization: `JWT ${TOKEN}` }],
  ])("answers %s as an unknown address", async (_what, headers) => {
    const res = await s.app.inject({ method: "GET", url: "/metrics", headers });
    // The refusal is compared with the answer to an address that really doesn't exist, so the body
    // can't give away that `/metrics` is there.
    const unknown = await s.app.inject({ method: "GET", url: "/no-such-address" });
    expect(res.statusCode).toBe(404);
    expect(res.body).toBe(unknown.body);
    expect(res.body).not.toContain("http_request_duration_seconds");
  });

  // Near misses: one character changed, one missing, one added, and the same letters in capitals.
  // A comparison by prefix or without regard to case would let one of them through.
  it.each([
    ["a wrong token", "metrics-token-0123456789abcdeX"],
    ["the token cut short", TOKEN.slice(0, -1)],
    ["the token with more", `${TOKEN}0`],
    ["the token in other case", TOKEN.toUpperCase()],
  ])("refuses %s", async (_what, presented) => {
    const res = await s.app.inject({ method: "GET", url: "/metrics", headers: { authorization: `Bearer ${presented}` } });
    expect(res.statusCode).toBe(401);
    expect(res.headers["www-authenticate"]).toContain('error="invalid_token"');
    expect(res.body).not.toContain("http_request_duration_seconds");
  });

  it("answers the Prometheus text format", async () => {
    const res = await s.app.inject({ method: "GET", url: "/metrics", headers: bearer });
    expect(res.statusCode).toBe(200);
    // Anchored at the start only, so parameters after the version, such as a charset, are left
    // open.
    expect(res.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(res.body).toContain("# TYPE http_request_duration_seconds histogram");
    expect(series(res.body, "process_cpu_user_seconds_total")).toBeGreaterThan(0);
    expect(series(res.body, "nodejs_eventloop_lag_seconds")).toBeDefined();
  });

  it("counts requests by route pattern and status, never by the address asked for", async () => {
    const before = await scrape();
    // The PATCH requests carry no credentials, hence the 401. The route label is the pattern with
    // `:id`, so requests for different ids share one series.
    const label = { method: "PATCH", route: "/api/v1/defect/:id/", status_code: "401" };
    // A series is absent until its first request, so undefined is read as 0 and the checks below
    // ask for the increase.
    const counted = series(before, "http_requests_total", label) ?? 0;
    // Three different ids must raise the one series by 3; a label built from the address would
    // give three series of 1 each.
    for (const id of [123456, 987654, 555]) await s.app.inject({ method: "PATCH", url: `/api/v1/defect/${id}/`, payload: {} });
    await s.app.inject({ method: "GET", url: "/api/health" });
    await s.app.inject({ method: "GET", url: "/no/such/address/4711" });
    const after = await scrape();
    expect(series(after, "http_requests_total", label)).toBe(counted + 3);
    expect(series(after, "http_request_duration_seconds_count", label)).toBe(counted + 3);
    // The `+Inf` bucket takes in every observation whatever its duration, so it has to equal the
    // histogram's count.
    expect(series(after, "http_request_duration_seconds_bucket", { ...label, le: "+Inf" })).toBe(counted + 3);
    expect(series(after, "http_request_duration_seconds_sum", label)).toBeGreaterThan(0);
    expect(series(after, "http_requests_total", { method: "GET", route: "/api/health", status_code: "200" })).toBeGreaterThanOrEqual(1);
    // Addresses that match no route share the label `(no route)`, so made-up addresses can't add
    // new series.
    expect(series(after, "http_requests_total", { method: "GET", route: "(no route)", status_code: "404" })).toBeGreaterThanOrEqual(1);
    // Only the labels are at stake: a figure elsewhere in the scrape may hold any digits.
    const labelled = after.split("\n").filter((line) => line.includes('route="'));
    for (const raw of ["123456", "987654", "4711"]) expect(labelled.filter((line) => line.includes(raw))).toEqual([]);
  });

  it("shows the jobs waiting and failed per queue", async () => {
    const t = Date.now();
    // `run_after` lies an hour ahead (3600_000 ms), so none of these jobs is due, yet the waiting
    // ones must still be counted as waiting.
    const job = (state: "waiting" | "done" | "dead") => ({ kind: "mail", payload_json: "{}", group_key: "", state, attempts: 0, run_after: t + 3600_000, lock_token: null, locked_until: null, last_error: null, created_at: t, finished_at: null });
    // Two waiting, one dead and one done should read as 2 waiting and 1 failed: `dead` is what the
    // scrape calls failed, and `done` appears in neither figure.
    await s.app.db.db.insertInto("jobs").values([job("waiting"), job("waiting"), job("dead"), job("done")]).execute();
    const text = await scrape();
    expect(series(text, "jobs_waiting", { queue: "mail" })).toBe(2);
    expect(series(text, "jobs_failed", { queue: "mail" })).toBe(1);
    // A queue without jobs must show a 0 rather than drop out of the scrape; `series` would give
    // undefined for a missing one.
    expect(series(text, "jobs_waiting", { queue: "push" })).toBe(0);
    expect(series(text, "jobs_failed", { queue: "push" })).toBe(0);
    // The next test makes every mail job in the table due at once, so rows left behind here would
    // be run along with its own.
    await s.app.db.db.deleteFrom("jobs").execute();
  });

  it("counts mail results where they settle", async () => {
    const before = await scrape();
    const sent = series(before, "mail_results_total", { result: "sent" }) ?? 0;
    const retry = series(before, "mail_results_total", { result: "retry" }) ?? 0;
    await enqueueMail(s.app.db.db, { to: "b@example.org", subject: "Hallo", text: "eins" });
    mailFails = true;
    // First attempt: `send` throws, the job stays in the table, and the result counts as `retry`.
    await s.app.jobs.drain();
    // Switched back before the expectations, so a failing check can't leave the mail server down
    // for later tests.
    mailFails = false;
    const failedOnce = await scrape();
    expect(series(failedOnce, "mail_results_total", { result: "retry" })).toBe(retry + 1);
    // Makes the job due at once, so the second drain picks it up without waiting for its retry
    // time.
    await s.app.db.db.updateTable("jobs").set({ run_after: 0 }).where("kind", "=", "mail").execute();
    await s.app.jobs.drain();
    const text = await scrape();
    expect(mails.map((m) => m.subject)).toContain("Hallo");
    // One mail has now raised `retry` by 1 and `sent` by 1: the counter follows attempts that
    // settled, not mails queued.
    expect(series(text, "mail_results_total", { result: "sent" })).toBe(sent + 1);
  });

  it("shows the database pool on PostgreSQL only", async () => {
    const text = await scrape();
    if (dialect === "postgres") {
      expect(series(text, "db_pool_max")).toBe(7);
      expect(series(text, "db_pool_size")).toBeGreaterThanOrEqual(1);
      expect(series(text, "db_pool_in_use")).toBeGreaterThanOrEqual(0);
      expect(series(text, "db_pool_waiting")).toBe(0);
    } else {
      // Without a pool the series must be missing altogether; a 0 would read as a pool of size
      // nothing.
      expect(series(text, "db_pool_max")).toBeUndefined();
    }
  });
});

describe("/metrics while the job tables cannot be read", () => {
  it("still answers, without the job series", async () => {
    // Has a server of its own, because the test drops a table that the other tests need.
    const s = await buildTestServer({ demo: false, pushWorker: false, env: { METRICS_TOKEN: TOKEN } });
    try {
      const read = () => s.app.inject({ method: "GET", url: "/metrics", headers: bearer });
      // Shows that the series is there while the table can be read, so its absence further down
      // comes from the dropped table.
      expect(series((await read()).body, "jobs_waiting", { queue: "mail" })).toBe(0);
      await s.app.db.db.schema.dropTable("jobs").execute();
      const res = await read();
      expect(res.statusCode).toBe(200);
      expect(series(res.body, "jobs_waiting", { queue: "mail" })).toBeUndefined();
      // The rest of the scrape must survive the failed query; the first read has already been
      // counted under this route.
      expect(series(res.body, "http_requests_total", { method: "GET", route: "/metrics", status_code: "200" })).toBeGreaterThanOrEqual(1);
    } finally {
      await s.close();
    }
  });
});

describe("/metrics push results", () => {
  it("counts each push by how it settled", async () => {
    const outcomes: SendOutcome[] = [];
    // Hands out the prepared outcomes in order, one per send, and reports success once the list is
    // empty.
    const sender = { send: async (): Promise<SendOutcome> => outcomes.shift() ?? { ok: true } };
    const s = await buildTestServer({ demo: false, pushWorker: false, env: { METRICS_TOKEN: TOKEN }, pushSenders: { gcm: sender } });
    try {
      const { id: tenantId, headers } = await newTenant(s.app);
      await s.app.db.db.updateTable("tenants").set({ push_enabled: 1 }).where("id", "=", tenantId).execute();
      // Four devices for one tenant, so that a single status change leads to four sends, one for
      // each kind of outcome.
      for (const name of ["a", "b", "c", "d"]) {
        const res = await s.app.inject({ method: "POST", url: "/api/v1/device/gcm/", headers, payload: { name, registration_id: `tok-${name}`, active: true } });
        expect(res.statusCode).toBeLessThan(300);
      }
      const read = async () => (await s.app.inject({ method: "GET", url: "/metrics", headers: bearer })).body;
      const before = await read();
      // Queued only after the first scrape. In order they should settle as `sent`, `retry`, `gone`
      // and `failed`; the last is a refusal with neither `gone` nor `retry` set.
      outcomes.push({ ok: true }, { ok: false, gone: false, retry: true, error: "busy" }, { ok: false, gone: true, retry: false, error: "gone" }, { ok: false, gone: false, retry: false, error: "refused" });
      // The return value matches the four registered devices; the sends themselves happen in the
      // drain that follows.
      expect(await s.app.push.statusChanged({ tenantId, kind: "defect", id: 1, number: "400000000001", statusName: "Erledigt" })).toBe(4);
      await s.app.jobs.drain();
      const after = await read();
      for (const result of ["sent", "retry", "gone", "failed"]) {
        // Each result must rise by exactly 1. A fifth attempt in the same drain, such as an
        // immediate retry, would get the default success and raise `sent` by 2.
        expect(series(after, "push_results_total", { result })).toBe((series(before, "push_results_total", { result }) ?? 0) + 1);
      }
    } finally {
      await s.close();
    }
  });
});
