/*
 * Checks that to_be_rated_count in the tenant answer covers only that tenant's finished repairs
 * without a rating. The rows are written straight into defects and notifications, and the count is
 * then read over HTTP with the tenant's token.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTenant } from "../../src/db/accounts";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";

describe.each(testDialects)("to_be_rated_count on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false });
  });
  afterAll(() => s?.close());

  it("counts finished, unrated repairs of the tenant only", async () => {
    const db = s.app.db.db;
    const me = await createTenant(db, { email: "rating@example.com", password: "Geheim!2026" });
    const other = await createTenant(db, { email: "other@example.com", password: "Geheim!2026" });
    const now = Date.now();
    // Only the four parameters differ between the rows, so nothing else can explain why one counts
    // and another does not.
    const defect = (tenant_id: number, sap_id: string, no_sap: number, craftsman_rating: number | null) => ({
      tenant_id, sap_id, no_sap, craftsman_rating,
      damage_type_id: null, damage_name: "Heizung", damage_reasons_str: "Heizkörper wird nicht warm",
      room_id: null, room_name: "Küche", description: "", image1_key: null, image2_key: null,
      image1_thumb_key: null, image2_thumb_key: null, craft_name: "", craftsman_there: 0, defect_solved: 0,
      craftsman_desc: "", status: "", msg: null, created_at: now, updated_at: now,
    });
    await db.insertInto("defects").values([
      defect(me.id, "000300100001", 0, null), // closed, unrated: counts
      defect(me.id, "000300100002", 0, 4), // closed, rated
      defect(me.id, "000300100003", 0, null), // still open
      defect(me.id, "", 1, null), // never in the back office: finished, counts
      defect(other.id, "000300100009", 0, null), // another tenant's
    ]).execute();
    // number repeats the sap_id of a defect, which ties the two rows together. Status 72 is the
    // finished one here.
    const note = (tenant_id: number, number: string, status_id: string) => ({
      tenant_id, number, status_id, status_name: status_id === "72" ? "abgeschlossen" : "in Bearbeitung",
      type_id: "Z2", code_name: "", code_group_name: "", created_at: now, changed_at: now,
    });
    await db.insertInto("notifications").values([
      note(me.id, "000300100001", "72"),
      note(me.id, "000300100002", "72"),
      note(me.id, "000300100003", "10"),
      note(other.id, "000300100009", "72"),
    ]).execute();
    const res = await s.app.inject({ method: "GET", url: "/api/v1/tenant/", headers: { authorization: `JWT ${await s.tokenFor("rating@example.com")}` } });
    // Two of the five remain: 000300100001, unrated with status 72, and the row with no_sap 1,
    // which has no notification at all. 000300100002 has a rating, 000300100003 has status 10, and
    // 000300100009 belongs to the other tenant.
    expect(res.json().to_be_rated_count).toBe(2);
  });
});
