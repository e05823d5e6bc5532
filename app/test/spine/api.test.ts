/*
 * Runs the API calls and the shared request policy against the harness's server and checks what
 * goes out, what counts as success and what a failing status sets off. A test first registers an
 * answer, then starts a call, and lets settle() finish the pending work before it looks at the
 * recorded requests, the callback log, the handle or the opened screens. Policy handlers come on
 * top of a call's own callbacks and handle. The last group installs the signed-in policy, whose
 * reactions reach into the stored login and the screen on show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  api_call,
  getCount500ErrorsforLogout,
  marketClicked,
  obtainJwtToken,
  passwordLost_call,
  report,
  send_Error500_email,
  setCount500ErrorsforLogout,
  type ApiFailure,
  type ApiSuccess,
  type Callbacks,
} from "../../src/lib/api";
import { installPolicy, setAnswerCaching } from "../../src/lib/http";
import { readLoginState, writeLoginState, writeTenant, writeDefect } from "../../src/lib/store";
import { signedInPolicy } from "../../src/views/index";
import { screenOnShow, settle, SHELL_STAND_INS, startApp, type App } from "../harness";

let bench: App;
beforeEach(() => {
  bench = startApp({ stub: SHELL_STAND_INS, markerScreens: true, unknownPaths: "network" });
});
// Several tests silence or capture the console; without the restore the later ones would run with
// those mocks still in place.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Both handlers write into one log, so comparing the whole log shows which of them ran, and that
 * it ran once. A success without data reads "success undefined".
 */
function callbacks(): Callbacks & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    success: (data) => log.push(`success ${JSON.stringify(data)}`),
    error: (_handle, statusText, errorText) => log.push(`error ${statusText} ${errorText}`),
  };
}

describe("the address", () => {
  // The callbacks object decides whether the token is added, even when it is empty; a stored token
  // alone adds nothing. With callbacks but no stored token the text "null" is sent.
  it.each([
    ["callbacks and a stored token", "tok.en", true, "/api/v1/tenant/", "?authToken=tok.en"],
    ["callbacks and no token", null, true, "/api/v1/tenant/", "?authToken=null"],
    ["no callbacks though a token is stored", "tok.en", false, "/api/v1/tenant/", ""],
    ["a path that already holds a query", "tok.en", true, "/api/v1/DemondSap/?qmnum=000400012345", "?qmnum=000400012345?authToken=tok.en"],
  ])("with %s", async (_case, token, withCallbacks, path, query) => {
    if (token) writeLoginState(token);
    // The answer is registered under the bare path, because the server records the query apart
    // from it.
    bench.server.on(path.split("?")[0], { body: [] });
    void api_call(path, "GET", null, withCallbacks ? {} : undefined);
    await settle();
    expect(bench.server.requests).toHaveLength(1);
    expect(bench.server.requests[0].query).toBe(query);
  });
});

describe("the body", () => {
  // GET data goes into the query, form-encoded, so "a b" becomes a+b; an empty object or null adds
  // nothing. Other methods send JSON, where null is the four-letter text null and only undefined
  // means no body.
  it.each<[string, "GET" | "POST" | "PATCH", unknown, string, string | undefined]>([
    ["GET with an empty object", "GET", {}, "", undefined],
    ["GET with null", "GET", null, "", undefined],
    ["GET with members", "GET", { page: 2, q: "a b" }, "?page=2&q=a+b", undefined],
    ["POST with null", "POST", null, "", "null"],
    ["POST without data", "POST", undefined, "", undefined],
    ["POST with an object", "POST", { contractId: "C-1" }, "", '{"contractId":"C-1"}'],
    ["PATCH with an object", "PATCH", { mobile: "DELETE" }, "", '{"mobile":"DELETE"}'],
  ])("%s", async (_case, method, data, query, body) => {
    bench.server.on("/api/v1/x/", { body: {} });
    // No callbacks are passed, so no token is mixed into the expected query.
    void api_call("/api/v1/x/", method, data);
    await settle();
    const [req] = bench.server.requests;
    expect(req.method).toBe(method);
    expect(req.query).toBe(query);
    expect(req.body).toBe(body);
    // The content type is set on every row, also on those that send no body.
    expect(req.headers["content-type"]).toBe("application/json; charset=utf-8");
  });
});

