/*
 * Drives app start-up through onDeviceReady and init_index against a fake platform and server,
 * then checks which screen opens, what reaches storage and which requests go out. A test seeds the
 * login state and stored entries first, registers server answers, calls an entry point and lets
 * pending work run with settle before it asserts. The `bench` they share is rebuilt before each
 * test, and its `opened` log records screens and push initialisations in order. Timers are fake,
 * so the 50 ms and 1000 ms delays pass when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { init_index, onDeviceReady } from "../../src/views/index";
import { clearStore, readCosts, writeLoginState, type StoreKey } from "../../src/lib/store";
import { screenOnShow, settle, SHELL_STAND_INS, startApp, type App } from "../harness";

/**
 * Pairs each request path with the store key its answer lands under. The two can differ:
 * advertisement is stored as `ads`, marketplaceLogin as `marketplace`.
 */
const SIGNED_IN_LISTS: Array<[string, StoreKey]> = [
  ["/api/v1/defect/", "defect"],
  ["/api/v1/tenant/", "tenant"],
  ["/api/v1/faq/", "faq"],
  ["/api/v1/formular_pdfs/", "formular"],
  ["/api/v1/defect_type/", "defect_type"],
  ["/api/v1/bulletin/", "bulletin"],
  ["/api/v1/marketplaceLogin/", "marketplace"],
  ["/api/v1/inbox/", "inbox"],
  ["/api/v1/advertisement/", "ads"],
  ["/api/v1/contest/", "contest"],
  ["/api/v1/survey/", "survey"],
];
/**
 * The keys `faq`, `bulletin` and `marketplace` also occur in the signed-in table, but
 * `marketplace` is filled from another path here.
 */
const PUBLIC_LISTS: Array<[string, StoreKey]> = [
  ["/api/v1/faq/", "faq"],
  ["/api/v1/bulletin/", "bulletin"],
  ["/api/v1/marketplace/", "marketplace"],
  ["/api/v1/ObjectList/", "objects"],
];
/**
 * The entries the fallback cannot do without: with one of them missing, a failed signed-in batch
 * ends on the no-connection page. The other signed-in lists are not needed for it.
 */
const SIX: StoreKey[] = ["defect", "tenant", "faq", "formular", "defect_type", "bulletin"];

