/**
 * The guard remembers for a second which tenant a token names. A sign-out, a password change
 * or a deleted account in this process must be refused at once all the same; a change made by
 * another process (here: straight in the database) within that second.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SIGNED_IN_TTL_MS, SignedInCache, type TenantRef } from "../../src/auth/guard";
import { revokeToken } from "../../src/auth/revocation";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newTenant, TEST_PASSWORD, type MadeTenant } from "../helpers/factories";
import { readOutbox } from "../helpers/outbox";

describe.each(testDialects)("the guard's memory of signed-in tenants on %s", (dialect) => {
  let s: TestServer;
  // Added to the server's clock, to let time pass without waiting. It is not reset between tests,
  // so the clock stays ahead for those that follow.
  let ahead = 0;
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false, now: () => Date.now() + ahead });
  });
  afterAll(() => s?.close());

  const me = (t: MadeTenant) => s.app.inject({ url: "/api/v1/tenant/", headers: t.headers });

  // Goes the whole way of a forgotten password: asks for the mail, takes the token out of its link
  // and posts the new password as a form. It returns nothing, unlike the other changes in the
  // table below, and checks its own status instead.
  async function resetByLink(t: MadeTenant): Promise<void> {
    await s.app.inject({ method: "POST", url: `/api/v1/password_lost/?email=${encodeURIComponent(t.email)}` });
    // waitFor repeats the callback while it throws, so the failing expect means "not there yet"
    // and the mail may arrive after the response.
    const mail = await vi.waitFor(async () => {
      const found = (await readOutbox(s.dataDir)).find((m) => m.to === t.email);
      expect(found).toBeDefined();
      return found as { text: string };
    });
    const token = /password_reset\/\?token=([\w-]+)/.exec(mail.text)?.[1] as string;
    const res = await s.app.inject({
      method: "POST",
      url: "/api/v1/password_reset/",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ token, password: "Neu!2026ab", password2: "Neu!2026ab" }).toString(),
    });
    expect(res.statusCode).toBe(200);
  }

  // Each row gives the change, the status the old token gets afterwards, and how to make the
  // change. A new password leads to 403, a sign-out or deletion to 401.
  it.each([
    ["signing out", 401, (t: MadeTenant) => s.app.inject({ method: "POST", url: "/api/v1/logout/", headers: t.headers })],
    [
      "changing the password",
      403,
      (t: MadeTenant) =>
        s.app.inject({ method: "PATCH", url: `/api/v1/tenant/${t.id}/`, headers: t.headers, payload: { old_password: TEST_PASSWORD, new_password: "Neu!Pass2027", sec_password: "Neu!Pass2027" } }),
    ],
    ["a new password by mailed link", 403, resetByLink],
    ["deleting the app account", 401, (t: MadeTenant) => s.app.inject({ method: "POST", url: "/api/v1/idp/delete/", headers: t.headers, payload: {} })],
  ])("refuses a token used a moment ago at once after %s in this process", async (_name, status, change) => {
    const t = await newTenant(s.app);
    // This request puts the tenant into the guard's memory. Without it the refusal below could
    // come from a first lookup and would say nothing about forgetting.
    expect((await me(t)).statusCode).toBe(200);
    const done = await change(t);
    if (done !== undefined) expect(done.statusCode).toBeLessThan(300);
    expect((await me(t)).statusCode).toBe(status);
  });

  // These changes go through the database handle and not through a route, so the guard has to find
  // them by reading again.
  it.each([
    ["signed out", 401, (t: MadeTenant) => revokeToken(s.app.db.db, t.token, t.id, Date.now() + 60_000)],
    ["given a new password", 403, (t: MadeTenant) => s.app.db.db.updateTable("tenants").set({ password_version: 9 }).where("id", "=", t.id).execute()],
    ["deleted", 401, (t: MadeTenant) => s.app.db.db.updateTable("tenants").set({ password_hash: "" }).where("id", "=", t.id).execute()],
  ])("refuses within a second a token another process %s", async (_name, status, change) => {
    const t = await newTenant(s.app);
    expect((await me(t)).statusCode).toBe(200);
    await change(t);
    // Exactly the lifetime is enough: an entry is served up to one millisecond before it, as the
    // SignedInCache test below pins down.
    ahead += SIGNED_IN_TTL_MS;
    expect((await me(t)).statusCode).toBe(status);
  });

  it("refuses the token after a sign-out that follows a launch of eleven requests at once", async () => {
    const t = await newTenant(s.app);
    const launch = await Promise.all(Array.from({ length: 11 }, () => me(t)));
    expect(launch.map((r) => r.statusCode)).toEqual(Array(11).fill(200));
    expect((await s.app.inject({ method: "POST", url: "/api/v1/logout/", headers: t.headers })).statusCode).toBeLessThan(300);
    // Two requests at once may share one lookup, so its refusal has to reach both.
    expect((await Promise.all([me(t), me(t)])).map((r) => r.statusCode)).toEqual([401, 401]);
  });

  it("still checks the signature and expiry of a remembered token", async () => {
    const t = await newTenant(s.app);
    expect((await me(t)).statusCode).toBe(200);
    const [head, body, sig] = t.token.split(".");
    // Replaces the last two characters with "AA", or with "BB" where they are "AA" already, so the
    // signature always differs. One character would not do: the last one of a 32-byte signature
    // carries two spare bits, and a change there can decode to the same bytes.
    const forged = `${head}.${body}.${sig.slice(0, -2)}${sig.endsWith("AA") ? "BB" : "AA"}`;
    expect((await s.app.inject({ url: "/api/v1/tenant/", headers: { authorization: `JWT ${forged}` } })).statusCode).toBe(401);
    // The full token lifetime suffices, since a token counts as expired from the very second in
    // its exp.
    ahead += s.settings.tokenTtlSeconds * 1000;
    const expired = await me(t);
    expect([expired.statusCode, expired.json().detail]).toEqual([401, "Signature has expired."]);
  });
});

describe("SignedInCache", () => {
  const tenant = (id: number): TenantRef => ({ id, email: `t${id}@example.org` });

  // Wraps a cache so that a test can tell an answer from memory from one that was looked up: the
  // count rises only when the cache calls the function it was given.
  function counted(cache: SignedInCache) {
    let lookups = 0;
    return {
      // A getter, because a plain property would keep the 0 it had when the object was made.
      get lookups() {
        return lookups;
      },
      resolve: (token: string, id: number) =>
        cache.resolve(token, async () => {
          lookups++;
          return tenant(id);
        }),
    };
  }

  it("serves a token's tenant for a second from the read, then reads it again", async () => {
    let now = 1_000_000;
    const c = counted(new SignedInCache(() => now));
    await c.resolve("a", 1);
    // One millisecond before the end the entry still serves. That hit does not extend it: one more
    // millisecond, counted from the read, brings the second lookup.
    now += SIGNED_IN_TTL_MS - 1;
    expect(await c.resolve("a", 1)).toEqual(tenant(1));
    expect(c.lookups).toBe(1);
    now += 1;
    await c.resolve("a", 1);
    expect(c.lookups).toBe(2);
  });

  it("forgets every token of the tenant named and only those", async () => {
    const cache = new SignedInCache();
    const c = counted(cache);
    await Promise.all([c.resolve("a", 1), c.resolve("b", 1), c.resolve("c", 2)]);
    cache.forget(1);
    await Promise.all([c.resolve("a", 1), c.resolve("b", 1), c.resolve("c", 2)]);
    // Three lookups at first, then "a" and "b" again for tenant 1, while "c" of tenant 2 still
    // comes from memory: 3 + 2 = 5.
    expect(c.lookups).toBe(5);
  });

  it("does not keep what a lookup read while the tenant was being forgotten", async () => {
    const cache = new SignedInCache();
    let finish: (t: TenantRef) => void = () => undefined;
    // The cache has to call the lookup before resolve returns, because finish is used below
    // without waiting in between.
    const under = cache.resolve("a", () => new Promise<TenantRef>((r) => (finish = r)));
    // At this moment the cache knows only the token, not whose it is, so a lookup under way must
    // be dropped from keeping whichever tenant is being forgotten.
    cache.forget(1);
    finish(tenant(1));
    expect(await under).toEqual(tenant(1));
    expect(cache.get("a")).toBeUndefined();
  });

  /** A lookup that answers when the test says so, counted. */
  function held() {
    const started: { id: number; answer: (t: TenantRef) => void; refuse: (e: Error) => void }[] = [];
    // Two steps: the outer call fixes the id, the inner one is what the cache calls. Only the
    // inner call adds to started, so its length is the number of lookups begun.
    const lookup = (id: number) => () =>
      new Promise<TenantRef>((answer, refuse) => {
        started.push({ id, answer, refuse });
      });
    return { started, lookup };
  }

  it("shares a lookup under way among the requests of one launch, not among tokens", async () => {
    const cache = new SignedInCache();
    const h = held();
    const launch = Array.from({ length: 11 }, () => cache.resolve("a", h.lookup(1)));
    const other = cache.resolve("b", h.lookup(2));
    // Eleven calls for "a" started one lookup and the call for "b" its own. Sharing across tokens
    // would give one tenant's record to another.
    expect(h.started.map((l) => l.id)).toEqual([1, 2]);
    h.started[0].answer(tenant(1));
    h.started[1].answer(tenant(2));
    expect(await Promise.all(launch)).toEqual(Array(11).fill(tenant(1)));
    expect(await other).toEqual(tenant(2));
    expect(cache.get("a")).toEqual(tenant(1));
  });

  it("shares a refusal under way too, keeps it not, and looks up again afterwards", async () => {
    const cache = new SignedInCache();
    const h = held();
    const both = [cache.resolve("a", h.lookup(1)), cache.resolve("a", h.lookup(1))];
    h.started[0].refuse(new Error("refused"));
    for (const r of both) await expect(r).rejects.toThrow("refused");
    expect(h.started).toHaveLength(1);
    const again = cache.resolve("a", h.lookup(1));
    // The refusal went to both waiting callers but was not remembered, so the next call starts a
    // second lookup at once.
    expect(h.started).toHaveLength(2);
    h.started[1].answer(tenant(1));
    expect(await again).toEqual(tenant(1));
  });

  it("does not let a sign-out during a lookup under way be undone", async () => {
    const cache = new SignedInCache();
    const h = held();
    const before = cache.resolve("a", h.lookup(1));
    // Forgetting must also detach the lookup under way. Otherwise the next request would join it
    // and be let in by a row read before the sign-out.
    cache.forget(1);
    // A request after the sign-out reads the row afresh and is refused by it...
    const after = cache.resolve("a", h.lookup(1));
    expect(h.started).toHaveLength(2);
    h.started[1].refuse(new Error("signed out"));
    await expect(after).rejects.toThrow("signed out");
    // ...and the read from before the sign-out, answering last, is neither kept nor shared.
    h.started[0].answer(tenant(1));
    expect(await before).toEqual(tenant(1));
    expect(cache.get("a")).toBeUndefined();
    const later = cache.resolve("a", h.lookup(1));
    // A third lookup shows that neither the late answer nor the earlier refusal stands in for a
    // fresh read.
    expect(h.started).toHaveLength(3);
    h.started[2].refuse(new Error("signed out"));
    await expect(later).rejects.toThrow("signed out");
  });

  it("keeps no refusal and no more tokens than its bound", async () => {
    const cache = new SignedInCache(Date.now, SIGNED_IN_TTL_MS, 2);
    await expect(cache.resolve("x", () => Promise.reject(new Error("refused")))).rejects.toThrow("refused");
    expect(cache.get("x")).toBeUndefined();
    const c = counted(cache);
    for (const [token, id] of [["a", 1], ["b", 2], ["c", 3]] as const) await c.resolve(token, id);
    // With a bound of two, storing "c" pushes out "a", the entry stored first.
    expect([cache.get("a"), cache.get("b"), cache.get("c")]).toEqual([undefined, tenant(2), tenant(3)]);
  });
});
