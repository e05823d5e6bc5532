/*
 * Checks the registry through which operations are called by name, whether they were registered
 * directly or belong to a family whose module loads on demand. Before every test the app is
 * started and the registry emptied, so a test works with the operations it registers itself. The
 * loading tests hold a module back behind a gate, call operations, release the gate and wait for
 * idle before they look at what ran. The last group uses the real family table instead and
 * compares its declared names with what the modules export.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  callAction,
  clearActions,
  family,
  go,
  hasAction,
  idle,
  prefetch,
  registerActions,
  registerFamilies,
  runFromControl,
  wantsElement,
} from "../../src/lib/actions";
import { FAMILIES, PLANNED } from "../../src/views/families";
import { settle, startApp } from "../harness";

beforeEach(() => {
  // The registry is cleared after the start, so an operation registered during the start cannot
  // answer for one a test expects to be missing.
  startApp();
  clearActions();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/** A family whose module arrives when the test releases it, counting its loads. */
function gatedFamily<T extends Record<string, (...args: never[]) => unknown>>(actions: T) {
  // The promise executor runs synchronously, so release is set before the function returns; the
  // "!" tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const load = vi.fn(async () => {
    await gate;
    return { actions };
  });
  // The declared names are the keys of the same object the module delivers, so the two cannot
  // disagree here.
  return { fam: family(load, Object.keys(actions) as Array<keyof T & string>), load, release };
}

describe("families loaded on demand", () => {
  it("loads a family at its first operation, once, and runs the operation with its arguments", async () => {
    const open = vi.fn();
    const { fam, load, release } = gatedFamily({ faqlist_action: open });
    registerFamilies({ faq: fam });
    expect(load).not.toHaveBeenCalled();
    // Both calls arrive before the module does. They must share one load, yet each must keep its
    // own argument and its place in the order.
    go("faqlist_action", "Heizung");
    go("faqlist_action", "Haus");
    expect(open).not.toHaveBeenCalled();
    release();
    await idle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(open.mock.calls).toEqual([["Heizung"], ["Haus"]]);
    // loaded: the next call runs at once
    go("faqlist_action", "Müll");
    // Nothing is awaited between call and check, so this fails if a loaded family still goes
    // through a promise.
    expect(open).toHaveBeenLastCalledWith("Müll");
  });

  it("keeps the order of calls: a loaded operation called later waits for an earlier one still loading", async () => {
    const order: string[] = [];
    const { fam, release } = gatedFamily({ faqlist_action: () => void order.push("faq") });
    registerFamilies({ faq: fam });
    registerActions({ dashboard_action: () => void order.push("dashboard") });
    go("faqlist_action");
    // This operation could run at once, being registered directly. Without the waiting line, order
    // would hold "dashboard" before the gate opens.
    go("dashboard_action");
    expect(order).toEqual([]);
    release();
    await idle();
    expect(order).toEqual(["faq", "dashboard"]);
  });

  it("prefetch loads without running, so the first call runs at once", async () => {
    const open = vi.fn();
    const { fam, load, release } = gatedFamily({ dashboard_action: open });
    registerFamilies({ dashboard: fam });
    prefetch("dashboard_action");
    release();
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(open).not.toHaveBeenCalled();
    go("dashboard_action");
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("a family that fails to load is logged and tried again by the next call", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const open = vi.fn();
    // The first load rejects and later ones resolve, so a count of 2 shows that the failed promise
    // was not kept for reuse.
    const load = vi.fn().mockRejectedValueOnce(new Error("chunk missing")).mockResolvedValue({ actions: { tipps_action: open } });
    registerFamilies({ tipps: family(load, ["tipps_action"]) });
    go("tipps_action");
    await idle();
    expect(error).toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
    go("tipps_action", "Heizen");
    await idle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(open).toHaveBeenCalledWith("Heizen");
  });

  it("an operation nobody registered is only logged by go and throws from callAction", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(hasAction("tenant_action")).toBe(false);
    go("tenant_action");
    expect(warn).toHaveBeenCalledWith('[actions] no action "tenant_action" is registered');
    expect(() => callAction("tenant_action")).toThrow('Unknown action "tenant_action"');
  });
});

describe("the element of a control", () => {
  it.each([
    ["wants it", true, [3, "x", "EL"]],
    ["does not want it", false, [3, "x"]],
  ])("an operation that %s gets %j", (_case, wants, expected) => {
    const fn = vi.fn();
    registerActions({ faq_detail: wants ? wantsElement(fn) : fn });
    const el = document.createElement("button");
    expect(runFromControl("faq_detail", [3, "x"], el)).toBe(true);
    // The table of cases is built before the button exists, so the text "EL" stands in for it: [3,
    // "x", el] is compared as [3, "x", "EL"].
    expect(fn.mock.calls[0].map((arg: unknown) => (arg === el ? "EL" : arg))).toEqual(expected);
  });

  it("reaches a lazily loaded operation that wants it", async () => {
    const fn = vi.fn();
    // The family is declared with names alone, so whether the element is wanted can only be
    // learned from the function once the module has arrived.
    const { fam, release } = gatedFamily({ faq_detail: wantsElement(fn) });
    registerFamilies({ faq: fam });
    const el = document.createElement("button");
    runFromControl("faq_detail", [12], el);
    release();
    await idle();
    expect(fn).toHaveBeenCalledWith(12, el);
  });

  it("says when a page names an operation that does not exist", () => {
    expect(runFromControl("not_built_yet", [], document.createElement("button"))).toBe(false);
  });
});

describe("the family table", () => {
  it.each(Object.entries(FAMILIES))("family %s names exactly the operations its module exports", async (_name, fam) => {
    const mod = await fam.load();
    // Both lists are sorted, so order does not count. A declared name without an export fails, and
    // so does an export nobody declared.
    expect([...fam.names].sort()).toEqual(Object.keys(mod.actions).sort());
  });

  it("names every operation once, and no planned operation is built already", async () => {
    const names = Object.values(FAMILIES).flatMap((fam) => [...fam.names]);
    // A Set drops duplicates: a name claimed by two families makes its size smaller than the
    // length of the list.
    expect(new Set(names).size).toBe(names.length);
    const { actions: shell } = await import("../../src/views/index");
    const built = new Set([...names, ...Object.keys(shell)]);
    expect(PLANNED.filter((name) => built.has(name))).toEqual([]);
  });
});
