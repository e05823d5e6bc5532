/** Every query parameter whose decoded name begins with "authToken" is masked in the log. */
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { redactUrl } from "../../src/logging";
import { buildTestServer, type TestServer } from "../helpers/build";

/**
 * Three parts joined by dots, as in a JWT; the last part is also looked for by itself further
 * down.
 */
const SECRET = "eyJhbGciOiJIUzI1NiJ9.c2VjcmV0.c2lnbmF0dXJl";

describe("query redaction", () => {
  // Each row expects the name to stay just as it was written, escapes and case included, with only
  // the value replaced. In `x=1?authToken[0]=` the second question mark starts a new name, and in
  // the last row the mask ends at the `&`, so `b=3` survives.
  it.each([
    ["authToken", `/api/v1/tenant/?authToken=${SECRET}`, `/api/v1/tenant/?authToken=[redacted]`],
    ["a trailing encoded space", `/a/?authToken%20=${SECRET}`, `/a/?authToken%20=[redacted]`],
    ["a trailing plus", `/a/?authToken+=${SECRET}`, `/a/?authToken+=[redacted]`],
    ["array brackets", `/a/?authToken[]=${SECRET}`, `/a/?authToken[]=[redacted]`],
    ["encoded array brackets", `/a/?authToken%5B%5D=${SECRET}`, `/a/?authToken%5B%5D=[redacted]`],
    ["another case", `/a/?AUTHTOKEN=${SECRET}`, `/a/?AUTHTOKEN=[redacted]`],
    ["encoded letters", `/a/?auth%54oken=${SECRET}`, `/a/?auth%54oken=[redacted]`],
    ["a leading encoded space", `/a/?%20authToken=${SECRET}`, `/a/?%20authToken=[redacted]`],
    ["a suffix", `/a/?authTokenX=${SECRET}`, `/a/?authTokenX=[redacted]`],
    ["a second query after the first", `/a/?x=1?authToken[0]=${SECRET}`, `/a/?x=1?authToken[0]=[redacted]`],
    ["after other parameters", `/a/?page=2&authToken =${SECRET}&b=3`, `/a/?page=2&authToken =[redacted]&b=3`],
  ])("masks %s", (_what, url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  // The match is tied to the start of the name and needs all of it: `myauthToken` has letters in
  // front, and `authTok` stops two letters short.
  it.each([
    ["a name that only contains it", "/a/?myauthToken=1", "/a/?myauthToken=1"],
    ["plain parameters", "/a/?page=2&size=10", "/a/?page=2&size=10"],
    ["a name cut short", "/a/?authTok=1", "/a/?authTok=1"],
  ])("leaves %s as it is", (_what, url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe("query redaction in the request log", () => {
  let s: TestServer;
  let log = "";
  beforeAll(async () => {
    // Collects the log in memory. `done()` has to be called for every chunk, or the stream would
    // hold back all later ones and the checks would read an incomplete log.
    const logStream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk);
        done();
      },
    });
    s = await buildTestServer({ demo: false, logStream, settings: { logLevel: "info" } });
  });
  afterAll(() => s?.close());

  it.each(["authToken%20", "authToken[]", "AuthToken%5B0%5D", "authToken"])("writes no token sent as %s", async (name) => {
    // Emptied before each row, so a line left by an earlier name can't satisfy the check for this
    // one.
    log = "";
    await s.app.inject({ method: "GET", url: `/api/v1/tenant/?${name}=${SECRET}` });
    expect(log).toContain(`${name}=[redacted]`);
    expect(log).not.toContain(SECRET);
    // A mask that stopped at a dot would leave the end of the token in the log, and the check for
    // the whole token would not notice it.
    expect(log).not.toContain("c2lnbmF0dXJl");
  });
});
