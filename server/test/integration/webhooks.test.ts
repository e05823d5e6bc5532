/**
 * Webhooks: a client registers an endpoint per event type; each event reaches it as a signed
 * Standard Webhooks request sent by the job queue, and a failed sending is tried again.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Webhook } from "standardwebhooks";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newDefect, newTenant } from "../helpers/factories";
import { requestCallback } from "../../src/services/submissions";
import { clientAuth } from "./support";

/**
 * One request exactly as it arrived. The body stays raw text because the signature covers those
 * very characters, and parsing and writing it again could change them.
 */
interface Received {
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A receiver on loopback that answers the statuses queued in `answers` (then 204). */
async function receiver() {
  const received: Received[] = [];
  const answers: number[] = [];
  const server = http.createServer((req, res) => {
    let body = "";
    // Decoding on the stream keeps a character whole when its bytes are split over two chunks.
    req.setEncoding("utf8");
    req.on("data", (c: string) => (body += c));
    req.on("end", () => {
      received.push({ headers: req.headers, body });
      // The request is recorded before it is answered, so a sending that gets a 500 counts in
      // `received` as well. With [500] queued, the first request gets 500 and the next one 204.
      res.statusCode = answers.shift() ?? 204;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port. The number can be read only once listening has begun,
  // so the address is built after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks`;
  return { url, received, answers, close: () => new Promise<void>((r) => server.close(() => r())) };
}

// Server, client and receiver are shared by all tests of a dialect, and `webhookJobs` reads every
// webhook job in the database. The first test compares that whole list, so a test placed before it
// must leave no such job behind.
describe.each(testDialects)("webhooks on %s", (dialect) => {
  let s: TestServer;
  let hooks: { authorization: string };
  let rx: Awaited<ReturnType<typeof receiver>>;
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false, pushWorker: false });
    hooks = await clientAuth(s.app, ["webhooks:write"]);
    rx = await receiver();
  });
  afterAll(async () => {
    // When the set-up fails half way, `rx` or `s` is still unset. The optional calls then let the
    // first error show instead of one from the teardown.
    await rx?.close();
    await s?.close();
  });

  // Takes any body, so refused registrations go the same way as good ones. Without a second
  // argument the shared client is the owner.
  const register = (body: unknown, auth = hooks) =>
    s.app.inject({ method: "POST", url: "/api/integration/v1/webhooks", headers: { ...auth, "content-type": "application/json" }, payload: JSON.stringify(body) });
  const webhookJobs = () => s.app.db.db.selectFrom("jobs").select(["id", "state", "attempts", "last_error"]).where("kind", "=", "webhook").orderBy("id").execute();
  /** Lets the back-off pass: the failed sending is due now. */
  const dueNow = () => s.app.db.db.updateTable("jobs").set({ run_after: 0 }).where("kind", "=", "webhook").where("state", "=", "waiting").execute();

  it("signs each event as the Standard Webhooks library verifies it, and sends it again after a 500", async () => {
    const made = await register({ url: rx.url, eventTypes: ["report.created"] });
    expect(made.statusCode, made.body).toBe(201);
    const { secret, id } = made.json();
    expect(secret).toMatch(/^whsec_[A-Za-z0-9+/]+=*$/);
    const listed = await s.app.inject({ url: "/api/integration/v1/webhooks", headers: hooks });
    expect(listed.json()).toEqual([expect.objectContaining({ id, url: rx.url, eventTypes: ["report.created"] })]);
    // The secret comes with the answer to the registration; the listing must leave it out.
    expect(listed.body).not.toContain(secret);

    const tenant = await newTenant(s.app);
    // Only one failure is queued, so the second sending falls through to the default 204.
    rx.answers.push(500);
    const before = rx.received.length;
    const defect = await newDefect(s.app, tenant);
    // A callback is of a type the endpoint did not ask for.
    await requestCallback({ db: s.app.db.db, storage: s.app.storage, url: (k) => k, now: Date.now }, tenant.id, "030 1234");
    await s.app.jobs.drain();
    // Two events were raised, but only the report matches the endpoint's types, so one request
    // arrives. Its job waits with one attempt used.
    expect(rx.received.length - before).toBe(1);
    expect(await webhookJobs()).toEqual([expect.objectContaining({ state: "waiting", attempts: 1 })]);
    // Without this the second drain would find the job still in its back-off and send nothing.
    await dueNow();
    await s.app.jobs.drain();
    const [failed, retried] = rx.received.slice(before);
    expect(retried).toBeDefined();
    // The id belongs to the event, not to the attempt, so a client can recognise a repeat it has
    // already handled.
    expect(retried!.headers["webhook-id"]).toBe(failed!.headers["webhook-id"]);
    const verified = new Webhook(secret).verify(retried!.body, retried!.headers as Record<string, string>) as { type: string; data: { number: string } };
    expect(verified).toMatchObject({ type: "report.created", data: { number: defect.sap_id } });
    // The same headers with another number in the body must fail, which shows that the signature
    // covers the content.
    expect(() => new Webhook(secret).verify(retried!.body.replace(defect.sap_id, "999"), retried!.headers as Record<string, string>)).toThrow();
    expect((await webhookJobs()).map((j) => j.state)).toEqual(["done"]);

    const removed = await s.app.inject({ method: "DELETE", url: `/api/integration/v1/webhooks/${id}`, headers: hooks });
    expect(removed.statusCode).toBe(204);
    await newDefect(s.app, tenant);
    await s.app.jobs.drain();
    // Still two, the failed sending and its repeat: the report made after the removal reached
    // nobody.
    expect(rx.received.length - before).toBe(2);
    expect((await s.app.inject({ method: "DELETE", url: `/api/integration/v1/webhooks/${id}`, headers: hooks })).statusCode).toBe(404);
  });

  it.each([
    ["plain http to a public name", "http://erp.example.com/hooks"],
    ["a private address", "https://10.1.2.3/hooks"],
    ["a link-local address", "https://169.254.169.254/latest"],
    ["a name without a dot", "https://intranet/hooks"],
    ["credentials in the address", "https://user:pw@erp.example.com/hooks"],
    ["no address at all", "erp"],
  ])("refuses %s with 400 and stores nothing", async (_name, url) => {
    // A client of its own makes the empty list below meaningful: the shared one may already own
    // endpoints from other tests.
    const own = await clientAuth(s.app, ["webhooks:write"]);
    const res = await register({ url, eventTypes: ["report.created"] }, own);
    expect(res.statusCode, res.body).toBe(400);
    expect((await s.app.inject({ url: "/api/integration/v1/webhooks", headers: own })).json()).toEqual([]);
  });

  it("keeps each client's endpoints its own", async () => {
    const [mine, other] = await Promise.all([clientAuth(s.app, ["webhooks:write"]), clientAuth(s.app, ["webhooks:write"])]);
    const made = (await register({ url: rx.url, eventTypes: ["request.created"] }, other)).json();
    expect((await s.app.inject({ url: "/api/integration/v1/webhooks", headers: mine })).json()).toEqual([]);
    // Someone else's endpoint answers like a missing one, so the answer does not tell that the id
    // exists.
    expect((await s.app.inject({ method: "DELETE", url: `/api/integration/v1/webhooks/${made.id}`, headers: mine })).statusCode).toBe(404);
    // The refused removal must also have left the owner's endpoint in place.
    expect((await s.app.inject({ url: "/api/integration/v1/webhooks", headers: other })).json()).toHaveLength(1);
  });
});
