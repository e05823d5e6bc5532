/**
 * One tenant cannot flood the back office or the disk: damage reports and bug reports are
 * bounded per hour (each kind on its own, each tenant on its own), photos per tenant by their
 * stored bytes, and the unpaged list of reports by its length.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Defect } from "@tenant/records";
import { DEFECT_LIST_MAX } from "../../src/db/content/defects";
import { STORAGE_FULL, TOO_MANY_REPORTS } from "../../src/services/quotas";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newDefectType, newTenant, type MadeCatalogue, type MadeTenant } from "../helpers/factories";
import { dataUri, defectBody, smallPng } from "./support";

/**
 * In milliseconds, like `created_at`.
 */
const HOUR = 3600_000;

// The whole suite runs once per database dialect, each time with a server of its own, because the
// bounds rest on queries that must count alike on each.
describe.each(testDialects)("bounds per tenant on %s", (dialect) => {
  let s: TestServer;
  let catalogue: MadeCatalogue;
  let photo: string;

  const post = (tenant: MadeTenant, url: string, body: unknown) =>
    s.app.inject({ method: "POST", url, headers: { ...tenant.headers, "content-type": "application/json" }, payload: JSON.stringify(body) });
  // Reads `catalogue` when called, so it works only after beforeAll has filled it. Fields in
  // `extra` override the defaults.
  const defect = (tenant: MadeTenant, extra: Record<string, unknown> = {}) =>
    post(tenant, "/api/v1/defect/", defectBody({ room: catalogue.roomId, type: catalogue.typeId, reasons: [catalogue.reasonIds[0]!] }, extra));
  const bug = (tenant: MadeTenant, extra: Record<string, unknown> = {}) =>
    post(tenant, "/api/v1/Bugs/", { description: "Der Knopf reagiert nicht.", email: tenant.email, contract: "", platform: "Android, 14, Pixel 8, V2.1.5", ...extra });
  // Drivers may return a count as a string or bigint, hence the conversion.
  const count = async (table: "defects" | "bug_reports", tenant: MadeTenant) =>
    Number((await s.app.db.db.selectFrom(table).select((eb) => eb.fn.countAll().as("n")).where("tenant_id", "=", tenant.id).executeTakeFirstOrThrow()).n);
  /** Moves the tenant's reports back in time, as if they had been sent that long ago. */
  const age = (table: "defects" | "bug_reports", tenant: MadeTenant, ms: number) =>
    s.app.db.db.updateTable(table).set((eb) => ({ created_at: eb("created_at", "-", ms) })).where("tenant_id", "=", tenant.id).execute();

  beforeAll(async () => {
    // Small bounds keep the tests short: three reports an hour and 1 MiB (1,048,576 bytes) of
    // photos per tenant.
    s = await buildTestServer({ dialect, demo: false, env: { REPORTS_PER_HOUR: "3", TENANT_STORAGE_LIMIT: String(1024 * 1024) } });
    catalogue = await newDefectType(s.app);
    photo = dataUri("image/png", await smallPng(40, 30));
  });
  afterAll(() => s?.close());

  it("takes three damage reports an hour, refuses the fourth with 429, Retry-After and a German detail, and takes one again an hour later", async () => {
    const anna = await newTenant(s.app);
    // Sent one after another, so each report is stored before the next is judged; the concurrent
    // case has its own test below.
    for (let i = 0; i < 3; i++) expect((await defect(anna)).statusCode).toBe(201);
    const fourth = await defect(anna, { image1: photo });
    expect(fourth.statusCode).toBe(429);
    expect(fourth.json()).toEqual({ detail: TOO_MANY_REPORTS });
    // The three reports are only moments old, so almost the full hour is left to wait. The lower
    // limit of 3500 seconds allows for a slow run.
    expect(Number(fourth.headers["retry-after"])).toBeGreaterThan(3500);
    expect(Number(fourth.headers["retry-after"])).toBeLessThanOrEqual(3600);
    // A refused report must leave nothing behind: neither a row here nor a notification in the
    // next check.
    expect(await count("defects", anna)).toBe(3);
    expect(await s.app.db.db.selectFrom("notifications").select("id").where("tenant_id", "=", anna.id).execute()).toHaveLength(3);

    // Bug reports are counted apart, and so is every other tenant.
    expect((await bug(anna)).statusCode).toBe(201);
    expect((await defect(await newTenant(s.app))).statusCode).toBe(201);

    // Shifts all three reports to just over an hour ago; the extra second keeps them clear of the
    // window's edge.
    await age("defects", anna, HOUR + 1000);
    expect((await defect(anna)).statusCode).toBe(201);
  });

  it("bounds bug reports the same way", async () => {
    const ben = await newTenant(s.app);
    for (let i = 0; i < 3; i++) expect((await bug(ben)).statusCode).toBe(201);
    const fourth = await bug(ben);
    expect(fourth.statusCode).toBe(429);
    expect(fourth.json().detail).toBe(TOO_MANY_REPORTS);
    expect(await count("bug_reports", ben)).toBe(3);
  });

  it("of eight reports sent at once by one tenant, exactly three are taken", async () => {
    const carla = await newTenant(s.app);
    // The requests overlap, so counting first and inserting later without a guard would let
    // several pass on the same old count. Those with an even index carry a photo, which mixes
    // slower and faster requests.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 === 0 ? defect(carla, { image1: photo }) : defect(carla))));
    // Which three win is not fixed, so the codes are sorted before comparing.
    const codes = answers.map((a) => a.statusCode).sort();
    expect(codes).toEqual([201, 201, 201, 429, 429, 429, 429, 429]);
    expect(await count("defects", carla)).toBe(3);
  });

  it("records the bytes of a report's photos and refuses photos beyond TENANT_STORAGE_LIMIT with 413; a report without photos still goes", async () => {
    const dora = await newTenant(s.app);
    const first = await defect(dora, { image1: photo, image2: photo });
    expect(first.statusCode).toBe(201);
    const created: Defect = first.json();
    // Turns each file URL back into its storage key by dropping the /files/ prefix and undoing the
    // percent-encoding.
    const keys = [created.image1, created.image1_thumbnail, created.image2, created.image2_thumbnail].map((u) => decodeURIComponent(new URL(u!).pathname.replace(/^\/files\//, "")));
    const sizes = await Promise.all(keys.map(async (k) => (await s.app.storage.get(k))!.bytes.length));
    const row = await s.app.db.db.selectFrom("defects").select("stored_bytes").where("id", "=", created.id).executeTakeFirstOrThrow();
    // The recorded size covers all four files, both photos and both thumbnails, not just what the
    // tenant uploaded.
    expect(Number(row.stored_bytes)).toBe(sizes.reduce((a, b) => a + b, 0));

    // Nearly full: the next photo does not fit any more.
    await s.app.db.db.updateTable("defects").set({ stored_bytes: 1024 * 1024 - 100 }).where("id", "=", created.id).execute();
    // The update leaves 1,048,576 − 1,048,476 = 100 bytes. The bytes are booked on a damage report
    // but the photo comes with a bug report, so unlike the hourly counts the storage bound spans
    // both kinds.
    const refused = await bug(dora, { image1: photo });
    expect(refused.statusCode).toBe(413);
    expect(refused.json()).toEqual({ detail: STORAGE_FULL });
    // The report is refused as a whole, not stored without its photo.
    expect(await count("bug_reports", dora)).toBe(0);
    expect((await defect(dora)).statusCode).toBe(201);
  });

  it(`lists at most the newest ${DEFECT_LIST_MAX} reports`, async () => {
    const emil = await newTenant(s.app);
    const now = Date.now();
    // Written straight to the table, since the API would stop after three. Row i is dated ten
    // hours ago plus i seconds, so a higher number is newer and no two rows tie.
    const rows = Array.from({ length: DEFECT_LIST_MAX + 20 }, (_, i) => ({
      tenant_id: emil.id, sap_id: String(900_000_000 + i), no_sap: 0, damage_type_id: null, damage_name: "Alt", damage_reasons_str: "", room_id: null, room_name: "Küche",
      description: `Nummer ${i}`, image1_key: null, image2_key: null, image1_thumb_key: null, image2_thumb_key: null, craft_name: "", craftsman_there: 0, defect_solved: 0,
      craftsman_rating: null, craftsman_desc: "", status: "MOFN", msg: null, created_at: now - 10 * HOUR + i * 1000, updated_at: now,
    }));
    await s.app.db.db.insertInto("defects").values(rows).execute();
    const list: Defect[] = (await s.app.inject({ url: "/api/v1/defect/", headers: emil.headers })).json();
    expect(list).toHaveLength(DEFECT_LIST_MAX);
    // Newest first: the rows run from 0 to the maximum plus 19, so the list starts at that last
    // number and ends at 20, leaving out the twenty oldest, 0 to 19.
    expect(list[0]!.description).toBe(`Nummer ${DEFECT_LIST_MAX + 19}`);
    expect(list.at(-1)!.description).toBe("Nummer 20");
  });
});
