/**
 * Tenancies in from the landlord's system through POST /api/integration/v1/tenancies: per-line
 * answers, idempotency, the e-mail rules, move-out and a delivery beyond the normal body limit.
 */
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claimTenancy, findTenant } from "../../src/db/accounts";
import { hashPassword } from "../../src/auth/passwords";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { TEST_PASSWORD } from "../helpers/factories";
import { DEMO_CLIENT_ID } from "@tenant/records";
import { signIn, openSignIn, submitSignIn, pkce, REDIRECT } from "../helpers/idp";
import { readOutbox } from "../helpers/outbox";
import { clientAuth, ndjson, postNdjson, tenancy } from "./support";

const DAY = 86_400_000;

describe.each(testDialects)("tenancies in on %s", (dialect) => {
  let s: TestServer;
  // The server reads its time from this variable through the now option, so a test moves time by
  // assigning to it. The suite shares it, and a test that jumps far ahead has to put it back.
  let clock = Date.now();
  let auth: { authorization: string };
  beforeAll(async () => {
    // The limit is lowered to 65,536 bytes so that the streaming test can go well past it with a
    // few hundred records.
    s = await buildTestServer({ dialect, demo: false, now: () => clock, env: { BODY_LIMIT: String(64 * 1024) } });
    auth = await clientAuth(s.app);
  });
  // The optional call covers a beforeAll that failed before the server was assigned, so the
  // clean-up does not hide the first error.
  afterAll(() => s?.close());

  const db = () => s.app.db.db;
  // Gives undefined when no such tenancy is stored, which the refusal tests use as proof that
  // nothing was written.
  const byTenancy = (id: unknown) => db().selectFrom("tenants").selectAll().where("ext_tenancy_id", "=", String(id)).executeTakeFirst();
  // Database drivers may return a count as a string or bigint, so it is converted before being
  // compared.
  const auditCount = async () => Number((await db().selectFrom("audit_log").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n);

  /** Gives an imported tenancy an app account, as registration would. */
  async function withAccount(record: Record<string, unknown>) {
    const row = await byTenancy(record.tenancyId);
    // The record must have been imported already, or there is no row to claim. The address is then
    // marked as verified directly in the table, which spares the mail round trip, and the row is
    // read again so the caller gets the state after both changes.
    expect(await claimTenancy(db(), row!.id, String(record.email), await hashPassword(TEST_PASSWORD))).toBe(true);
    await db().updateTable("tenants").set({ email_verify: 1 }).where("id", "=", row!.id).execute();
    return (await findTenant(db(), row!.id))!;
  }

  // The bodies are well formed for their routes, so the refusals come from the token and not from
  // the content.
  it.each([
    ["tenancies", "application/x-ndjson", ndjson([tenancy()])],
    ["rooms", "application/json", JSON.stringify([{ id: "R1", name: "Bad" }])],
    ["defect-types", "application/json", JSON.stringify([{ id: "T1", name: "Sanitär", reasons: [] }])],
  ])("refuses %s to a token without tenancies:write with 403, and without a token with 401", async (path, type, body) => {
    const other = await clientAuth(s.app, ["events:read", "documents:write"]);
    const url = `/api/integration/v1/${path}`;
    const refused = await s.app.inject({ method: "POST", url, headers: { ...other, "content-type": type }, payload: body });
    expect(refused.statusCode).toBe(403);
    expect(refused.json().detail).toMatch(/tenancies:write/);
    expect((await s.app.inject({ method: "POST", url, headers: { "content-type": type }, payload: body })).statusCode).toBe(401);
    // A tenant's own app token is a genuine token of this server but names no integration client.
    // It must count as no login at all, hence 401 and not the 403 given to a client lacking the
    // scope.
    const tenantToken = await s.app.inject({ method: "POST", url, headers: { authorization: `JWT ${await s.app.tokens.issue({ tenantId: 1, email: "x@example.org", passwordVersion: 0 })}`, "content-type": type }, payload: body });
    expect(tenantToken.statusCode).toBe(401);
  });

  it("writes the good lines of a file with bad ones, refusing each bad line with its number and the fields at fault", async () => {
    const good1 = tenancy();
    const good2 = tenancy({ email: "" });
    // Shaped like a date, but February has no 31st day and the notation is not the year-first one
    // used elsewhere.
    const badDate = tenancy({ contract: { companyCode: "2000", number: "991", startDate: "31.02.2020" } });
    const noName = tenancy({ firstName: "", address: { street: "X", houseNumber: "1", postalCode: "1", city: "" } });
    // Eight lines: a good one, broken JSON, a blank one, a bad date, a good one, missing fields,
    // an array, and 5,000 nested arrays. The last is balanced and so valid JSON, which means it
    // has to be refused for its depth and not for its syntax.
    const body = [JSON.stringify(good1), "{not json", "", JSON.stringify(badDate), JSON.stringify(good2), JSON.stringify(noName), "[1,2]", "[".repeat(5000) + "]".repeat(5000)].join("\n");
    const res = await postNdjson(s.app, "tenancies", auth, body);
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    // Two created and five refused make seven answers for eight lines. The blank third line is
    // skipped without an answer but still counts, so the numbers in the answer match those of the
    // sent file.
    expect(answer.counts).toEqual({ created: 2, updated: 0, unchanged: 0, refused: 5 });
    expect(answer.lines.map((l: { line: number; status: string }) => [l.line, l.status])).toEqual([
      [1, "created"],
      [2, "refused"],
      [4, "refused"],
      [5, "created"],
      [6, "refused"],
      [7, "refused"],
      [8, "refused"],
    ]);
    // Keyed by line number and not by position, because the skipped blank line shifts the two
    // apart.
    const reasons = Object.fromEntries(answer.lines.map((l: { line: number; reason?: string }) => [l.line, l.reason]));
    expect(reasons[2]).toMatch(/no JSON/);
    expect(reasons[4]).toMatch(/contract\.startDate: is not a date/);
    expect(reasons[6]).toMatch(/firstName: is missing/);
    expect(reasons[7]).toBe("record: must be a JSON object");
    expect(reasons[8]).toBe("the line nests deeper than any record");
    expect(reasons[6]).toMatch(/address\.city: is missing/);
    expect(answer.lines.find((l: { line: number }) => l.line === 6).errors).toEqual(expect.arrayContaining([{ field: "firstName", message: "is missing" }]));
    expect(await byTenancy(badDate.tenancyId)).toBeUndefined();
    expect(await byTenancy(noName.tenancyId)).toBeUndefined();

    const row = await byTenancy(good1.tenancyId);
    // Shows how fields are reshaped on the way in: a balance of 12.5 becomes "12.50+" with the
    // sign at the end, company code and contract number are joined, and the mobile number loses
    // its space. The empty password hash means that no app account exists yet.
    expect(row).toMatchObject({ email: good1.email, password_hash: "", contract_id: `2000${(good1.contract as { number: string }).number}`, sap_contract_balance: "12.50+", address: "Lindenstraße 20", sap_mob_number1: "01717654321" });
    const rent = await db().selectFrom("cost_items").select(["code", "amount_cents"]).where("tenant_id", "=", row!.id).orderBy("sort").execute();
    // Amounts are stored in cents, so 600 becomes 60000 and 150.25 becomes 15025. Sorting by the
    // sort column must give the order of the delivery.
    expect(rent.map((r) => [r.code, Number(r.amount_cents)])).toEqual([["101", 60000], ["201", 15025]]);
    // A tenancy without an address gets a stand-in that no one can sign in with.
    expect((await byTenancy(good2.tenancyId))!.email).toMatch(/@mieter\.invalid$/);
  });

  it("answers a second delivery of the same lines all unchanged, moving no updated_at and writing no audit row", async () => {
    const records = [tenancy(), tenancy(), tenancy({ mieter2: "Tom Test" })];
    const first = await postNdjson(s.app, "tenancies", auth, ndjson(records));
    expect(first.json().counts).toMatchObject({ created: 3, refused: 0 });
    // Whole rows are kept, so the later comparison notices a change in any column, updated_at
    // included.
    const before = await Promise.all(records.map((r) => byTenancy(r.tenancyId)));
    const audits = await auditCount();
    // Time moves on by a minute between the deliveries. Without this, a needless rewrite could
    // store the same updated_at and go unnoticed.
    clock += 60_000;
    const second = await postNdjson(s.app, "tenancies", auth, ndjson(records));
    expect(second.json().counts).toEqual({ created: 0, updated: 0, unchanged: 3, refused: 0 });
    const after = await Promise.all(records.map((r) => byTenancy(r.tenancyId)));
    expect(after).toEqual(before);
    expect(await auditCount()).toBe(audits);

    // One changed field updates that tenancy alone, audited under the client's name.
    const changed: Record<string, unknown> = { ...records[1], balance: -35.2 };
    // The first record goes along unchanged as a control: its updated_at must stay put while its
    // neighbour in the same delivery gets the new time.
    const third = await postNdjson(s.app, "tenancies", auth, ndjson([records[0], changed]));
    expect(third.json().lines.map((l: { status: string }) => l.status)).toEqual(["unchanged", "updated"]);
    const row = await byTenancy(changed.tenancyId);
    // A negative balance carries its sign at the end too: -35.2 is stored as "35.20-".
    expect(row).toMatchObject({ sap_contract_balance: "35.20-" });
    expect(Number(row!.updated_at)).toBe(clock);
    expect(Number((await byTenancy(records[0].tenancyId))!.updated_at)).toBe(Number(before[0]!.updated_at));
    const entry = await db().selectFrom("audit_log").selectAll().where("entity", "=", "tenancy").where("entity_id", "=", String(row!.id)).orderBy("id", "desc").executeTakeFirstOrThrow();
    expect(entry.staff_email).toMatch(/^Schnittstelle: ERP /);
    // The audit detail names database columns, not the fields of the delivered record, so balance
    // appears as sap_contract_balance.
    expect(JSON.parse(entry.detail).changed).toEqual(["sap_contract_balance"]);
  });

  it("checks without writing on a dry run", async () => {
    const r = tenancy();
    // The second record differs only in an id with a space and an exclamation mark. A dry run must
    // give each line the status a real delivery would, so "created" here is a forecast and the
    // lookup below finds no row.
    const res = await postNdjson(s.app, "tenancies", auth, ndjson([r, { ...r, tenancyId: "bad id!" }]), "?dryRun=true");
    expect(res.json().lines.map((l: { status: string }) => l.status)).toEqual(["created", "refused"]);
    expect(await byTenancy(r.tenancyId)).toBeUndefined();
  });

  it("refuses a record that would take another tenancy's customer number or sign-in address, keeping both as they were", async () => {
    const a = tenancy();
    await postNdjson(s.app, "tenancies", auth, ndjson([a]));
    const b = tenancy({ customerNumber: a.customerNumber });
    const c = tenancy({ email: a.email });
    // Each record clashes in one field only, since the helper makes the other ids unique. That
    // ties every reason to a single rule.
    const res = await postNdjson(s.app, "tenancies", auth, ndjson([b, c]));
    expect(res.json().lines).toEqual([
      expect.objectContaining({ line: 1, status: "refused", reason: "customerNumber: belongs to another tenancy" }),
      expect.objectContaining({ line: 2, status: "refused", reason: "email: is the sign-in address of another tenancy" }),
    ]);
    expect(await byTenancy(b.tenancyId)).toBeUndefined();
    expect(await byTenancy(c.tenancyId)).toBeUndefined();
  });

  it("takes a tenancy named twice in one delivery in line order, and refuses a second new tenancy with the first one's customer number", async () => {
    const a = tenancy();
    const twin = tenancy({ customerNumber: a.customerNumber });
    // Lines take effect in order: the second finds the tenancy the first has just created and
    // updates it. The third clashes with a customer number that did not exist before this
    // delivery, so a check against the state at its start would miss it.
    const res = await postNdjson(s.app, "tenancies", auth, ndjson([a, { ...a, mieter2: "Zweite Zeile" }, twin]));
    expect(res.json().lines.map((l: { status: string }) => l.status)).toEqual(["created", "updated", "refused"]);
    expect(res.json().lines[2].reason).toBe("customerNumber: belongs to another tenancy");
    expect((await byTenancy(a.tenancyId))!.mieter2).toBe("Zweite Zeile");
    expect(await byTenancy(twin.tenancyId)).toBeUndefined();
  });

  it("mails a tenant with an app account a confirmation of the landlord's new address, which becomes the sign-in address only once confirmed", async () => {
    const r = tenancy();
    await postNdjson(s.app, "tenancies", auth, ndjson([r]));
    const row = await withAccount(r);
    const moved = { ...r, email: `neu-${(r.customerNumber as string).toLowerCase()}@example.org` };
    const res = await postNdjson(s.app, "tenancies", auth, ndjson([moved]));
    expect(res.json().lines[0].status).toBe("updated");
    // The line was answered "updated", yet the sign-in address is still the old one. Switching at
    // once would let a mistyped address lock the tenant out.
    expect((await findTenant(db(), row.id))!.email).toBe(r.email);
    const mail = (await readOutbox(s.dataDir)).find((m) => m.to.includes(moved.email));
    expect(mail?.text).toContain("bitte bestätige Deine E-Mail-Adresse");
    // The same delivery again mails nothing more.
    await postNdjson(s.app, "tenancies", auth, ndjson([moved]));
    expect((await readOutbox(s.dataDir)).filter((m) => m.to.includes(moved.email))).toHaveLength(1);
    const token = /token=([A-Za-z0-9_-]+)/.exec(mail!.text)![1];
    const confirmed = await s.app.inject({ url: `/api/v1/tenant/confirm-email/?token=${token}` });
    // Anything below 400 will do, so the link may answer with a page or with a redirect.
    expect(confirmed.statusCode).toBeLessThan(400);
    expect((await findTenant(db(), row.id))!.email).toBe(moved.email);
  });

  it("simply stores the landlord's new address of a tenancy without app account", async () => {
    const r = tenancy();
    await postNdjson(s.app, "tenancies", auth, ndjson([r]));
    const moved = { ...r, email: `anders-${(r.customerNumber as string).toLowerCase()}@example.org` };
    // No account was claimed for this tenancy, so nobody signs in with the old address and there
    // is nothing to confirm. That is the one difference from the case with an account, and it
    // decides whether a mail goes out.
    await postNdjson(s.app, "tenancies", auth, ndjson([moved]));
    expect((await byTenancy(r.tenancyId))!.email).toBe(moved.email);
    expect((await readOutbox(s.dataDir)).some((m) => m.to.includes(moved.email))).toBe(false);
  });

  it("keeps the phone number the tenant entered until the landlord's side changes it", async () => {
    const r = tenancy();
    await postNdjson(s.app, "tenancies", auth, ndjson([r]));
    const row = await byTenancy(r.tenancyId);
    // Stands in for the tenant editing the number in the app.
    await db().updateTable("tenants").set({ phone: "030 999999" }).where("id", "=", row!.id).execute();
    // The record still carries the first delivery's number, which now differs from the stored one.
    // Changing mieter2 forces a real update, so the test shows that even a written row keeps the
    // tenant's entry as long as the delivered number is the same as before.
    await postNdjson(s.app, "tenancies", auth, ndjson([{ ...r, mieter2: "Neu" }]));
    expect((await byTenancy(r.tenancyId))!.phone).toBe("030 999999");
    await postNdjson(s.app, "tenancies", auth, ndjson([{ ...r, mieter2: "Neu", phone: "030 5555555" }]));
    expect((await byTenancy(r.tenancyId))!.phone).toBe("030 5555555");
  });

  it("ends the app access on the move-out day: tokens and sign-in refused from its start, everything kept", async () => {
    const r = tenancy();
    await postNdjson(s.app, "tenancies", auth, ndjson([r]));
    const row = await withAccount(r);
    // The token is issued before the move-out is known, so the later 401 shows that access is
    // checked on each request and not just at sign-in.
    const token = await signIn(s.app, row.email, TEST_PASSWORD);
    const headers = { authorization: `JWT ${token}` };
    expect((await s.app.inject({ url: "/api/v1/tenant/", headers })).statusCode).toBe(200);

    // Move-out the day after tomorrow (Berlin): until then the access stays.
    const berlin = new Intl.DateTimeFormat("en-CA", { timeZone: "Europe/Berlin" });
    // The en-CA format writes dates as year-month-day, the form the record needs. The Berlin time
    // zone decides which calendar day it is, whatever zone the test machine runs in.
    const moveOut = berlin.format(clock + 2 * DAY);
    // The old contract is spread first because a delivery carries the complete contract; sending
    // the date alone would drop the company code and the number.
    const ended = { ...r, contract: { ...(r.contract as object), moveOutDate: moveOut } };
    expect((await postNdjson(s.app, "tenancies", auth, ndjson([ended]))).json().lines[0].status).toBe("updated");
    expect((await s.app.inject({ url: "/api/v1/tenant/", headers })).statusCode).toBe(200);

    const endsAt = Number((await byTenancy(r.tenancyId))!.access_ends_at);
    // The stored instant falls on the move-out day, and one millisecond earlier does not. Together
    // the two checks pin it to midnight in Berlin without working out the summer-time offset.
    expect(berlin.format(endsAt)).toBe(moveOut);
    expect(berlin.format(endsAt - 1)).not.toBe(moveOut);
    const saved = clock;
    try {
      // Two seconds before the end the same token still works. The 401 shortly after therefore
      // comes from the move-out and not from the token's age.
      clock = endsAt - 2000;
      expect((await s.app.inject({ url: "/api/v1/tenant/", headers })).statusCode).toBe(200);
      clock = endsAt + 1000;
      expect((await s.app.inject({ url: "/api/v1/tenant/", headers })).statusCode).toBe(401);
      const { challenge } = pkce();
      const page = await openSignIn(s.app, { client_id: DEMO_CLIENT_ID, response_type: "code", redirect_uri: REDIRECT, state: "s", code_challenge: challenge, code_challenge_method: "S256" });
      const form = await submitSignIn(s.app, page, row.email, TEST_PASSWORD);
      // The password is correct and the page comes from a regular sign-in flow, so the refusal and
      // its message are due to the ended tenancy.
      expect(form.statusCode).toBe(403);
      expect(form.body).toContain("Dein Mietverhältnis ist beendet.");
      // Kept: the tenancy, its account and its rent parts.
      expect((await findTenant(db(), row.id))!.password_hash).not.toBe("");
      expect(await db().selectFrom("cost_items").select("id").where("tenant_id", "=", row.id).execute()).toHaveLength(2);
    } finally {
      // Restored even when an assertion fails, as the following tests would otherwise run with a
      // server clock days ahead.
      clock = saved;
    }
  });

  it("refuses the registration of a tenancy whose move-out day has begun", async () => {
    const berlin = new Intl.DateTimeFormat("en-CA", { timeZone: "Europe/Berlin" });
    // The override replaces the whole contract, so it needs a number of its own. The move-out day
    // is yesterday in Berlin, and the delivery must still create the tenancy: an ended contract is
    // valid data that merely gives no access.
    const r = tenancy({ contract: { companyCode: "2000", number: `9${Date.now() % 1_000_000}`, startDate: "2020-03-01", moveOutDate: berlin.format(Date.now() - 86_400_000) } });
    expect((await postNdjson(s.app, "tenancies", auth, ndjson([r]))).json().counts.created).toBe(1);
    const contract = r.contract as { companyCode: string; number: string };
    // Name, joined contract number and start date all match the imported record. The past move-out
    // day is thus the reason why no tenancy is found.
    const res = await s.app.inject({
      method: "POST",
      url: "/api/v1/register/",
      payload: { nameFirst: r.firstName, nameLast: r.lastName, contractNumber: `${contract.companyCode}${contract.number}`, contractDate: "2020-03-01T00:00:00", email: `reg-${contract.number}@example.org`, password: TEST_PASSWORD },
    });
    expect(res.json()).toMatchObject({ error: "tenancy not found" });
    expect((await byTenancy(r.tenancyId))!.password_hash).toBe("");
  });

  it("reads an NDJSON delivery far beyond the normal body limit as a stream", async () => {
    // Three times the limit is 196,608, so 300 records have to average more than about 655
    // characters. The filler in mieter2 helps them get there.
    const records = Array.from({ length: 300 }, () => tenancy({ mieter2: "x".repeat(150) }));
    const body = ndjson(records);
    expect(body.length).toBeGreaterThan(s.settings.bodyLimit * 3);
    // The first chunk of 70,000 characters is already past the limit of 65,536. The cut takes no
    // account of line ends, so a record can be split over two chunks and has to be joined again
    // before parsing.
    const res = await postNdjson(s.app, "tenancies", auth, Readable.from([body.slice(0, 70_000), body.slice(70_000)]) as unknown as string);
    expect(res.statusCode).toBe(200);
    expect(res.json().counts).toEqual({ created: 300, updated: 0, unchanged: 0, refused: 0 });
  });

  it.each([
    ["/api/integration/v1/tenancies", "importTenancies", "tenancies:write"],
    ["/api/integration/v1/rooms", "importRooms", "tenancies:write"],
    ["/api/integration/v1/defect-types", "importDefectTypes", "tenancies:write"],
    ["/api/integration/v1/documents", "fileDocument", "documents:write"],
  ])("describes POST %s in the interface's OpenAPI document with its operation id, a summary, its scope and an example", async (path, operationId, scope) => {
    const doc = (await s.app.inject({ url: "/api/integration/v1/openapi.json" })).json();
    const op = doc.paths[path].post;
    expect(op.operationId).toBe(operationId);
    expect(op.summary.length).toBeGreaterThan(20);
    // Exactly one entry with one scope is expected. The test of all scopes reads this same entry
    // to learn which scope to leave out, so a wrong one here would mislead it too.
    expect(op.security).toEqual([{ clientToken: [scope] }]);
    expect(JSON.stringify(op)).toMatch(/"examples?":/);
  });

  it("refuses a delivery with another content type with 400", async () => {
    // The token and the record are both good, which leaves the content type as the cause of the
    // 400.
    const res = await s.app.inject({ method: "POST", url: "/api/integration/v1/tenancies", headers: { ...auth, "content-type": "application/json" }, payload: JSON.stringify(tenancy()) });
    expect(res.statusCode).toBe(400);
  });
});
