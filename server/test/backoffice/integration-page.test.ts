/**
 * The console's "Schnittstelle" page: admins create, rotate and revoke integration clients
 * (the secret shown once, each change audited) and see the webhook sendings with a re-send.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { enqueue } from "../../src/jobs/queue";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newStaff, signIn, type Clerk } from "./support";

/**
 * Both the page's address and the one its create form posts to; the rotate and revoke addresses
 * are built from it as well.
 */
const PATH = "/backoffice/schnittstelle";

describe.each(testDialects)("the integration console page on %s", (dialect) => {
  let s: TestServer;
  let admin: Clerk;
  let adminEmail: string;
  // One server and one signed-in admin serve all the tests of a dialect, so rows made by one test
  // are still there for the next.
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false, pushWorker: false });
    adminEmail = (await newStaff(s.app, "admin")).email;
    admin = await signIn(s.app, adminEmail);
  });
  // The server is unset if building it failed; the optional call keeps the teardown from adding a
  // second error to the real one.
  afterAll(() => s?.close());

  // Asks for an access token as an integration client would and hands back the raw response, so a
  // test can expect 200 from a live secret and 401 from a dead one.
  const token = (id: string, secret: string) =>
    s.app.inject({
      method: "POST",
      url: "/oauth2/api/v1/token",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ grant_type: "client_credentials", client_id: id, client_secret: secret }).toString(),
    });
  // Reads ID and secret out of the page's HTML and throws when they are missing, so a page without
  // credentials fails here and not later with an odd token answer. The pattern needs the two
  // entries side by side in exactly this markup, and nothing is unescaped.
  const shown = (body: string) => {
    const m = /Client-ID<\/dt><dd><code>(ic_[^<]+)<\/code><\/dd><dt>Geheimnis<\/dt><dd><code>([^<]+)<\/code>/.exec(body);
    if (m === null) throw new Error("no credentials shown");
    return { id: m[1]!, secret: m[2]! };
  };
  // Sorted by id, so rows come in the order they were written. The entity filter keeps out rows of
  // other kinds of record.
  const trail = (id: string) => s.app.db.db.selectFrom("audit_log").select(["action", "staff_email"]).where("entity", "=", "integration_client").where("entity_id", "=", id).orderBy("id").execute();
  // The fields are pairs and not an object because a form repeats a key for each ticked box: two
  // scopes become two "scopes" entries, and an empty list sends no such field at all.
  const create = (name: string, scopes: string[]) =>
    s.app.inject({
      method: "POST",
      url: PATH,
      headers: { "content-type": "application/x-www-form-urlencoded", cookie: admin.cookie },
      payload: new URLSearchParams([["_csrf", admin.csrf], ["name", name], ...scopes.map((x) => ["scopes", x])]).toString(),
    });

  it("creates a client whose secret is shown once and works; a new secret ends the old; revoking ends it all; each audited", async () => {
    const res = await create("ERP Konsole", ["events:read", "reports:write"]);
    expect(res.statusCode, res.body).toBe(200);
    const { id, secret } = shown(res.body);
    const first = await token(id, secret);
    expect(first.statusCode).toBe(200);
    expect(first.json().scope).toBe("events:read reports:write");
    const listed = await admin.get(PATH);
    expect(listed.body).toContain(id);
    // Only the answer to the creation holds the secret; opening the page again shows the client
    // without it.
    expect(listed.body).not.toContain(secret);

    const rotated = await admin.post(`${PATH}/${id}/rotieren`, {});
    expect(rotated.statusCode).toBe(200);
    const again = shown(rotated.body);
    // Rotating keeps the client ID and replaces only the secret: the old one must get 401 at once
    // and the new one 200.
    expect(again.id).toBe(id);
    expect((await token(id, secret)).statusCode).toBe(401);
    expect((await token(id, again.secret)).statusCode).toBe(200);

    expect((await admin.post(`${PATH}/${id}/widerrufen`, {})).statusCode).toBe(303);
    expect((await token(id, again.secret)).statusCode).toBe(401);
    // A second revoke finds nothing to end and gets 404. It also writes no audit row: the trail
    // below holds a single "revoke".
    expect((await admin.post(`${PATH}/${id}/widerrufen`, {})).statusCode).toBe(404);
    expect((await trail(id)).map((r) => [r.action, r.staff_email])).toEqual([
      ["create", adminEmail],
      ["rotate", adminEmail],
      ["revoke", adminEmail],
    ]);
  });

  it.each([
    ["without a name", "", ["events:read"]],
    ["without a scope", "ERP", []],
    ["with a scope that does not exist", "ERP", ["everything"]],
  ])("refuses a client %s with 400 and makes none", async (_name, name, scopes) => {
    // The table is counted before and after, since earlier tests on the same database may have
    // left clients behind.
    const before = await s.app.db.db.selectFrom("integration_clients").select("client_id").execute();
    const res = await create(name, scopes);
    expect(res.statusCode).toBe(400);
    expect(await s.app.db.db.selectFrom("integration_clients").select("client_id").execute()).toHaveLength(before.length);
  });

  it("refuses a form without its CSRF token", async () => {
    // Name and scope are values the form would accept, so the 403 comes from the absent token and
    // not from a field check, which would answer 400.
    expect((await admin.post(PATH, { name: "ERP", scopes: "events:read" }, false)).statusCode).toBe(403);
  });

  it("lists an endpoint's sendings with their errors, and a given-up one with a re-send button", async () => {
    const { id } = shown((await create("ERP Hooks", ["webhooks:write"])).body);
    // The endpoint is written straight into its table; event_types holds a list as JSON text.
    const endpoint = await s.app.db.db
      .insertInto("webhook_endpoints")
      .values({ client_id: id, url: "https://erp.example.com/hooks", event_types: JSON.stringify(["report.created"]), secret: "whsec_AAAA", created_at: Date.now(), deleted_at: null })
      .returning("id")
      .executeTakeFirstOrThrow();
    const job = await enqueue(s.app.db.db, "webhook", { endpointId: endpoint.id, eventId: 1 }, { group: `webhook:${endpoint.id}` });
    // Puts the job into its given-up state by hand, so the test needs no real deliveries and knows
    // the exact error text the page has to show.
    await s.app.db.db.updateTable("jobs").set({ state: "dead", attempts: 8, last_error: "the endpoint answered 500: kaputt", finished_at: Date.now() }).where("id", "=", job).execute();
    const res = await admin.get(PATH);
    expect(res.body).toContain("https://erp.example.com/hooks");
    expect(res.body).toContain("the endpoint answered 500: kaputt");
    // The button belongs to the job queue's own route, not to one under this page, and carries the
    // job's id. The next step posts to that same address.
    expect(res.body).toContain(`action="/backoffice/warteschlange/${job}/erneut"`);
    const resent = await admin.post(`/backoffice/warteschlange/${job}/erneut`, {});
    expect(resent.statusCode).toBe(303);
    const row = await s.app.db.db.selectFrom("jobs").select(["state"]).where("id", "=", job).executeTakeFirstOrThrow();
    expect(row.state).toBe("waiting");
  });
});
