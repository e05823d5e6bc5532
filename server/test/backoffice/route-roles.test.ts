/**
 * Who may do what in the console is decided by the route a request matched. The walk takes
 * every console route from the server's own route table, so a route added later is walked too.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newNotification, newTenant } from "../helpers/factories";
import { newStaff, routesUnder, signIn, TEST_SECRET, type Clerk, type RouteEntry } from "./support";

/** Staff accounts, the job queue and the tenancy import are the admins' alone; everything else is open to every signed-in member. */
const ADMIN_PAGES = ["/backoffice/mitarbeiter", "/backoffice/warteschlange", "/backoffice/import", "/backoffice/schnittstelle"];
/**
 * Takes the page itself and what lies below it. The added slash matters: "/backoffice/import/1"
 * belongs to the import page, "/backoffice/importe" would not.
 */
const isAdminRoute = (url: string): boolean => ADMIN_PAGES.some((p) => url === p || url.startsWith(`${p}/`));

/** The same path with letters percent-encoded: one static segment's first letter at a time, then every letter. */
function encodedForms(path: string): string[] {
  // Writes one letter as its percent code: "m" has code 109, hex 6d, giving "%6D" or "%6d". Both
  // spellings mean the same letter in a URL.
  const enc = (c: string, upper: boolean) => {
    const hex = c.charCodeAt(0).toString(16);
    return `%${upper ? hex.toUpperCase() : hex}`;
  };
  // The leading slash yields an empty first part: "/backoffice/mitarbeiter" becomes "",
  // "backoffice", "mitarbeiter".
  const segments = path.split("/");
  const forms: string[] = [];
  segments.forEach((seg, i) => {
    // Skips the empty part and numeric ids, leaving the fixed words of the path.
    if (!/^[a-z]/.test(seg)) return;
    const copy = [...segments];
    // Even positions get upper-case hex and odd ones lower-case, so both spellings occur:
    // "%62ackoffice" at position 1, "%6Ditarbeiter" at position 2.
    copy[i] = enc(seg[0], i % 2 === 0) + seg.slice(1);
    forms.push(copy.join("/"));
    // A letter inside the segment, as in "/mit%61rbeiter".
    if (seg.length > 3) {
      const inner = [...segments];
      inner[i] = seg.slice(0, 3) + enc(seg[3], true) + seg.slice(4);
      forms.push(inner.join("/"));
    }
  });
  // Numbers stay readable, every small letter is encoded. With this last form
  // "/backoffice/mitarbeiter" yields five: two for each word and one for the whole.
  forms.push(segments.map((seg) => (/^\d+$/.test(seg) ? seg : seg.replace(/[a-z]/g, (c) => enc(c, false)))).join("/"));
  return forms;
}

