/** Shared pieces of the content tests: a demo server per dialect and request shortcuts. */
import type { LightMyRequestResponse } from "fastify";
import { Compile } from "typebox/compile";
import type { TSchema } from "typebox";
import { expect } from "vitest";
import { buildTestServer, type TestDialect, type TestServer } from "../helpers/build";

/**
 * Accounts that the demo data has to contain, since demoServer asks for a token for each.
 */
export const MAIN = "demo@example.com";
export const OTHER = "demo3@example.com";

export interface DemoServer {
  server: TestServer;
  tokens: { main: string; other: string };
  get(url: string, token?: string): Promise<LightMyRequestResponse>;
  /**
   * With raw set, a string body is sent exactly as given, still declared as JSON, so a test can
   * post malformed text.
   */
  post(url: string, body: unknown, token?: string, raw?: boolean): Promise<LightMyRequestResponse>;
}

export async function demoServer(dialect: TestDialect): Promise<DemoServer> {
  // No demo flag is passed, so the helper's default applies.
  const server = await buildTestServer({ dialect });
  const tokens = { main: await server.tokenFor(MAIN), other: await server.tokenFor(OTHER) };
  const auth = (token?: string): Record<string, string> => (token === undefined ? {} : { authorization: `JWT ${token}` });
  return {
    server,
    tokens,
    get: (url, token) => server.app.inject({ method: "GET", url, headers: auth(token) }),
    post: (url, body, token, raw = false) =>
      server.app.inject({
        method: "POST",
        url,
        headers: { ...auth(token), "content-type": "application/json" },
        payload: raw ? (body as string) : JSON.stringify(body),
      }),
  };
}

/** Asserts the answer matches the schema and hands back the parsed body. */
export function expectShape<T>(schema: TSchema, res: LightMyRequestResponse): T {
  expect(res.statusCode, res.body).toBeLessThan(300);
  const body: unknown = res.json();
  const check = Compile(schema);
  // Three errors are enough to find a mismatch and keep the failure message short. The list itself
  // is compared with an empty one, so a failing test shows what was wrong. T is not checked
  // against the schema; the caller has to pass a matching pair.
  const errors = [...check.Errors(body)].slice(0, 3);
  expect(errors, JSON.stringify(errors)).toEqual([]);
  return body as T;
}

export function expectDetail(res: LightMyRequestResponse, status: number): void {
  expect(res.statusCode, res.body).toBe(status);
  // A pattern rather than an exact match, so a charset suffix is accepted.
  expect(res.headers["content-type"]).toMatch(/application\/json/);
  expect(typeof res.json().detail).toBe("string");
}

/** The first run of digits of a back-office time text, as epoch milliseconds. */
export function epochOf(text: string): number {
  // "/Date(1700000000000)/" gives 1700000000000. A minus sign is not part of the match, and text
  // without digits throws.
  const m = /\d+/.exec(text);
  if (m === null) throw new Error(`no digits in ${text}`);
  return Number(m[0]);
}
