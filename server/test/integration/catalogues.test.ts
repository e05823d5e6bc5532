/** Rooms and defect types from the landlord's system, by its ids, as JSON lists or NDJSON. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newTenant } from "../helpers/factories";
import { clientAuth, ndjson, postNdjson } from "./support";

// Both cases write to the same database. They do not get in each other's way because one posts
// rooms and the other defect types.
describe.each(testDialects)("catalogues in on %s", (dialect) => {
  let s: TestServer;
  let auth: { authorization: string };
  // The server reads this variable through the `now` function, so raising it moves the server's
  // time on without waiting.
  let clock = Date.now();
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false, now: () => clock });
    auth = await clientAuth(s.app);
  });
  afterAll(() => s?.close());

  const postJson = (path: string, body: unknown) =>
    s.app.inject({ method: "POST", url: `/api/integration/v1/${path}`, headers: { ...auth, "content-type": "application/json" }, payload: JSON.stringify(body) });
  const statuses = (res: { json(): { lines: { status: string }[] } }) => res.json().lines.map((l) => l.status);
  /** What the tenant's app reads, past the one second its shared lists are kept. */
  const tenantReads = async (url: string) => {
    // Moves on two seconds before each read. Without this step, a second read in the same case
    // could still get the list kept from the first.
    clock += 2000;
    const t = await newTenant(s.app);
    return (await s.app.inject({ url, headers: t.headers })).json();
  };

  it("creates, keeps and updates rooms by the landlord's id, and the app lists them in order", async () => {
    // Bad is sent first but sorts second, so the list read at the end shows that `sort` decides
    // the order and not the order of arrival.
    const rooms = [{ id: "R-bad", name: "Bad", sort: 2 }, { id: "R-kue", name: "Küche", sort: 1 }, { id: "", name: "ohne Id" }];
    const first = await postJson("rooms", rooms);
    // Results come back in the order of the lines, and the refused third line does not undo the
    // two before it.
    expect(statuses(first)).toEqual(["created", "created", "refused"]);
    expect(first.json().lines[2].reason).toMatch(/^id: is missing/);
    expect(statuses(await postJson("rooms", rooms.slice(0, 2)))).toEqual(["unchanged", "unchanged"]);
    // Same id with a new name: the room is updated in place, and the list below still has two
    // entries, not three.
    const renamed = await postNdjson(s.app, "rooms", auth, ndjson([{ id: "R-bad", name: "Badezimmer", sort: 2 }]));
    expect(statuses(renamed)).toEqual(["updated"]);
    const listed = (await tenantReads("/api/v1/rooms/")) as { name: string }[];
    expect(listed.map((r) => r.name)).toEqual(["Küche", "Badezimmer"]);
  });

  it("upserts defect types with their reasons, moving none twice and dropping a reason the landlord no longer lists", async () => {
    const type = {
      id: "T-san",
      name: "Sanitär",
      sort: 1,
      reasons: [
        { id: "T-san-1", reason: "Wasserhahn tropft", sort: 1 },
        { id: "T-san-2", reason: "Rohrbruch", emergency: true, noPhoto: true, sort: 2 },
      ],
    };
    expect(statuses(await postJson("defect-types", [type]))).toEqual(["created"]);
    expect(statuses(await postJson("defect-types", [type]))).toEqual(["unchanged"]);
    const audits = await s.app.db.db.selectFrom("audit_log").select("id").where("entity", "=", "defect_type").execute();
    // One entry after two posts: an unchanged line leaves no trace in the audit log. The count
    // covers the whole table, so another case that posts defect types to this server would break
    // it.
    expect(audits).toHaveLength(1);

    // Leaves out T-san-1 and gives T-san-2 a new text under its old id.
    const fewer = { ...type, reasons: [{ ...type.reasons[1], reason: "Rohrbruch / Wasser tritt aus" }] };
    // T-x has an empty name, a reason without text and the id "a" twice. Its refusal does not stop
    // the update sent with it.
    expect(statuses(await postJson("defect-types", [fewer, { id: "T-x", name: "", reasons: [{ id: "a" }, { id: "a", reason: "b" }] }]))).toEqual(["updated", "refused"]);
    const listed = (await tenantReads("/api/v1/defect_type/")) as { name: string; reasons: { reason: string; emergency: boolean; no_photo: boolean }[] }[];
    // Comparing the whole list also proves that the dropped reason and the refused type are
    // absent. `noPhoto` on the way in is read as `no_photo` by the app.
    expect(listed).toEqual([{ id: expect.any(Number), name: "Sanitär", reasons: [{ id: expect.any(Number), reason: "Rohrbruch / Wasser tritt aus", emergency: true, no_photo: true }] }]);
  });
});
