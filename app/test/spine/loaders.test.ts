/*
 * Covers the loaders, each of which requests one resource and puts the answer into storage under a
 * key of its own. A test stubs or holds an answer, calls a loader, awaits settle and reads the
 * storage or the names of the opened screens. The store ties the loaders together: an answer
 * counts only if the store has not been emptied since its request started. Of the loaders, the one
 * for the costs also opens the dashboard, after success and failure alike.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  getCostsData,
  getDocsData,
  getImprint,
  getPrivacy,
  getRequestedForms,
  getRoomsData,
  getSwitchPush,
  updatepressure_call_dashboard,
} from "../../src/lib/loaders";
import { report } from "../../src/lib/api";
import { installPolicy } from "../../src/lib/http";
import { clearStore, readDocs, readLoginState, readPrivacy, writeLoginState } from "../../src/lib/store";
import { signedInPolicy } from "../../src/views/index";
import { settle, SHELL_STAND_INS, startApp, type App } from "../harness";

let bench: App;
beforeEach(() => {
  bench = startApp({ stub: SHELL_STAND_INS, markerScreens: true, unknownPaths: "network" });
  // The loaders take the token from the store, so the queries expected below read
  // "?authToken=tok".
  writeLoginState("tok");
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("each loader", () => {
  it.each<[string, () => unknown, string, string, unknown, string]>([
    ["getCostsData", () => getCostsData("C-77"), "POST", "/api/v1/costs/", { contractId: "C-77" }, "costs"],
    ["getDocsData", () => getDocsData("C-77"), "POST", "/api/v1/documents/", { contractId: "C-77" }, "docs"],
    ["getRoomsData", () => getRoomsData(), "GET", "/api/v1/rooms/", undefined, "rooms"],
    ["getPrivacy", () => getPrivacy(), "GET", "/api/v1/privacy/", undefined, "privacy"],
    ["getImprint", () => getImprint(), "GET", "/api/v1/imprint/", undefined, "imprint"],
    ["getRequestedForms", () => getRequestedForms(), "GET", "/api/v1/requested_formular/", undefined, "requested_formular"],
    ["getSwitchPush", () => getSwitchPush(), "GET", "/api/v1/switchpush/", undefined, "switchpush"],
    ["updatepressure_call_dashboard", () => updatepressure_call_dashboard(), "GET", "/api/v1/updatepressure/", undefined, "updatepressure"],
  ])("%s sends its request with the token in the query and stores the body as it came", async (_name, load, method, path, body, key) => {
    // The uneven spacing is deliberate. Parsing and writing the text again would give
    // [{"id":1,"title":"Ä"}], so an exact match proves that the text itself was stored.
    const raw = '[ {"id": 1, "title":"Ä"} ]';
    bench.server.on(path, { body: raw });
    load();
    await settle();
    const [req] = bench.server.to(path);
    expect(req.method).toBe(method);
    expect(req.query).toBe("?authToken=tok");
    // The GET loaders send no body, and JSON.parse would throw on undefined, so that case is
    // passed through as it is.
    expect(req.body === undefined ? undefined : JSON.parse(req.body)).toEqual(body);
    expect(bench.fake.storage.getItem(key)).toBe(raw);
  });
});

describe("after the answer", () => {
  it("an object answer is stored as the object", async () => {
    bench.server.on("/api/v1/privacy/", { body: { title: "Datenschutz", text: "<p>…</p>" } });
    void getPrivacy();
    await settle();
    expect(readPrivacy()).toEqual({ title: "Datenschutz", text: "<p>…</p>" });
  });

  it.each([
    ["a server error", { status: 500, body: "x" }],
    ["an answer that is not JSON", { status: 200, body: "<html>" }],
    ["no answer", { network: true as const }],
  ])("after %s the documents of the earlier answer stay", async (_case, answer) => {
    // A failing answer must leave this earlier list alone. The three cases cover an error status,
    // a 200 that cannot be parsed and a request that gets no answer.
    bench.fake.storage.setItem("docs", '[{"id":5}]');
    bench.server.on("/api/v1/documents/", answer);
    void getDocsData("C-1");
    await settle();
    expect(readDocs()).toEqual([{ id: 5 }]);
  });

  it.each([
    ["success", { body: [{ id: 1 }] }],
    ["failure", { status: 502, body: "" }],
  ])("the costs open the dashboard after %s, once", async (_case, answer) => {
    bench.server.on("/api/v1/costs/", answer);
    void getCostsData("C-1");
    await settle();
    // The list has exactly one entry, so opening the dashboard from both the success and the
    // failure path would be noticed. Without the step on failure, a 502 would open nothing.
    expect(bench.openedNames()).toEqual(["dashboard_action"]);
  });

  it("the other loaders move nobody on", async () => {
    // One failing answer serves every path that has no stub of its own, so the seven loaders need
    // no separate setup.
    bench.server.fallback = { status: 500, body: "" };
    void getDocsData("C-1");
    void getRoomsData();
    void getPrivacy();
    void getImprint();
    void getRequestedForms();
    void getSwitchPush();
    updatepressure_call_dashboard();
    await settle();
    expect(bench.openedNames()).toEqual([]);
  });
});

describe("after a sign-out", () => {
  // Each row holds the name, the call, the path to hold back and the storage key that must stay
  // empty.
  const TENANT_LOADERS: Array<[string, () => unknown, string, string]> = [
    ["getRoomsData", () => getRoomsData(), "/api/v1/rooms/", "rooms"],
    ["getCostsData", () => getCostsData("C-1"), "/api/v1/costs/", "costs"],
    ["getSwitchPush", () => getSwitchPush(), "/api/v1/switchpush/", "switchpush"],
    ["getDocsData", () => getDocsData("C-1"), "/api/v1/documents/", "docs"],
    ["getRequestedForms", () => getRequestedForms(), "/api/v1/requested_formular/", "requested_formular"],
  ];

  it.each(TENANT_LOADERS)("%s stores nothing when its answer arrives after the store was emptied", async (_name, load, path, key) => {
    // The order matters: the request goes out, the store is emptied, and only then does the answer
    // arrive. Storing it would put data of the ended session back.
    const held = bench.server.hold(path, { body: [{ id: 1 }] });
    load();
    await settle();
    clearStore();
    held.release();
    await settle();
    expect(bench.fake.storage.getItem(key)).toBeNull();
    // nor does what was to follow (the costs opened the dashboard)
    expect(bench.openedNames()).toEqual([]);
  });

  it("a 401 to one request keeps the answers already on their way out of the store", async () => {
    // The reaction to a 401 comes from this policy; without it the report would fail and the store
    // would stay as it was.
    installPolicy(signedInPolicy("tok"));
    const held = TENANT_LOADERS.map(([, , path]) => bench.server.hold(path, { body: [{ id: 1 }] }));
    for (const [, load] of TENANT_LOADERS) load();
    bench.server.on("/api/v1/report/", { status: 401, body: { detail: "Invalid token." } });
    void report("APP_FUNCTION_USE", "FAQ");
    // Only the report is answered here. The five held requests are still open when the sign-out
    // empties the store.
    await settle();
    expect(readLoginState()).toBeNull();
    for (const h of held) h.release();
    await settle();
    // The second argument of expect puts the key into the failure message, so a broken loader can
    // be told from the others in the loop.
    for (const [, , , key] of TENANT_LOADERS) expect(bench.fake.storage.getItem(key), key).toBeNull();
  });

  it("a request started after the sign-out stores as usual", async () => {
    // Emptying the store may only shut out requests that were already under way. A lasting block
    // would leave the next session without data.
    clearStore();
    bench.server.on("/api/v1/rooms/", { body: [{ id: 2, name: "Bad" }] });
    void getRoomsData();
    await settle();
    expect(bench.fake.storage.getItem("rooms")).toBe('[{"id":2,"name":"Bad"}]');
  });
});
