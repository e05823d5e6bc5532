/** The console's report page shows the tenant's timeline of what the clerk did. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newNotification, newTenant } from "../helpers/factories";
import { newStaff, signIn, TEST_SECRET } from "../backoffice/support";

describe.each(testDialects)("the console's timeline on %s", (dialect) => {
  let s: TestServer;
  const clock = Date.now();

  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false, now: () => clock, env: { AUTH_RATE_LIMIT: "1000" } });
  });
  afterAll(async () => s?.close());

  it("lists sent, the statuses in the tenant's words, the craftsman and the sanitised answer in order", async () => {
    const tenant = await newTenant(s.app);
    const report = await newNotification(s.app, tenant.id, clock - 3_600_000);
    const n = await s.app.db.db.selectFrom("notifications").select("id").where("number", "=", report.number).executeTakeFirstOrThrow();
    const clerk = await signIn(s.app, (await newStaff(s.app, "staff")).email, TEST_SECRET, clock);
    await clerk.post(`/backoffice/meldungen/${n.id}/status`, { status: "30" });
    await clerk.post(`/backoffice/meldungen/${n.id}/handwerker`, { company: "Sanitär Kaya GmbH" });
    await clerk.post(`/backoffice/meldungen/${n.id}/antwort`, { text: `<p>Kommt Montag.</p><script>alert(1)</script>` });
    const page = (await clerk.get(`/backoffice/meldungen/${n.id}`)).body;
    const section = /<ol class="timeline" id="timeline">([\s\S]*?)<\/ol>/.exec(page)?.[1] ?? "";
    const titles = [...section.matchAll(/<strong>([^<]+)<\/strong>/g)].map((m) => m[1]);
    expect(titles).toEqual(["Gesendet", "Meldung offen", "Handwerker beauftragt", "Handwerker", "Antwort des Vermieters"]);
    expect(section).toContain("Sanitär Kaya GmbH");
    expect(section).toContain("<p>Kommt Montag.</p>");
    expect(section).not.toContain("<script");
  });
});
