/*
 * Checks how the app picks its platform at start-up. Each case builds a bare window that holds
 * only a Capacitor value, and passes it either to the shell check alone or to the chooser with two
 * factories. The chooser tests then look at two things: which platform object came back, and that
 * the factory of the other side was not called.
 */
import { describe, expect, it, vi } from "vitest";
import type { Platform } from "../../../src/platform";
import { choosePlatform, isNativeShell } from "../../../src/platform/select";

const windowWith = (capacitor: unknown): Window => ({ Capacitor: capacitor }) as unknown as Window;

describe("the platform chosen at start-up", () => {
  // Only a bridge whose isNativePlatform exists and returns true counts as the shell. A page can
  // carry the Capacitor global in a plain browser too, so its presence proves nothing.
  it.each([
    ["a plain browser", windowWith(undefined), false],
    ["a page that loaded Capacitor's web runtime", windowWith({ isNativePlatform: () => false }), false],
    ["the shell's bridge", windowWith({ isNativePlatform: () => true }), true],
    ["a bridge without the check", windowWith({}), false],
  ])("%s is the shell: %s", (_what, win, expected) => {
    expect(isNativeShell(win)).toBe(expected);
  });

  const web = { name: "browser" } as Platform;
  const native = { name: "native" } as Platform;

  it("the browser gets the web platform and never loads the native one", async () => {
    const load = vi.fn(() => Promise.resolve(native));
    await expect(choosePlatform(windowWith(undefined), { web: () => web, native: load })).resolves.toBe(web);
    expect(load).not.toHaveBeenCalled();
  });

  it("the shell gets the native platform and no web platform is made", async () => {
    const makeWeb = vi.fn(() => web);
    await expect(choosePlatform(windowWith({ isNativePlatform: () => true }), { web: makeWeb, native: () => Promise.resolve(native) })).resolves.toBe(native);
    expect(makeWeb).not.toHaveBeenCalled();
  });

  it("the shell still starts, on the web platform, when the native one cannot load", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // A rejected load must not reach the caller, or the app would not start. The error is logged
    // once and the web platform is returned.
    const chosen = await choosePlatform(windowWith({ isNativePlatform: () => true }), {
      web: () => web,
      native: () => Promise.reject(new Error("chunk missing")),
    });
    expect(chosen).toBe(web);
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});
