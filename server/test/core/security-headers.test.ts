import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUTHORIZE_PATH } from "../../src/idp/routes";
import { buildTestServer, type TestServer } from "../helpers/build";

const CSP =
  "default-src 'self';base-uri 'self';font-src 'self' https: data:;form-action 'self';frame-ancestors 'self';" +
  "img-src 'self' data: blob:;object-src 'self' blob:;script-src 'self';script-src-attr 'none';" +
  "style-src 'self' https: 'unsafe-inline'";

const COMMON = {
  "cross-origin-opener-policy": "same-origin-allow-popups",
  "cross-origin-resource-policy": "same-origin",
  "origin-agent-cluster": "?1",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  "x-dns-prefetch-control": "off",
  "x-download-options": "noopen",
  "x-frame-options": "SAMEORIGIN",
  "x-permitted-cross-domain-policies": "none",
  "x-xss-protection": "0",
};

const EXPECTED = {
  "http://127.0.0.1:8080": { ...COMMON, "content-security-policy": `${CSP};frame-src 'self' blob:` },
  "https://mieter.example.com": {
    ...COMMON,
    "content-security-policy": `${CSP};upgrade-insecure-requests;frame-src 'self' blob:`,
    "strict-transport-security": "max-age=31536000; includeSubDomains",
  },
};

const SECURITY = new Set([...Object.keys(EXPECTED["https://mieter.example.com"]), "x-powered-by"]);
const securityHeaders = (headers: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(headers).filter(([k]) => SECURITY.has(k)));

describe.each(Object.entries(EXPECTED))("security headers with the public address %s", (publicUrl, expected) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await buildTestServer({ demo: false, env: { PUBLIC_URL: publicUrl } });
  });
  afterAll(() => s?.close());

  it.each([
    ["a shared list", "/api/v1/faq/", 200],
    ["a refused tenant route", "/api/v1/tenant/", 401],
    ["an unknown path", "/api/v1/nothing-here/", 404],
    ["the OpenAPI document", "/api/openapi.json", 200],
  ])("are exactly the same on %s", async (_name, url, status) => {
    const res = await s.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(status);
    expect(securityHeaders(res.headers)).toEqual(expected);
  });

  it("give way to the sign-in page's own policy and frame rule", async () => {
    const res = await s.app.inject({ method: "GET", url: AUTHORIZE_PATH, query: { client_id: "unknown", response_type: "code" } });
    expect(res.headers["content-type"]).toMatch(/text\/html/);
    expect(res.headers["content-security-policy"]).toMatch(/^default-src 'none';.*frame-ancestors 'none'/);
    expect(res.headers["x-frame-options"]).toBe("DENY");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["cross-origin-opener-policy"]).toBe("same-origin-allow-popups");
  });
});
