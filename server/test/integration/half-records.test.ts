/**
 * A write that fails half way through a tenancy (here: the database refuses one rent part)
 * leaves nothing of that tenancy, and the other tenancies of its batch still go in.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialectOf } from "../../src/db/dialect";
import { upsertTenancy } from "../../src/integration/tenancy-import";
import { checkTenancy, type TenancyInput } from "../../src/integration/tenancy-record";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { clientAuth, ndjson, postNdjson, tenancy } from "./support";

describe.each(testDialects)("no half tenancies on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false });
    const db = s.app.db.db;
    // The database itself refuses a rent part coded "BOOM", after the tenancy's row is written.
    if (dialectOf(db) === "sqlite") {
      // ABORT undoes the failing insert alone and leaves the transaction open with its earlier
      // writes, so SQLite does not clear away the half tenancy by itself.
      await sql`CREATE TRIGGER refuse_boom BEFORE INSERT ON cost_items WHEN NEW.code = 'BOOM' BEGIN SELECT RAISE(ABORT, 'rent part refused'); END`.execute(db);
    } else {
      // Postgres needs a function behind the trigger. RETURN NEW lets other rent parts through
      // unchanged, so ordinary tenancies are still stored.
      await sql`CREATE FUNCTION refuse_boom() RETURNS trigger AS $$ BEGIN IF NEW.code = 'BOOM' THEN RAISE EXCEPTION 'rent part refused'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`.execute(db);
      await sql`CREATE TRIGGER refuse_boom BEFORE INSERT ON cost_items FOR EACH ROW EXECUTE FUNCTION refuse_boom()`.execute(db);
    }
  });
  afterAll(() => s?.close());

  // An otherwise valid tenancy whose second rent part is the refused one. The sound part before it
  // is there to be undone as well.
  const boom = (over: Record<string, unknown> = {}) => tenancy({ rentParts: [{ code: "101", name: "Grundmiete", amount: 500 }, { code: "BOOM", name: "Kaputt", amount: 1 }], ...over });
  const stored = async (id: unknown) => s.app.db.db.selectFrom("tenants").select("id").where("ext_tenancy_id", "=", String(id)).executeTakeFirst();

  it("refuses the tenancy whose write failed, keeps nothing of it, and writes the rest of its batch", async () => {
    const auth = await clientAuth(s.app);
    const good = [tenancy(), tenancy()];
    const bad = boom();
    // The bad record stands in the middle, so the batch must keep what came before it and carry on
    // with what follows.
    const res = await postNdjson(s.app, "tenancies", auth, ndjson([good[0], bad, good[1]]));
    expect(res.statusCode).toBe(200);
    expect(res.json().lines.map((l: { status: string }) => l.status)).toEqual(["created", "refused", "created"]);
    expect(res.json().lines[1].reason).toMatch(/^not stored: .*rent part refused/);
    expect(await stored(bad.tenancyId)).toBeUndefined();
    // The amount of 500 is stored as 50000 cents. No such row may remain, which shows that the
    // sound rent part went with the refused one.
    expect(await s.app.db.db.selectFrom("cost_items").select("id").where("code", "=", "101").where("amount_cents", "=", 50000).execute()).toHaveLength(0);
    for (const g of good) expect(await stored(g.tenancyId)).toBeDefined();
  });

  it("undoes a single upsert whose rent part the database refuses", async () => {
    const checked = checkTenancy(boom());
    // The record has to pass the check first, so that the failure below comes from the database
    // and not from validation.
    if (!checked.ok) throw new Error("fixture does not check");
    const input: TenancyInput = checked.value;
    // Called directly, with no batch and no transaction around it, so the upsert has to undo its
    // own writes.
    await expect(upsertTenancy({ db: s.app.db.db, publicUrl: "http://127.0.0.1", actor: { id: null, email: "test" } }, input)).rejects.toThrow(/rent part refused/);
    expect(await stored(input.tenancyId)).toBeUndefined();
    // The audit entry belongs to the same all-or-nothing write: no entry may speak of a tenancy
    // that was not stored.
    const audits = await s.app.db.db.selectFrom("audit_log").select("detail").where("entity", "=", "tenancy").execute();
    expect(audits.some((a) => a.detail.includes(input.tenancyId))).toBe(false);
  });
});
