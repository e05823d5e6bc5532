import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONFIRMATIONS_PER_TENANT } from "../../src/services/accounts";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newTenant, type MadeTenant } from "../helpers/factories";
import { readOutbox } from "../helpers/outbox";

describe.each(testDialects)("confirming a changed e-mail address on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false });
  });
  afterAll(() => s?.close());

  const changeTo = (t: MadeTenant, email: string) =>
    s.app.inject({ method: "PATCH", url: `/api/v1/tenant/${t.id}/`, headers: t.headers, payload: { id: null, email, old_password: null, new_password: null } });
  /** The confirmation links mailed to an address, oldest first. */
  const linksTo = async (to: string) =>
    (await readOutbox(s.dataDir))
      .filter((m) => m.to === to)
      .map((m) => /http:\/\/127\.0\.0\.1:8080(\/api\/v1\/tenant\/confirm-email\/\?token=[\w-]+)/.exec(m.text)?.[1] ?? "no link");
  const follow = (link: string) => s.app.inject({ method: "GET", url: link });
  const addressOf = async (id: number) =>
    (await s.app.db.db.selectFrom("tenants").select("email").where("id", "=", id).executeTakeFirstOrThrow()).email;
  const mailbox = (t: MadeTenant, name: string) => `${name}-${t.id}@example.com`;

  it("lets only the latest request's link change the address, and that one only once", async () => {
    const t = await newTenant(s.app);
    const first = mailbox(t, "a");
    const second = mailbox(t, "anna.neu");
    expect((await changeTo(t, first)).statusCode).toBe(200);
    expect((await changeTo(t, second)).statusCode).toBe(200);
    const [firstLink] = await linksTo(first);
    const [secondLink] = await linksTo(second);

    const superseded = await follow(firstLink!);
    expect(superseded.statusCode).toBe(400);
    expect(await addressOf(t.id)).toBe(t.email);

    expect((await follow(secondLink!)).statusCode).toBe(200);
    expect(await addressOf(t.id)).toBe(second);

    // Neither the used link nor the superseded one switches it back.
    expect((await follow(secondLink!)).statusCode).toBe(400);
    expect((await follow(firstLink!)).statusCode).toBe(400);
    expect(await addressOf(t.id)).toBe(second);
  });

  it("closes even older links: going back to an earlier address mails a new link, the old one stays dead", async () => {
    const t = await newTenant(s.app);
    const [a, b] = [mailbox(t, "a"), mailbox(t, "b")];
    await changeTo(t, a);
    await changeTo(t, b);
    await changeTo(t, a);
    const linksA = await linksTo(a);
    expect(linksA).toHaveLength(2);
    const [linkB] = await linksTo(b);
    expect((await follow(linksA[0]!)).statusCode).toBe(400);
    expect((await follow(linkB!)).statusCode).toBe(400);
    expect(await addressOf(t.id)).toBe(t.email);
    expect((await follow(linksA[1]!)).statusCode).toBe(200);
    expect(await addressOf(t.id)).toBe(a);
  });

  it("keeps the link of a repeated request for the same address (no second mail within the quarter hour)", async () => {
    const t = await newTenant(s.app);
    const a = mailbox(t, "same");
    await changeTo(t, a);
    await changeTo(t, a);
    const links = await linksTo(a);
    expect(links).toHaveLength(1);
    expect((await follow(links[0]!)).statusCode).toBe(200);
    expect(await addressOf(t.id)).toBe(a);
  });

  it("leaves one open link when two requests of a tenant arrive at once", async () => {
    const t = await newTenant(s.app);
    const addresses = Array.from({ length: CONFIRMATIONS_PER_TENANT }, (_, i) => mailbox(t, `gleichzeitig${i}`));
    const answers = await Promise.all(addresses.map((a) => changeTo(t, a)));
    expect(answers.map((r) => r.statusCode)).toEqual(addresses.map(() => 200));
    const open = await s.app.db.db.selectFrom("email_confirmations").select("email").where("tenant_id", "=", t.id).where("used_at", "is", null).execute();
    expect(open).toHaveLength(1);
  });

  describe("mails per tenant", () => {
    it("bounds how many confirmation mails one tenant causes, whatever the addresses, with a German 429", async () => {
      const t = await newTenant(s.app);
      for (let i = 0; i < CONFIRMATIONS_PER_TENANT; i++) {
        expect((await changeTo(t, mailbox(t, `fremd${i}`))).statusCode).toBe(200);
      }
      const refused = await changeTo(t, mailbox(t, "fremd-zuviel"));
      expect(refused.statusCode).toBe(429);
      expect(refused.json().detail).toMatch(/zu viele Bestätigungs-Mails.*Minuten noch einmal/);
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
      expect(await linksTo(mailbox(t, "fremd-zuviel"))).toHaveLength(0);
      // The refused change wrote nothing: the link of the last accepted request still works.
      const [last] = await linksTo(mailbox(t, `fremd${CONFIRMATIONS_PER_TENANT - 1}`));
      expect((await follow(last!)).statusCode).toBe(200);
    });

    it("counts each tenant apart", async () => {
      const busy = await newTenant(s.app);
      for (let i = 0; i <= CONFIRMATIONS_PER_TENANT; i++) await changeTo(busy, mailbox(busy, `n${i}`));
      const other = await newTenant(s.app);
      expect((await changeTo(other, mailbox(other, "eigene"))).statusCode).toBe(200);
      expect(await linksTo(mailbox(other, "eigene"))).toHaveLength(1);
    });

    it("still takes changes that send no mail", async () => {
      const t = await newTenant(s.app);
      for (let i = 0; i <= CONFIRMATIONS_PER_TENANT; i++) await changeTo(t, mailbox(t, `m${i}`));
      const res = await s.app.inject({ method: "PATCH", url: `/api/v1/tenant/${t.id}/`, headers: t.headers, payload: { id: null, mobile: "0176 5550009" } });
      expect(res.statusCode).toBe(200);
      expect(res.json().mobile).toBe("0176 5550009");
    });
  });
});
