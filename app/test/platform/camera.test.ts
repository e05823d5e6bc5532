/*
 * Checks that the web camera refuses outside a tap, and that it asks for an image through a file
 * input and rejects when the picker is cancelled. The tests set `navigator.userActivation`
 * themselves, as no real tap takes place.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { NOT_IN_TAP_MESSAGE, NO_PICTURE_MESSAGE, createCamera } from "../../src/platform/web/camera";

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not undo `defineProperty`; the delete works because the property was made
  // configurable.
  Reflect.deleteProperty(navigator, "userActivation");
});

const activation = (isActive: boolean): void => {
  Object.defineProperty(navigator, "userActivation", { value: { isActive }, configurable: true });
};

describe("camera through the file picker", () => {
  it("refuses at once outside a tap rather than waiting for a picker that never opens", async () => {
    activation(false);
    const click = vi.spyOn(HTMLInputElement.prototype, "click");
    await expect(createCamera(document).getPicture({ quality: 50, source: "camera" })).rejects.toThrow(NOT_IN_TAP_MESSAGE);
    expect(click).not.toHaveBeenCalled();
  });

  it.each([
    ["camera", "environment"],
    ["library", null],
  ] as const)("asks for pictures from the %s and fails clearly when the tenant cancels", async (source, capture) => {
    activation(true);
    const click = vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(() => undefined);
    const result = createCamera(document).getPicture({ quality: 50, source });
    // The mocked click records its `this`, which gives the test the input that the camera created.
    const input = click.mock.contexts[0] as HTMLInputElement | undefined;
    expect(input?.accept).toBe("image/*");
    // `environment` asks for the rear camera; for the library the attribute must be absent.
    expect(input?.getAttribute("capture")).toBe(capture);
    input?.dispatchEvent(new Event("cancel"));
    await expect(result).rejects.toThrow(NO_PICTURE_MESSAGE);
    expect(input?.isConnected).toBe(false);
  });
});