describe("what counts as success", () => {
  // A good status is not enough: a 200 must hold JSON, and an empty body or markup ends in the
  // error handler as "parsererror". A 204 is the exception and succeeds with undefined. For the
  // 404 the error text is the status text, not the detail in the body.
  it.each<[string, { status?: number; body?: unknown }, string]>([
    ["200 with JSON", { status: 200, body: [{ id: 1 }] }, 'success [{"id":1}]'],
    ["201 with JSON", { status: 201, body: { id: 9 } }, 'success {"id":9}'],
    ["204 without a body", { status: 204 }, "success undefined"],
    ["200 with an empty body", { status: 200, body: "" }, "error parsererror the answer is not JSON"],
    ["200 with markup", { status: 200, body: "<html>Wartung</html>" }, "error parsererror the answer is not JSON"],
    ["404", { status: 404, body: { detail: "Not found." } }, "error error Not Found"],
  ])("%s", async (_case, answer, expected) => {
    bench.server.on("/api/v1/x/", { ...answer, statusText: answer.status === 404 ? "Not Found" : "" });
    const cb = callbacks();
    void api_call("/api/v1/x/", "GET", null, cb);
    await settle();
    expect(cb.log).toEqual([expected]);
  });

  it("a request that gets no answer reaches the error handler and nothing escapes", async () => {
    bench.server.on("/api/v1/x/", { network: true });
    const cb = callbacks();
    const handle = api_call("/api/v1/x/", "GET", null, cb);
    // Waits for the rejection itself, so the log below is complete without settle(). The same
    // failure reaches the callback and the handle.
    await expect(handle).rejects.toMatchObject({ statusText: "error" });
    expect(cb.log).toEqual(["error error Failed to fetch"]);
    // Zero marks a request that never got an answer; one answered with an error status has 4, as
    // the error report further down shows.
    expect(handle.readyState).toBe(0);
  });

  it("a handler that throws does not stop the handle from settling", async () => {
    bench.server.on("/api/v1/x/", { body: { ok: true } });
    // Keeps whatever is logged about the thrown error out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const handle = api_call("/api/v1/x/", "GET", null, {
      success: () => {
        throw new Error("screen fault");
      },
    });
    // The handle still resolves with the data, so code that waits on it does not hang because of a
    // faulty screen callback.
    await expect(handle).resolves.toMatchObject({ data: { ok: true } });
  });
});

describe("the handle", () => {
  it("succeeds with the parsed body, the status text and itself", async () => {
    bench.server.on("/api/v1/faq/", { body: [{ id: 3 }] });
    const handle = api_call("/api/v1/faq/", "GET");
    const result: ApiSuccess = await handle;
    expect(result.data).toEqual([{ id: 3 }]);
    expect(result.statusText).toBe("success");
    // The handle can itself be awaited, so it has to sit inside a result object: await would
    // unwrap it again if it were the result.
    expect(result.handle).toBe(handle);
    expect(handle.status).toBe(200);
    expect(handle.responseText).toBe('[{"id":3}]');
  });

  it("fails with itself, the status text and the error text", async () => {
    bench.server.on("/api/v1/faq/", { status: 500, body: "Server Error", statusText: "Internal Server Error" });
    const handle = api_call("/api/v1/faq/", "GET");
    // A call that wrongly succeeds becomes null here, and the next line then fails.
    const failure = (await handle.then(
      () => null,
      (f: ApiFailure) => f,
    )) as ApiFailure;
    expect(failure.handle).toBe(handle);
    expect(failure.statusText).toBe("error");
    // Taken from the status text; the body says only "Server Error".
    expect(failure.errorText).toBe("Internal Server Error");
    expect(handle.status).toBe(500);
  });
});

describe("the named calls", () => {
  // The calls are wrapped in functions because the table is built before any beforeEach runs. The
  // login state must be written inside the test, after the app has been started afresh, and before
  // report() looks for it.
  it.each<[string, () => unknown, string, string, unknown]>([
    // Usage is reported for a signed-in tenant only.
    ["a usage report with a value", () => (writeLoginState("tok"), report("APP_FUNCTION_USE", "START", 1)), "POST", "/api/v1/report/", { title: "APP_FUNCTION_USE", function: "START", val: 1 }],
    ["a usage report without a value", () => (writeLoginState("tok"), report("LOGIN", "")), "POST", "/api/v1/report/", { title: "LOGIN", function: "" }],
    ["a marketplace click", () => marketClicked(12), "PATCH", "/api/v1/marketplaceClicked/12/", { id: 12, report_clickes: 1 }],
    ["the token request", () => obtainJwtToken("idp-access", {}), "POST", "/api-token-auth/", { oAuthToken: "idp-access" }],
    ["the error report", () => send_Error500_email("u1", "{}"), "POST", "/api/v1/logouterroraction/", { userId: "u1", message: "{}" }],
  ])("%s", async (_case, call, method, path, body) => {
    call();
    await settle();
    const [req] = bench.server.requests;
    expect(req.method).toBe(method);
    expect(req.path).toBe(path);
    // "undefined" is not valid JSON, so a request without a body fails in the parser instead of
    // passing unnoticed.
    expect(JSON.parse(req.body ?? "undefined")).toEqual(body);
    // Looks at the raw text, where the member must be missing altogether. The row is found by its
    // title, so both texts have to stay the same.
    if (_case === "a usage report without a value") expect(req.body).not.toContain("val");
  });

  it("a guest's usage is not reported: without login state nothing goes out", async () => {
    // The null tells the caller that no request was started, so there is no handle to wait on.
    expect(report("APP_FUNCTION_USE", "FAQ")).toBeNull();
    await settle();
    expect(bench.server.requests).toEqual([]);
  });

  it("the password-lost request encodes the address and never carries the token", async () => {
    // A stored token together with callbacks is what makes api_call add the token; this request
    // must not, although both are present.
    writeLoginState("secret.token");
    bench.server.on("/api/v1/password_lost/", { body: {} });
    const cb = callbacks();
    void passwordLost_call("anna+test@example.com", cb);
    await settle();
    const [req] = bench.server.requests;
    expect(req.method).toBe("POST");
    // The plus sign has to be encoded, as a bare one in a query is read as a space and would name
    // another address.
    expect(req.query).toBe("?email=anna%2Btest%40example.com");
    expect(req.body).toBeUndefined();
    expect(cb.log).toEqual(["success {}"]);
  });
});

