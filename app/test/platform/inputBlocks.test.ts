/*
 * Checks the splitting of typed text into blocks with delimiters, first as a pure function and
 * then attached to an input field. formatBlocks strips delimiters and sets them again, so text
 * that is already formatted can be passed in once more. attachBlocks applies this on every input
 * event and also has to keep the caret in its place and let deletion get past a delimiter.
 */
import { afterEach, describe, expect, it } from "vitest";
import { attachBlocks, formatBlocks } from "../../src/platform/common/inputBlocks";

/**
 * The blocks hold 4 + 5 + 4 + 2 = 15 characters; with the three delimiters in the gaps, a full
 * number is 18 long.
 */
const CONTRACT = [4, 5, 4, 2];
const CONTRACT_DELIMS = ["/", ".", "."];

describe("block layout", () => {
  // Without the fourth argument a delimiter appears only when a character follows it, so "1234"
  // stays as it is and "12345" becomes "1234/5".
  it.each([
    ["", ""],
    ["123", "123"],
    ["1234", "1234"],
    ["12345", "1234/5"],
    ["123456789012345", "1234/56789.0123.45"],
    ["1234567890123456789", "1234/56789.0123.45"], // beyond the last block is cut off
    ["12/34.5", "1234/5"], // typed delimiters are dropped and set again
    ["abCD1efgh", "abCD/1efgh"], // letters stay as typed
  ])("contract number %s -> %s", (typed, shown) => {
    expect(formatBlocks(typed, CONTRACT, CONTRACT_DELIMS)).toBe(shown);
  });

  it.each([
    ["1234", "1234/"],
    ["123456789", "1234/56789."],
    ["123456789012345", "1234/56789.0123.45"], // nothing after the last block
  ])("while typing, a full block gets its delimiter at once: %s -> %s", (typed, shown) => {
    expect(formatBlocks(typed, CONTRACT, CONTRACT_DELIMS, true)).toBe(shown);
  });

  // The 22 characters fill five blocks of four and one of two, with the single delimiter repeated
  // in all five gaps.
  it("uses one delimiter for every gap when given one", () => {
    expect(formatBlocks("DE89370400440532013000", [4, 4, 4, 4, 4, 2], " ")).toBe("DE89 3704 0044 0532 0130 00");
  });
});

describe("block formatting of a field", () => {
  let input: HTMLInputElement;
  // Follows the browser's order: value and caret have already changed when the input event
  // arrives, and inputType tells typing from deleting.
  const type = (value: string, caret = value.length, inputType = "insertText"): void => {
    input.value = value;
    input.setSelectionRange(caret, caret);
    input.dispatchEvent(new InputEvent("input", { inputType, bubbles: true }));
  };
  afterEach(() => input?.remove());

  const field = (): HTMLInputElement => {
    input = document.createElement("input");
    document.body.appendChild(input);
    return input;
  };

  it("formats as the tenant types and keeps the caret at the end", () => {
    const detach = attachBlocks(field(), CONTRACT, CONTRACT_DELIMS);
    type("1234");
    expect(input.value).toBe("1234/");
    // The caret moves behind the added "/", so the next character lands in the second block.
    expect(input.selectionStart).toBe(5);
    type("1234/56789");
    expect(input.value).toBe("1234/56789.");
    detach();
    type("1234/56789.0");
    expect(input.value).toBe("1234/56789.0"); // detached: left alone
  });

  it("keeps the caret after the same character when typing in the middle", () => {
    attachBlocks(field(), CONTRACT, CONTRACT_DELIMS);
    type("1234/5678");
    // The tenant puts "X" after "12": "12X34/5678"
    type("12X34/5678", 3);
    // Without the delimiter the text is 12X345678, nine characters, which fills the first two
    // blocks and brings on the next delimiter. The caret stays behind the "X" at 3.
    expect(input.value).toBe("12X3/45678.");
    expect(input.selectionStart).toBe(3);
  });

  it("lets backspace remove the delimiter's neighbour instead of getting stuck", () => {
    attachBlocks(field(), CONTRACT, CONTRACT_DELIMS);
    type("1234");
    expect(input.value).toBe("1234/");
    // Plain formatting would turn "1234" straight back into "1234/", so deletion must take the "4"
    // too.
    type("1234", 4, "deleteContentBackward"); // the "/" was removed
    expect(input.value).toBe("123");
    expect(input.selectionStart).toBe(3);
  });
});
