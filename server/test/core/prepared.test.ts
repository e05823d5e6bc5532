/*
 * Exercises queries made with prepared on each dialect: repeated runs with different values, use
 * inside and outside a transaction, and a builder that has to be refused. The tests share one
 * server and two tenants, ids[0] in Berlin and ids[1] in Köln, so none of them may leave a lasting
 * change to those rows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTenant, serviceCentres, upsertServiceCentre } from "../../src/db/accounts";
import { prepared } from "../../src/db/prepared";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";

describe.each(testDialects)("queries compiled once on %s", (dialect) => {
  let s: TestServer;
  const ids: number[] = [];
  // The leading number matches how many arguments the builder takes after db.
  const byId = prepared(1, (db, id: number) => db.selectFrom("tenants").select(["id", "email", "city"]).where("id", "=", id));
  // The same argument twice and a constant between: each lands in its own place.
  const byIdAndCity = prepared(2, (db, id: number, city: string) =>
    db.selectFrom("tenants").select("email").where("id", "=", id).where("is_inactive", "=", 0).where((eb) => eb.or([eb("city", "=", city), eb("id", "=", id)])),
  );

  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false });
    // The tenants are created one after another, so the order in ids is fixed.
    for (const [email, city] of [["a@example.com", "Berlin"], ["b@example.com", "Köln"]]) {
      ids.push((await createTenant(s.app.db.db, { email, passwordHash: "x", city })).id);
    }
  });
  afterAll(() => s?.close());

  it("answers each run with its own values", async () => {
    const db = s.app.db.db;
    expect(await byId.first(db, ids[0])).toEqual({ id: ids[0], email: "a@example.com", city: "Berlin" });
    expect(await byId.first(db, ids[1])).toEqual({ id: ids[1], email: "b@example.com", city: "Köln" });
    expect(await byId.first(db, 999999)).toBeUndefined();
    // Nobody lives in Hamburg, so the row is found only through the second use of id. A value
    // bound in the wrong place would lose it.
    expect(await byIdAndCity.all(db, ids[1], "Hamburg")).toEqual([{ email: "b@example.com" }]);
  });

  it("inside a transaction reads its writes; a read outside never sees them", async () => {
    const db = s.app.db.db;
    let outside: Promise<{ city: string } | undefined> | undefined;
    const rolledBack = db.transaction().execute(async (trx) => {
      await trx.updateTable("tenants").set({ city: "Bonn" }).where("id", "=", ids[0]).execute();
      expect((await byId.first(trx, ids[0]))?.city).toBe("Bonn");
      // The read is started but not awaited, because waiting here would hang if it could run only
      // after the transaction ends.
      outside = byId.first(db, ids[0]);
      // The pause gives the outside read time to run while the update is still uncommitted.
      await new Promise((r) => setTimeout(r, 20));
      // Throwing makes Kysely roll back, so the city is Berlin again afterwards.
      throw new Error("roll back");
    });
    await expect(rolledBack).rejects.toThrow("roll back");
    expect((await outside)?.city).toBe("Berlin");
  });

  it("finds service centres by any number of keys", async () => {
    const db = s.app.db.db;
    const centre = (city: string) => ({ title: `KSC ${city}`, address: "Markt 1", city, phone: "030 1", mail: "ksc@example.com" });
    await upsertServiceCentre(db, "KSC01", centre("Berlin"));
    await upsertServiceCentre(db, "KSC02", centre("Köln"));
    expect(await serviceCentres(db, [])).toEqual({});
    expect(Object.keys(await serviceCentres(db, ["KSC02"]))).toEqual(["KSC02"]);
    // The unknown key KSC99 is left out of the result and causes no error.
    expect(await serviceCentres(db, ["KSC01", "KSC02", "KSC99"])).toEqual({ KSC01: centre("Berlin"), KSC02: centre("Köln") });
    expect(Object.keys(await serviceCentres(db, ["KSC01"]))).toEqual(["KSC01"]);
  });

  it("refuses a builder that changes its argument on the way", async () => {
    // The builder binds id + 1 and not id itself, so the caller's value could not simply be put in
    // its place on later runs. The error counts arguments from zero.
    const bad = prepared(1, (db, id: number) => db.selectFrom("tenants").select("id").where("id", "=", id + 1));
    await expect(bad.all(s.app.db.db, 1)).rejects.toThrow(/argument 0/);
  });
});
