/*
 * Posts refused and accepted staff forms as a signed-in admin and checks both sides of the answer:
 * what the page shows and what the tables hold. Each refusal must name its reason at the control
 * and again in a linked alert, and must leave staff and audit rows as they were. One admin
 * session, opened in beforeAll, carries all the tests of a dialect, so a test that ended it would
 * break those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newStaff, signIn, TEST_SECRET, type Clerk } from "./support";

/** The attributes of the element with this id, as one string ("" when it is not on the page). */
const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Returns the whole opening tag, so attributes can be checked on one element rather than anywhere
 * in the page. The id goes into the pattern unescaped and must hold no regex characters.
 */
const tagOf = (body: string, id: string): string => new RegExp(`<[a-z]+[^>]*\\bid="${id}"[^>]*>`).exec(body)?.[0] ?? "";

describe.each(testDialects)("refused staff forms on %s", (dialect) => {
  let s: TestServer;
  let admin: Clerk;
  let adminId: number;
  let taken: string;

  const staffCount = async () => (await s.app.db.db.selectFrom("staff").select("id").execute()).length;
  const auditCount = async () => (await s.app.db.db.selectFrom("audit_log").select("id").execute()).length;

  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false, env: { AUTH_RATE_LIMIT: "1000" } });
    const made = await newStaff(s.app, "admin");
    adminId = made.id;
    // newStaff stores TEST_SECRET for the admin, so the code computed from the same secret passes
    // the second step.
    admin = await signIn(s.app, made.email, TEST_SECRET);
    taken = (await newStaff(s.app, "staff")).email;
  });
  afterAll(async () => s?.close());

  // In every row only the field named third is wrong; the others hold acceptable values, so the
  // reason shown can come from that field alone.
  it.each([
    ["no e-mail address", { email: "  ", name: "Jana Roth", role: "admin" }, "email", "Bitte geben Sie die E-Mail-Adresse an."],
    ["a malformed address", { email: "jana.roth@", name: "Jana Roth", role: "admin" }, "email", "Bitte geben Sie eine gültige E-Mail-Adresse an."],
    ["an address that already has a login", { email: "TAKEN", name: "Jana Roth", role: "admin" }, "email", "Diesen Zugang gibt es schon."],
    ["a name over 100 characters", { email: "jana.roth@example.org", name: "J".repeat(101), role: "admin" }, "name", "Der Name ist zu lang (höchstens 100 Zeichen)."],
    ["a role that does not exist", { email: "jana.roth@example.org", name: "Jana Roth", role: "owner" }, "role", "Bitte wählen Sie eine Rolle."],
  ])("an add with %s comes back with what was typed and the reason, and writes nothing", async (_case, typed, refusedField, reason) => {
    // The table is built before beforeAll runs, when the taken address does not exist yet, so
    // "TAKEN" stands in for it. Upper case makes the row also prove that the duplicate check
    // ignores case.
    const fields = { ...typed, email: typed.email === "TAKEN" ? taken.toUpperCase() : typed.email };
    // Counted after the sign-in and directly before the post, so only the post can move the
    // numbers.
    const [staffBefore, auditBefore] = [await staffCount(), await auditCount()];
    const res = await admin.post("/backoffice/mitarbeiter", fields);
    expect(res.statusCode).toBe(400);
    const field = tagOf(res.body, `new-${refusedField}`);
    expect(field).toContain('aria-invalid="true"');
    expect(field).toContain(`aria-describedby="new-${refusedField}-err"`);
    expect(res.body).toContain(`<p id="new-${refusedField}-err" class="field-error">${reason}</p>`);
    // The s flag lets the dot cross line breaks between the alert and its link. The reason is
    // escaped because texts such as "(höchstens 100 Zeichen)." hold brackets and dots that a
    // pattern would interpret.
    expect(res.body).toMatch(new RegExp(`role="alert"[^>]*>.*<a href="#new-${refusedField}">${escaped(reason)}</a>`, "s"));
    // Only the refused field is marked.
    for (const other of ["email", "name", "role"].filter((f) => f !== refusedField)) expect(tagOf(res.body, `new-${other}`)).not.toContain("aria-invalid");
    // The address comes back trimmed but not lower-cased: two blanks are drawn as an empty value,
    // the taken address still in capitals.
    expect(tagOf(res.body, "new-email")).toContain(`value="${fields.email.trim()}"`);
    // The row with the role "owner" is left out, as it has no valid choice to keep selected.
    if (fields.role === "admin") expect(res.body).toContain('<option value="admin" selected>');
    if (refusedField !== "name") expect(tagOf(res.body, "new-name")).toContain('value="Jana Roth"');
    expect(res.body).not.toContain("Zugang angelegt");
    expect(await staffCount()).toBe(staffBefore);
    expect(await auditCount()).toBe(auditBefore);
  });

  it("an accepted add writes the member and its audit row, and shows the first password once", async () => {
    const [staffBefore, auditBefore] = [await staffCount(), await auditCount()];
    const res = await admin.post("/backoffice/mitarbeiter", { email: " Lea.Wolf@Example.org ", name: "Lea Wolf", role: "admin" });
    expect(res.statusCode).toBe(200);
    // There is no s flag here, so address and password must stand on the same line of the page.
    // The password needs at least 12 characters.
    expect(res.body).toMatch(/Erstes Passwort für lea\.wolf@example\.org .*<code>[^<]{12,}<\/code>/);
    expect(res.body).not.toContain("aria-invalid");
    // The add form is empty again for the next member.
    expect(tagOf(res.body, "new-email")).toContain('value=""');
    // Blanks around the typed address and its capitals must be gone in the stored row, or this
    // lookup throws.
    const row = await s.app.db.db.selectFrom("staff").selectAll().where("email", "=", "lea.wolf@example.org").executeTakeFirstOrThrow();
    expect([row.name, row.role, row.must_change_password]).toEqual(["Lea Wolf", "admin", 1]);
    expect(await staffCount()).toBe(staffBefore + 1);
    expect(await auditCount()).toBe(auditBefore + 1);
  });

  // Both rows aim at the admin's own id, the one account for which these actions are refused here.
  it.each([
    ["locking the own login", "aktiv", { active: "0" }, "Den eigenen Zugang können Sie nicht sperren."],
    ["giving up the own admin role", "rolle", { role: "staff" }, "Die eigene Administratorrolle können Sie nicht abgeben."],
  ])("%s is refused at its button and changes nothing", async (_case, action, fields, reason) => {
    const before = await s.app.db.db.selectFrom("staff").selectAll().where("id", "=", adminId).executeTakeFirstOrThrow();
    const auditBefore = await auditCount();
    const res = await admin.post(`/backoffice/mitarbeiter/${adminId}/${action}`, fields);
    expect(res.statusCode).toBe(400);
    // The same id links three places: the button, its error text with "-err" added, and the link
    // in the alert.
    const id = `staff-${adminId}-${action}`;
    expect(tagOf(res.body, id)).toContain(`aria-describedby="${id}-err"`);
    expect(res.body).toContain(`<p id="${id}-err" class="field-error">${reason}</p>`);
    expect(res.body).toMatch(new RegExp(`role="alert"[^>]*>.*<a href="#${id}">${escaped(reason)}</a>`, "s"));
    // The add form below is not touched by a refused row action.
    expect(tagOf(res.body, "new-email")).not.toContain("aria-invalid");
    // The full row is compared, so a change to any column would show, not just one to active or
    // role.
    expect(await s.app.db.db.selectFrom("staff").selectAll().where("id", "=", adminId).executeTakeFirstOrThrow()).toEqual(before);
    expect(await auditCount()).toBe(auditBefore);
    // The session still works: a refused lock did not end it.
    expect((await admin.get("/backoffice/mitarbeiter")).statusCode).toBe(200);
  });
});