describe("the request policy", () => {
  it("puts the header on every request, also those without callbacks; installs merge", async () => {
    installPolicy({ headers: { Authorization: "JWT abc" } });
    // Installs only a status handler; the Authorization header from the install before has to
    // survive it. Installing the same header again, further down, replaces its value.
    installPolicy({ statusHandlers: { 401: () => undefined } });
    bench.server.on("/api/v1/faq/", { body: [] });
    void api_call("/api/v1/faq/", "GET");
    await settle();
    installPolicy({ headers: { Authorization: "none" } });
    void api_call("/api/v1/faq/", "GET");
    await settle();
    expect(bench.server.requests.map((r) => r.headers.authorization)).toEqual(["JWT abc", "none"]);
  });

  // The order gives the screen its turn first: its own handler and its waiting code have run
  // before a policy handler may sign out and replace the shell.
  it("runs the request's own handler, then whoever waits on the handle, then the status handler", async () => {
    const order: string[] = [];
    installPolicy({ statusHandlers: { 401: () => order.push("policy") } });
    bench.server.on("/api/v1/tenant/", { status: 401, body: { detail: "expired" } });
    const handle = api_call("/api/v1/tenant/", "GET", null, { error: () => order.push("own") });
    // Promise.all settles some microtasks later than the handle does, so the policy has to hold
    // back longer than for a direct then().
    Promise.all([handle]).then(
      () => order.push("waiter ok"),
      () => order.push("waiter"),
    );
    await settle();
    expect(order).toEqual(["own", "waiter", "policy"]);
  });

  it("applies to requests outside api_call as well", async () => {
    const seen: number[] = [];
    installPolicy({ statusHandlers: { 500: (a) => seen.push(a.status) } });
    bench.server.on("/api/v1/password_lost/", { status: 500, body: "" });
    void passwordLost_call("a@b.de", {});
    await settle();
    expect(seen).toEqual([500]);
  });

  // The parameter makes each address unique, so no cached answer can match it.
  it("without answer caching every GET carries a changing '_' parameter, other methods none", async () => {
    bench.server.on("/api/v1/faq/", { body: [] });
    setAnswerCaching(false);
    void api_call("/api/v1/faq/", "GET");
    void api_call("/api/v1/faq/", "GET", null, {});
    void api_call("/api/v1/faq/", "POST", {});
    await settle();
    const [a, b, c] = bench.server.requests;
    const stamp = (q: string) => new URLSearchParams(q).get("_");
    expect(stamp(a.query)).toMatch(/^\d+$/);
    expect(stamp(b.query)).toMatch(/^\d+$/);
    // Both GETs start in the same run of code, often within one millisecond, so the clock alone
    // would not keep their values apart.
    expect(stamp(a.query)).not.toBe(stamp(b.query));
    expect(c.query).toBe("");
  });

  it("never logs the token", async () => {
    const lines: string[] = [];
    // All five levels are captured, so moving a message to another level does not take it out of
    // the check.
    for (const level of ["debug", "log", "info", "warn", "error"] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(" ")));
    }
    writeLoginState("very.secret.jwt");
    installPolicy(signedInPolicy("very.secret.jwt"));
    bench.server.on("/api/v1/tenant/", { status: 500, body: "x" });
    void api_call("/api/v1/tenant/", "GET", null, {});
    void api_call("/api/v1/DemondSap/?qmnum=1", "GET", null, {});
    await settle();
    // Without this the next check would also pass if nothing had been logged at all.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join("\n")).not.toContain("very.secret.jwt");
  });
});