describe.each(testDialects)("console routes by role on %s", (dialect) => {
  let s: TestServer;
  let clerk: Clerk;
  let admin: Clerk;
  let adminId: number;
  let reportId: number;
  let routes: RouteEntry[];

  const staffTable = () => s.app.db.db.selectFrom("staff").selectAll().orderBy("id").execute();
  const auditCount = async () => (await s.app.db.db.selectFrom("audit_log").select("id").execute()).length;
  // Fills in ids that exist: the admin's own for admin routes, the report's for the others. A call
  // that slipped past the role check would thus hit a real row and show up in the comparison
  // afterwards.
  const concrete = (url: string) => url.replace(/:id/g, String(isAdminRoute(url) ? adminId : reportId)).replace(/:n/g, "1");
  // The posted fields are ones that would change a staff account or make a new one if a staff
  // action accepted them.
  const call = (who: Clerk, method: string, url: string) =>
    method === "POST" ? who.post(url, { role: "admin", active: "0", email: "eindringling@example.org", name: "X" }) : s.app.inject({ method: method as "GET" | "HEAD", url, headers: { cookie: who.cookie } });

  beforeAll(async () => {
    // The walk sends very many requests; the high limits keep rate limiting from answering in
    // place of the role check.
    s = await buildTestServer({ dialect, demo: false, env: { AUTH_RATE_LIMIT: "100000", AUTH_ACCOUNT_LIMIT: "1000" } });
    const tenant = await newTenant(s.app);
    const report = await newNotification(s.app, tenant.id);
    reportId = (await s.app.db.db.selectFrom("notifications").select("id").where("number", "=", report.number).executeTakeFirstOrThrow()).id;
    const a = await newStaff(s.app, "admin");
    adminId = a.id;
    admin = await signIn(s.app, a.email, TEST_SECRET);
    clerk = await signIn(s.app, (await newStaff(s.app, "staff")).email, TEST_SECRET);
    routes = routesUnder(s.app, "/backoffice/");
  });
  afterAll(async () => s?.close());

  it("finds the console's routes in the route table, the staff actions among them", () => {
    const urls = routes.map((r) => `${r.method} ${r.url}`);
    expect(urls).toEqual(expect.arrayContaining(["GET /backoffice/mitarbeiter", "POST /backoffice/mitarbeiter", "POST /backoffice/mitarbeiter/:id/rolle", "POST /backoffice/mitarbeiter/:id/aktiv", "POST /backoffice/mitarbeiter/:id/totp", "POST /backoffice/mitarbeiter/:id/passwort", "GET /backoffice/meldungen/:id"]));
    // Guards the walks below, which would pass without testing anything if the route table came
    // back nearly empty.
    expect(routes.length).toBeGreaterThan(50);
  });

  it("refuses a clerk every admin route, plain and percent-encoded, and nothing changes", async () => {
    const before = await staffTable();
    const audits = await auditCount();
    const admins = routes.filter((r) => isAdminRoute(r.url));
    expect(admins.length).toBeGreaterThanOrEqual(7);
    // Routes that were not refused are collected, so one run names them all with their status
    // instead of stopping at the first.
    const passed: string[] = [];
    for (const r of admins) {
      const url = concrete(r.url);
      for (const form of [url, ...encodedForms(url)]) {
        const res = await call(clerk, r.method, form);
        // Anything but 403 counts as a failure, even a 404 for an encoded form. The message is
        // looked for on GET only, as a HEAD answer has no body.
        if (res.statusCode !== 403) passed.push(`${r.method} ${form} -> ${res.statusCode}`);
        else if (r.method === "GET") expect(res.body).toContain("Nur Administratoren verwalten Mitarbeiter.");
      }
    }
    expect(passed).toEqual([]);
    // Compares whole rows, so a changed role, password hash or active flag would show as well as
    // an added account.
    expect(await staffTable()).toEqual(before);
    expect(await auditCount()).toBe(audits);
    // The admin was not signed off by a clerk's TOTP or password reset.
    expect((await admin.get("/backoffice/mitarbeiter")).statusCode).toBe(200);
  });

  it("lets an admin through the same encoded paths", async () => {
    // "%6D" is "m". This shows that encoded addresses do reach the page, so the clerk's 403 above
    // is about the role and not about the spelling.
    const res = await admin.get("/backoffice/%6Ditarbeiter");
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("Neuer Zugang");
  });

  it("never refuses a clerk a route that is not an admin's, and none fails", async () => {
    // Signing off is left out because it would end the clerk's session in the middle of the walk.
    const others = routes.filter((r) => !isAdminRoute(r.url) && r.url !== "/backoffice/abmelden");
    const refused: string[] = [];
    for (const r of others) {
      const res = await call(clerk, r.method, concrete(r.url));
      // A 403 counts only with the text for a missing role, as a route may refuse for other
      // reasons. Answers like 400 or 404 are fine here, since the posted fields fit few of the
      // forms; a server error is not.
      if ((res.statusCode === 403 && res.body.includes("Keine Berechtigung")) || res.statusCode >= 500) refused.push(`${r.method} ${r.url} -> ${res.statusCode}`);
    }
    expect(refused).toEqual([]);
  });
});
