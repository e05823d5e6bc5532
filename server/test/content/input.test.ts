/*
 * Sends broken, wrongly typed and oversized bodies to the content routes and checks that each is
 * refused with a detail and leaves no new rows. One server without demo data and one tenant serve
 * all tests of a dialect. The tenant's own headers go with each request, so a refusal comes from
 * the body or the path and not from a missing token.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LightMyRequestResponse } from "fastify";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newTenant, type MadeTenant } from "../helpers/factories";
import { expectDetail } from "./support";

/**
 * The body is raw text, not an object, so that a case can hold something that is not JSON.
 */
type Case = [name: string, url: string, body: string, status: number];

const big = (n: number) => JSON.stringify({ title: "APP_FUNCTION_USE", function: "x".repeat(n) });

/**
 * 400 stands for a body that cannot be read or has the wrong shape, 413 for one that is too large.
 * The text nul is one letter short of null, which the notification list does accept. The large
 * error report has 400 * 1024 = 409600 characters in its message.
 */
const CASES: Case[] = [
  ["report: not JSON", "/api/v1/report/", "{title: nope", 400],
  ["report: title a number", "/api/v1/report/", JSON.stringify({ title: 7, function: "FAQ" }), 400],
  ["report: title missing", "/api/v1/report/", JSON.stringify({ function: "FAQ" }), 400],
  ["report: val an object", "/api/v1/report/", JSON.stringify({ title: "A", val: { a: 1 } }), 400],
  ["report: a list", "/api/v1/report/", JSON.stringify([{ title: "A" }]), 400],
  ["report: oversized", "/api/v1/report/", big(20000), 413],
  ["error report: not JSON", "/api/v1/logouterroraction/", "<html>", 400],
  ["error report: message missing", "/api/v1/logouterroraction/", JSON.stringify({ userId: "u" }), 400],
  ["error report: message a number", "/api/v1/logouterroraction/", JSON.stringify({ message: 500 }), 400],
  ["error report: oversized", "/api/v1/logouterroraction/", JSON.stringify({ message: "y".repeat(400 * 1024) }), 413],
  ["costs: not JSON", "/api/v1/costs/", "contractId=1", 400],
  ["costs: contract id true", "/api/v1/costs/", JSON.stringify({ contractId: true }), 400],
  ["costs: contract id missing", "/api/v1/costs/", JSON.stringify({}), 400],
  ["costs: contract id empty", "/api/v1/costs/", JSON.stringify({ contractId: "" }), 400],
  ["documents: contract id a list", "/api/v1/documents/", JSON.stringify({ contractId: ["1000700123"] }), 400],
  ["documents: oversized", "/api/v1/documents/", JSON.stringify({ contractId: "1".repeat(10000) }), 413],
  ["notifications: not JSON", "/api/v1/notificationList/", "nul", 400],
  ["notifications: a number", "/api/v1/notificationList/", "5", 400],
];

describe.each(testDialects)("bad input on %s", (dialect) => {
  let s: TestServer;
  let tenant: MadeTenant;
  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false });
    tenant = await newTenant(s.app);
  });
  afterAll(async () => s?.close());

  // Labels the text as JSON whatever it holds. Serialising it here would turn broken input into a
  // valid JSON string and defeat the cases.
  const post = (url: string, body: string): Promise<LightMyRequestResponse> =>
    s.app.inject({ method: "POST", url, headers: { ...tenant.headers, "content-type": "application/json" }, payload: body });

  // The counts come back in the fixed order of the table names, so two snapshots can be compared
  // position by position. They reveal added or removed rows, not changed ones.
  async function counts(): Promise<number[]> {
    const db = s.app.db.db;
    return Promise.all(
      (["usage_reports", "error_reports", "defects", "documents", "cost_items"] as const).map(
        async (t) => (await db.selectFrom(t).select("id").execute()).length,
      ),
    );
  }

  it.each(CASES)("%s: answers 4xx with a detail and stores nothing", async (_name, url, body, status) => {
    const before = await counts();
    expectDetail(await post(url, body), status);
    expect(await counts()).toEqual(before);
  });

  it("a body sent as plain text is refused and stores nothing", async () => {
    const before = await counts();
    // Injected directly because the post helper would set the JSON content type. The expected
    // status is 400, as for unreadable JSON, and not 415.
    const res = await s.app.inject({
      method: "POST",
      url: "/api/v1/report/",
      headers: { ...tenant.headers, "content-type": "text/plain" },
      payload: "APP_FUNCTION_USE",
    });
    expectDetail(res, 400);
    expect(await counts()).toEqual(before);
  });

  it("an unknown path answers 404 with a detail", async () => {
    // Valid headers are sent so that a 401 cannot take the place of the 404.
    expectDetail(await s.app.inject({ method: "GET", url: "/api/v1/defect/123/", headers: tenant.headers }), 404);
  });
});