let bench: App;
beforeEach(() => {
  // Fake timers go in before the app is started, so a timer set during start-up is already under
  // the test's control.
  vi.useFakeTimers();
  bench = startApp({ stub: SHELL_STAND_INS, markerScreens: true, unknownPaths: "network" });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** The server answers every list; `tenant` is the tenant record. */
function serverAnswersAll(tenant: object = { id: 4, contract_id: "V-100", privacy_accepted: true }): void {
  // Each list body names the path it came from, so a stored value reveals which request filled the
  // key. The tenant is a single record rather than a list. Tests that want another answer for a
  // path register it after this call, because the later registration has to win.
  for (const [path, key] of [...SIGNED_IN_LISTS, ...PUBLIC_LISTS]) {
    bench.server.on(path, { body: key === "tenant" ? tenant : [{ id: 1, from: path }] });
  }
  for (const path of ["/api/v1/privacy/", "/api/v1/imprint/", "/api/v1/switchpush/"]) bench.server.on(path, { body: {} });
  for (const path of ["/api/v1/updatepressure/", "/api/v1/rooms/", "/api/v1/documents/", "/api/v1/costs/"]) {
    bench.server.on(path, { body: [] });
  }
  bench.server.on("/api/v1/tips/", { body: [{ id: 7, title: "Richtig lüften", text: "<p>Stoßlüften</p>", image: "" }] });
  bench.server.on("/api/v1/report/", { body: {} });
}

/**
 * The values differ from what the server sends (`old` instead of `from`, contract V-1 instead of
 * V-100), so a test can tell a kept entry from an overwritten one. The tenant has no
 * privacy_accepted and therefore does not lead to the consent screen.
 */
function storeSix(): void {
  for (const key of SIX) bench.fake.storage.setItem(key, key === "tenant" ? '{"id":4,"contract_id":"V-1"}' : '[{"old":true}]');
}

function pushCalls(): number {
  return bench.opened.filter((o) => o.name === "init_push").length;
}

describe("onDeviceReady", () => {
  it("initialises push at once and starts init_index 50 ms later", async () => {
    serverAnswersAll();
    onDeviceReady();
    // Checked before the clock moves, so push has to be initialised within the call itself.
    expect(bench.opened).toEqual([{ name: "init_push", args: [0] }]);
    // 49 ms plus 1 ms brackets the delay: no request just before 50 ms, the first ones exactly at
    // it.
    await vi.advanceTimersByTimeAsync(49);
    expect(bench.server.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(bench.server.to("/api/v1/privacy/")).toHaveLength(1);
    await settle();
    // No login state, started by the platform: the login screen.
    expect(screenOnShow()).toBe("loginform_action");
  });

  // Two direct calls and one resume make 3. If each onDeviceReady call added its own resume
  // listener, the single resume would count twice and the sum would be 4.
  it("initialises push again on every resume", () => {
    onDeviceReady();
    onDeviceReady();
    bench.fake.triggerResume();
    expect(pushCalls()).toBe(3);
  });

  it("goes on without push when nobody registered it", async () => {
    bench.fake.storage.clear();
    serverAnswersAll();
    const { clearActions, registerActions } = await import("../../src/lib/actions");
    const { actions } = await import("../../src/views/index");
    // Empties the registry and refills it with the views' own actions and a recording login
    // screen, leaving out the bench's recording init_push.
    clearActions();
    registerActions(actions);
    registerActions({ loginform_action: () => bench.opened.push({ name: "loginform_action", args: [] }) });
    onDeviceReady();
    await vi.advanceTimersByTimeAsync(50);
    await settle();
    expect(bench.openedNames()).toEqual(["loginform_action"]);
  });
});

describe("what the user sees, by case", () => {
  it("login state, batch succeeds, privacy accepted: the dashboard once the costs have answered", async () => {
    writeLoginState("tok");
    serverAnswersAll();
    // Holding this answer freezes start-up between the batch's result and the dashboard, so the
    // state in between can be checked. It has to replace the empty costs list registered just
    // above.
    const costs = bench.server.hold("/api/v1/costs/", { body: [{ id: "K1" }] });
    init_index(true, true);
    await settle();
    expect(bench.openedNames()).not.toContain("dashboard_action");
    // The costs entry is reset to an empty list before the new costs arrive, so it is present but
    // empty while the request is pending.
    expect(readCosts()).toEqual([]);
    expect(bench.fake.storage.getItem("costs")).toBe("[]");
    for (const [path, key] of SIGNED_IN_LISTS) {
      const served = key === "tenant" ? { id: 4, contract_id: "V-100", privacy_accepted: true } : [{ id: 1, from: path }];
      expect(bench.fake.storage.getItem(key), key).toBe(JSON.stringify(served));
    }
    // The contract number comes from the tenant record this batch has just fetched, which is why
    // these requests can only follow the batch.
    expect(JSON.parse(bench.server.to("/api/v1/costs/")[0].body ?? "")).toEqual({ contractId: "V-100" });
    expect(JSON.parse(bench.server.to("/api/v1/documents/")[0].body ?? "")).toEqual({ contractId: "V-100" });
    expect(bench.server.to("/api/v1/rooms/")).toHaveLength(1);
    expect(bench.server.to("/api/v1/switchpush/")).toHaveLength(1);
    // The tips the back office published reach the search and the tips screen.
    expect(bench.fake.storage.getItem("tips")).toBe(JSON.stringify([{ id: 7, title: "Richtig lüften", text: "<p>Stoßlüften</p>", image: "" }]));
    // The usage report goes out while the costs are still held, so it does not wait for them.
    expect(JSON.parse(bench.server.to("/api/v1/report/")[0].body ?? "")).toEqual({ title: "APP_FUNCTION_USE", function: "START", val: 1 });

    costs.release();
    await settle();
    expect(screenOnShow()).toBe("dashboard_action");
    expect(readCosts()).toEqual([{ id: "K1" }]);
  });

  it("signed out while the lists are on their way: nothing of them is stored and the start-up stops", async () => {
    writeLoginState("tok");
    serverAnswersAll();
    // Holding one answer keeps the batch incomplete while the other ten lists have already been
    // answered.
    const tenant = bench.server.hold("/api/v1/tenant/", { body: { id: 4, contract_id: "V-100", privacy_accepted: true } });
    init_index(true, true);
    await settle();
    // The store has to be cleared before the release; afterwards the batch would finish while
    // still signed in.
    clearStore();
    tenant.release();
    await settle();
    for (const [, key] of SIGNED_IN_LISTS) expect(bench.fake.storage.getItem(key), key).toBeNull();
    expect(bench.fake.storage.getItem("costs")).toBeNull();
    expect(bench.server.to("/api/v1/costs/")).toHaveLength(0);
    expect(bench.server.to("/api/v1/rooms/")).toHaveLength(0);
    expect(bench.server.to("/api/v1/tips/")).toHaveLength(0);
    // No screen opens at all, not even the login screen.
    expect(bench.openedNames()).toEqual([]);
  });

  it("login state, batch succeeds, privacy_accepted false: the privacy consent, nothing more", async () => {
    writeLoginState("tok");
    serverAnswersAll({ id: 4, contract_id: "V-100", privacy_accepted: false });
    init_index(true, true);
    await settle();
    // Runs well past the 1000 ms after which push is initialised again, so the exact list below
    // also shows that this does not happen while consent is pending.
    await vi.advanceTimersByTimeAsync(2000);
    expect(bench.openedNames()).toEqual(["privacy_action"]);
    expect(bench.server.to("/api/v1/report/")).toHaveLength(0);
    expect(bench.server.to("/api/v1/costs/")).toHaveLength(0);
    expect(bench.server.to("/api/v1/switchpush/")).toHaveLength(1);
  });

  it("a tenant record without privacy_accepted leads to the dashboard", async () => {
    writeLoginState("tok");
    // A missing field counts as accepted, unlike an explicit false.
    serverAnswersAll({ id: 4, contract_id: "V-100" });
    init_index(true, true);
    await settle();
    expect(bench.openedNames()).toEqual(["dashboard_action"]);
  });

  it("login state, a request fails, the six entries stored: the dashboard from the stored entries; answered lists are not stored", async () => {
    writeLoginState("tok");
    storeSix();
    serverAnswersAll();
    // One failure among the eleven requests fails the whole batch, even for a list the fallback
    // does not need.
    bench.server.on("/api/v1/survey/", { network: true });
    init_index(true, true);
    await settle();
    expect(screenOnShow()).toBe("dashboard_action");
    // Storing is all or nothing: `faq` keeps its old value and `inbox` stays absent although the
    // server answered both.
    expect(bench.fake.storage.getItem("faq")).toBe('[{"old":true}]');
    expect(bench.fake.storage.getItem("inbox")).toBeNull();
    expect(bench.fake.storage.getItem("costs")).toBeNull();
    expect(bench.server.to("/api/v1/costs/")).toHaveLength(0);
  });

  it("the fallback also honours a pending privacy consent", async () => {
    writeLoginState("tok");
    storeSix();
    // Must follow storeSix, which writes a tenant without the flag. No answers are registered
    // here, so the batch fails and the decision rests on this stored record.
    bench.fake.storage.setItem("tenant", '{"id":4,"privacy_accepted":false}');
    init_index(true, true);
    await settle();
    expect(bench.openedNames()).toEqual(["privacy_action"]);
  });

  it.each(SIX)("login state, a request fails, %s missing: the no-connection page", async (missing) => {
    writeLoginState("tok");
    storeSix();
    bench.fake.storage.removeItem(missing);
    // The busy indicator is switched on first, so the later check proves that the no-connection
    // page takes it down.
    bench.fake.busy.show("Bitte warten...");
    init_index(true, true);
    await settle();
    expect(document.body.className).toBe("noconnection");
    expect(document.querySelector("#main")).toBeNull();
    expect(document.body.textContent).toContain("Keine Internetverbindung :(");
    expect(bench.fake.busy.visible).toBe(false);
    expect(bench.openedNames()).toEqual([]);
  });

  it("the retry button of the no-connection page runs start-up again", async () => {
    writeLoginState("tok");
    init_index(true, true);
    await settle();
    // The failed first run has already asked for the tenant, so the retry is measured as one
    // request more than before.
    const before = bench.server.to("/api/v1/tenant/").length;
    serverAnswersAll();
    document.querySelector<HTMLButtonElement>("#btnRetry")?.click();
    await settle();
    expect(bench.server.to("/api/v1/tenant/").length).toBe(before + 1);
    expect(screenOnShow()).toBe("dashboard_action");
  });

  it.each([
    ["succeeds", true],
    ["fails", false],
  ])("no login state, started by the platform, batch %s: the login screen", async (_case, serverUp) => {
    if (serverUp) serverAnswersAll();
    init_index(true, true);
    await settle();
    expect(screenOnShow()).toBe("loginform_action");
    expect(document.body.classList.contains("login")).toBe(true);
  });

  // Without a login state the arguments decide: no arguments and two false values both give the
  // public dashboard, two true values the login screen.
  it.each([
    ["the retry button", () => init_index()],
    ["a logout", () => init_index(false, false)],
  ])("no login state, started by %s: the public dashboard", async (_case, start) => {
    serverAnswersAll();
    start();
    await settle();
    expect(bench.openedNames()).toEqual(["dashboard_action"]);
  });
});

describe("the batches", () => {
  it("the signed-in batch carries the header but no token in the query; update pressure does", async () => {
    writeLoginState("tok");
    serverAnswersAll();
    init_index(true, true);
    await settle();
    for (const [path] of SIGNED_IN_LISTS) {
      const [req] = bench.server.to(path);
      expect(req.query, path).toBe("");
      expect(req.headers.authorization, path).toBe("JWT tok");
    }
    expect(bench.server.to("/api/v1/updatepressure/")[0].query).toBe("?authToken=tok");
  });

  it("the public batch stores its four lists and installs no header", async () => {
    serverAnswersAll();
    init_index();
    await settle();
    for (const [path, key] of PUBLIC_LISTS) {
      // For `marketplace` the expected body names the public path, so this also shows that the
      // signed-in path did not fill the key.
      expect(bench.fake.storage.getItem(key)).toBe(JSON.stringify([{ id: 1, from: path }]));
      expect(bench.server.to(path)[0].headers.authorization).toBeUndefined();
    }
    expect(bench.server.to("/api/v1/tenant/")).toHaveLength(0);
  });

  it("a failed public batch stores nothing", async () => {
    serverAnswersAll();
    // Three of the four lists still answer, yet `faq` is not stored. Unlike the signed-in start,
    // the dashboard opens even with nothing stored.
    bench.server.on("/api/v1/ObjectList/", { status: 500, body: "" });
    init_index();
    await settle();
    expect(bench.fake.storage.getItem("faq")).toBeNull();
    expect(bench.openedNames()).toEqual(["dashboard_action"]);
  });

  it("writes the device facts", async () => {
    // Platform, model and version are joined with underscores and the blank in the model is kept;
    // the uuid gets an entry of its own. No answers are registered, so the facts do not depend on
    // a successful batch.
    bench.fake.setDevice({ platform: "Android", model: "Pixel 9", version: "15", uuid: "u-1" });
    init_index();
    await settle();
    expect(bench.fake.storage.getItem("device_id")).toBe("u-1");
    expect(bench.fake.storage.getItem("device")).toBe("Android_Pixel 9_15");
  });

  it("without device facts writes none", async () => {
    bench.fake.setDevice(null);
    init_index();
    await settle();
    expect(bench.fake.storage.getItem("device")).toBeNull();
  });

  it.each([
    ["success", false],
    ["the fallback", true],
  ])("the second push initialisation comes 1000 ms after the batch's result (%s)", async (_case, fail) => {
    writeLoginState("tok");
    serverAnswersAll();
    if (fail) {
      // Without the six stored entries the failed batch would end on the no-connection page
      // instead of the fallback.
      storeSix();
      bench.server.on("/api/v1/inbox/", { status: 502, body: "" });
    }
    init_index(true, true);
    await settle();
    // init_index does not initialise push straight away; the immediate call belongs to
    // onDeviceReady, which this test bypasses.
    expect(pushCalls()).toBe(0);
    await vi.advanceTimersByTimeAsync(999);
    expect(pushCalls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushCalls()).toBe(1);
  });

  it("a 401 in the batch runs after the batch's own failure handling", async () => {
    writeLoginState("tok");
    storeSix();
    serverAnswersAll();
    bench.server.on("/api/v1/defect/", { status: 401, body: { detail: "Invalid token." } });
    init_index(true, true);
    await settle();
    // fallback first (dashboard from the stored lists), then the policy: store cleared, public dashboard
    expect(bench.openedNames()).toEqual(["dashboard_action", "dashboard_action"]);
    // The tenant is a telling entry to check, because the public batch does not fetch it and so
    // cannot fill it again after the store was cleared.
    expect(bench.fake.storage.getItem("tenant")).toBeNull();
    expect(screenOnShow()).toBe("dashboard_action");
  });

  it("running start-up again does not pile up the back key", async () => {
    serverAnswersAll();
    init_index();
    init_index();
    await settle();
    // Forgets the dashboards opened by the two starts, so only the back key's effect is counted. A
    // second listener would record a second dashboard.
    bench.opened.length = 0;
    document.body.className = "tenant";
    bench.fake.triggerBackKey();
    expect(bench.openedNames()).toEqual(["dashboard_action"]);
  });

  it("scrolls a focused field into view 50 ms after the keyboard came up", async () => {
    init_index();
    await settle();
    document.body.insertAdjacentHTML("beforeend", '<input id="f">');
    const input = document.getElementById("f") as HTMLInputElement;
    input.focus();
    // Places the field far down, at 2000 to 2040, so that it needs scrolling.
    vi.spyOn(input, "getBoundingClientRect").mockReturnValue({ top: 2000, bottom: 2040 } as DOMRect);
    const scrolled = vi.fn();
    // Assigned directly because a spy would need an existing method, which a test DOM may not
    // have.
    input.scrollIntoView = scrolled;
    bench.fake.triggerKeyboard(320);
    await vi.advanceTimersByTimeAsync(49);
    expect(scrolled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(scrolled).toHaveBeenCalledTimes(1);
  });
});
