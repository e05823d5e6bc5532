/*
 * Checks who may read stored files over HTTP and which storage keys are accepted, once per test
 * dialect. The setup creates two tenants, then puts one public picture and one PDF under the first
 * tenant's id. The tests only read these, so they do not depend on each other's order. The second
 * tenant exists to ask for a file that is not theirs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, testDialects, type TestServer } from "../helpers/build";
import { newTenant, type MadeTenant } from "../helpers/factories";

describe.each(testDialects)("stored files on %s", (dialect) => {
  let s: TestServer;
  let mainId: number;
  let main: MadeTenant;
  let other: MadeTenant;
  const pdf = Buffer.from("%PDF-1.4\n% Mietvertrag\n");

  beforeAll(async () => {
    s = await buildTestServer({ dialect, demo: false });
    [main, other] = [await newTenant(s.app), await newTenant(s.app)];
    mainId = main.id;
    await s.app.storage.put("public/news/hof.jpg", Buffer.from([0xff, 0xd8, 0xff]), "image/jpeg");
    await s.app.storage.put(`tenant/${mainId}/docs/vertrag.pdf`, pdf, "application/pdf");
  });
  afterAll(() => s?.close());

  // Strips the origin from the storage address, leaving the path that inject requests.
  const path = (key: string) => new URL(s.app.storage.url(key)).pathname;

  it("gives absolute addresses under /files/ of the public address", () => {
    expect(s.app.storage.url("public/news/hof.jpg")).toBe("http://127.0.0.1:8080/files/public/news/hof.jpg");
  });

  it("serves public files to anyone", async () => {
    const res = await s.app.inject({ method: "GET", url: path("public/news/hof.jpg") });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/jpeg");
  });

  // In the third form the second "?" does not start a new query: read normally, v is
  // "2?authToken=..." and there is no authToken parameter. The token must be found even so.
  it.each([
    ["the header", (t: string) => ({ headers: { authorization: `JWT ${t}` }, query: "" })],
    ["the query", (t: string) => ({ headers: {}, query: `?authToken=${t}` })],
    ["the query after a query", (t: string) => ({ headers: {}, query: `?v=2?authToken=${t}` })],
  ])("serves a tenant's file to that tenant with the token in %s", async (_name, form) => {
    const { headers, query } = form(main.token);
    const res = await s.app.inject({ method: "GET", url: path(`tenant/${mainId}/docs/vertrag.pdf`) + query, headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("application/pdf");
    expect(res.rawPayload.equals(pdf)).toBe(true);
  });

  it("answers 401 without a token and 404 to another tenant", async () => {
    const url = path(`tenant/${mainId}/docs/vertrag.pdf`);
    expect((await s.app.inject({ method: "GET", url })).statusCode).toBe(401);
    const res = await s.app.inject({ method: "GET", url, headers: { authorization: `JWT ${other.token}` } });
    expect(res.statusCode).toBe(404);
  });

  // Decoded, the first address reads public/../tenant/1/docs/vertrag.pdf; the encoded slashes must
  // not turn a public path into a tenant's.
  it.each(["/files/public/..%2ftenant%2f1%2fdocs%2fvertrag.pdf", "/files/etc/passwd", "/files/public/missing.pdf"])(
    "answers 404 for %s",
    async (url) => {
      const res = await s.app.inject({ method: "GET", url });
      expect(res.statusCode).toBe(404);
    },
  );

  // Once ".." is resolved the path names the tenant's own file, so the answer is the 401 of a
  // plain request without a token.
  it("does not serve a tenant's file through a dot-dot path without the token", async () => {
    const res = await s.app.inject({ method: "GET", url: `/files/public/../tenant/${mainId}/docs/vertrag.pdf` });
    expect(res.statusCode).toBe(401);
  });

  // The keys in turn climb upwards, start at the root, carry a tenant id that is no number, and
  // name no file.
  it("refuses keys that could leave the storage folder", async () => {
    for (const key of ["public/../../x", "/etc/passwd", "tenant/abc/x", "public/"]) {
      await expect(s.app.storage.put(key, Buffer.from("x"), "text/plain")).rejects.toThrow();
    }
  });
});