// This beforeEach runs after the outer one, so the login, the tenant data and the policy go into
// the freshly started app.
describe("the status policy while signed in", () => {
  beforeEach(() => {
    writeLoginState("tok");
    writeTenant('{"id":1}');
    writeDefect("[]");
    installPolicy(signedInPolicy("tok"));
  });

  // A 403 is treated like a 401 unless its detail is the text about the changed password. A body
  // that cannot be parsed has no such detail and must end here too, not in an exception.
  it.each([
    ["401", 401, { detail: "Invalid token." }],
    ["403 with another detail", 403, { detail: "You do not have permission." }],
    ["403 whose body is not JSON", 403, "<h1>Forbidden</h1>"],
  ])("%s clears the store, renders a new shell and opens the public dashboard", async (_case, status, body) => {
    // An entry that has nothing to do with the login: the empty key list below shows that the
    // storage is cleared as a whole.
    bench.fake.storage.setItem("device", "Android_X_15");
    bench.server.on("/api/v1/tenant/", { status, body });
    void api_call("/api/v1/tenant/", "GET");
    await settle();
    expect(bench.fake.storage.keys()).toEqual([]);
    expect(bench.openedNames()).toEqual(["dashboard_action"]);
    expect(screenOnShow()).toBe("dashboard_action");
    expect(document.body.classList.contains("home")).toBe(true);
  });

  it("403 with the password text forces the logout and nothing else", async () => {
    bench.server.on("/api/v1/tenant/", { status: 403, body: { detail: "The user's password has been changed." } });
    void api_call("/api/v1/tenant/", "GET");
    await settle();
    expect(bench.openedNames()).toEqual(["logout_action_passwordchange"]);
    // The stored token is still there, which tells this way out apart from the 401 reaction that
    // empties the store.
    expect(readLoginState()).toBe("tok");
  });

  it("ten 500 answers change nothing visible; the eleventh reports and signs out, then counting restarts", async () => {
    bench.server.on("/api/v1/faq/", { status: 500, body: "boom", statusText: "Internal Server Error" });
    bench.server.on("/api/v1/logouterroraction/", { body: {} });
    // Started together without waiting in between: the counter has to count answers correctly also
    // when they arrive close to one another.
    for (let i = 0; i < 10; i++) void api_call("/api/v1/faq/", "GET");
    await settle();
    // Ten is the last count that is tolerated; the reaction comes with the answer that goes beyond
    // it.
    expect(getCount500ErrorsforLogout()).toBe(10);
    expect(bench.openedNames()).toEqual([]);
    expect(bench.server.to("/api/v1/logouterroraction/")).toHaveLength(0);

    void api_call("/api/v1/faq/", "GET");
    await settle();
    expect(bench.openedNames()).toEqual(["logout_action"]);
    expect(getCount500ErrorsforLogout()).toBe(0);
    const [errorReport] = bench.server.to("/api/v1/logouterroraction/");
    // The report is JSON within JSON: message is itself a string and has to be parsed a second
    // time.
    const sent = JSON.parse(errorReport.body ?? "") as { userId: string; message: string };
    expect(sent.userId).toBe("tok");
    // Compared as a list of entries, because toEqual on two objects would ignore the order of
    // their members.
    expect(Object.entries(JSON.parse(sent.message) as object)).toEqual([
      ["readyState", 4],
      ["responseText", "boom"],
      ["status", 500],
      ["statusText", "Internal Server Error"],
    ]);
  });

  it("a 500 with a JSON body carries the parsed body in the report, in its place", async () => {
    // Sets the counter to the limit, so the single 500 below counts as the eleventh.
    setCount500ErrorsforLogout(10);
    bench.server.on("/api/v1/faq/", { status: 500, body: { detail: "db down" }, statusText: "Internal Server Error" });
    bench.server.on("/api/v1/logouterroraction/", { body: {} });
    void api_call("/api/v1/faq/", "GET");
    await settle();
    const [errorReport] = bench.server.to("/api/v1/logouterroraction/");
    const message = JSON.parse((JSON.parse(errorReport.body ?? "") as { message: string }).message) as object;
    // responseJSON appears only when the body could be parsed, and then stands right after
    // responseText. The "boom" report above has no such member.
    expect(Object.keys(message)).toEqual(["readyState", "responseText", "responseJSON", "status", "statusText"]);
  });

  // The counterpart to the rows above: with the same policy installed, a good answer opens no
  // screen and leaves the login alone.
  it("a 200 runs no reaction", async () => {
    bench.server.on("/api/v1/faq/", { body: [] });
    void api_call("/api/v1/faq/", "GET");
    await settle();
    expect(bench.openedNames()).toEqual([]);
    expect(readLoginState()).toBe("tok");
  });
});
