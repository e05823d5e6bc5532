/*
 * Runs a complete sign-in and a password change against a server that logs into memory, then
 * searches the log for each secret used on the way. The steps build on one another: the sign-in
 * yields a code, the code an access token, and that the JWT for the tenant calls. Each value joins
 * the secrets list as soon as it exists.
 */
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CLIENT_ID } from "@tenant/records";
import { buildTestServer, type TestServer } from "../helpers/build";
import { newTenant, TEST_PASSWORD } from "../helpers/factories";

const ANNA = "anna@example.org";
import { exchangeCode, openSignIn, pkce, REDIRECT, redirectParams, submitSignIn } from "../helpers/idp";

describe("request log", () => {
  let s: TestServer;
  const lines: string[] = [];
  const stream = new Writable({
    // done has to be called for each chunk, or the stream would hold back later lines and the
    // search would miss them.
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });

  beforeAll(async () => {
    s = await buildTestServer({ demo: false, logStream: stream, settings: { logLevel: "debug" } });
    await newTenant(s.app, { email: ANNA });
  });
  afterAll(() => s?.close());

  it("holds no token, password, code or authToken query", async () => {
    const secrets: string[] = [TEST_PASSWORD, "Neu!Pass2027"];
    const { verifier, challenge } = pkce();
    secrets.push(verifier);
    const page = await openSignIn(s.app, {
      client_id: DEMO_CLIENT_ID,
      response_type: "code",
      redirect_uri: REDIRECT,
      code_challenge: challenge,
      code_challenge_method: "S256",
    });
    await submitSignIn(s.app, page, ANNA, "falsch-Geheim-123");
    secrets.push("falsch-Geheim-123");
    const form = await submitSignIn(s.app, page, ANNA, TEST_PASSWORD);
    const code = redirectParams(form.headers.location as string).get("code") as string;
    secrets.push(code);
    const access = (await exchangeCode(s.app, code, verifier)).json().access_token as string;
    secrets.push(access);
    const token = (await s.app.inject({ method: "POST", url: "/api-token-auth/", payload: { oAuthToken: access } })).json().token as string;
    secrets.push(token);

    await s.app.inject({ method: "GET", url: "/api/v1/tenant/", headers: { authorization: `JWT ${token}` } });
    // The second question mark makes the token part of the value of x, so redaction that looked
    // only for a parsed authToken parameter would let it through.
    await s.app.inject({ method: "GET", url: `/api/v1/tenant/?x=1?authToken=${token}` });
    // The suffix spoils the token, but the genuine one is still contained in the address and must
    // not show up in the log of a refused request either.
    await s.app.inject({ method: "GET", url: `/api/v1/tenant/?authToken=${token}-forged` });
    const me = (await s.app.inject({ method: "GET", url: `/api/v1/tenant/?authToken=${token}` })).json();
    await s.app.inject({
      method: "PATCH",
      url: `/api/v1/tenant/${me.id}/`,
      headers: { authorization: `JWT ${token}` },
      payload: { old_password: TEST_PASSWORD, new_password: "Neu!Pass2027", sec_password: "Neu!Pass2027" },
    });

    const log = lines.join("");
    // These two positive checks keep the test from passing on an empty log.
    expect(log).toContain("/api/v1/tenant/");
    expect(log).toContain("authToken=[redacted]");
    for (const secret of secrets) expect(log).not.toContain(secret);
    // Parts of a token are secrets as well (its signature).
    expect(log).not.toContain(token.split(".")[2]);
  });
});
