/*
 * Runs markup through sanitizeMarkup and compares the result as an exact string, without any
 * server.
 */
import { describe, expect, it } from "vitest";
import { sanitizeMarkup } from "../../src/services/sanitize";

describe("what staff publish is cleaned on the way in", () => {
  // A refused link target loses its href but keeps the link and its text, while an image with a
  // refused source goes entirely. Scripts go with their content. Links that stay get the same
  // target and rel, even over a given "_self", and a scheme is recognised despite capitals and a
  // leading space.
  it.each([
    ["<p>Hof <strong>Montag</strong></p>", "<p>Hof <strong>Montag</strong></p>"],
    ['<img src="x" onerror="alert(1)">', ""],
    ['<img src="https://example.com/a.png" alt="Hof">', '<img src="https://example.com/a.png" alt="Hof">'],
    ['<a href="javascript:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['<a href="https://example.com">x</a>', '<a href="https://example.com" target="_blank" rel="noopener noreferrer">x</a>'],
    ["<script>alert(1)</script>Text", "Text"],
    ['<p style="color:red" data-x="1" aria-label="y">z</p>', "<p>z</p>"],
    ["<iframe src=\"https://example.com\"></iframe><form><input></form>", ""],
    ['<a href=" JaVaScRiPt:alert(1)" target="_self">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['<a href="mailto:service@example.com">Mail</a>', '<a href="mailto:service@example.com" target="_blank" rel="noopener noreferrer">Mail</a>'],
    ['<p>vor<img src="data:image/png;base64,AA==">nach</p>', "<p>vornach</p>"],
    ['<svg onload="alert(1)"><circle r="1"></circle></svg><table><tbody><tr><td colspan="2">12,50 €</td></tr></tbody></table>', '<table><tbody><tr><td colspan="2">12,50 €</td></tr></tbody></table>'],
    ["   ", ""],
  ])("%s", (input, output) => {
    // The comparison is literal, so the order of attributes counts too.
    expect(sanitizeMarkup(input)).toBe(output);
  });
});
