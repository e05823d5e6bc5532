import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ALLOWED_ATTR, ALLOWED_TAGS, sanitizeMarkup } from "../../src/backoffice/sanitize";

const appSanitiser = path.resolve(import.meta.dirname, "../../../app/src/lib/sanitize.ts");

/** The string list assigned to a constant in the app's sanitiser. */
async function appList(name: string): Promise<string[]> {
  const source = await readFile(appSanitiser, "utf8");
  const body = new RegExp(`const ${name} = \\[([^\\]]*)\\]`).exec(source)?.[1];
  if (body === undefined) throw new Error(`${name} not found in the app's sanitiser`);
  return [...body.matchAll(/"([^"]+)"/g)].map((m) => m[1]);
}

describe("what staff publish is cleaned as the app cleans it", () => {
  it("allows exactly the app's tags and attributes", async () => {
    expect([...ALLOWED_TAGS].sort()).toEqual((await appList("ALLOWED_TAGS")).sort());
    expect([...ALLOWED_ATTR].sort()).toEqual((await appList("ALLOWED_ATTR")).sort());
  });

  it.each([
    ["<p>Hof <strong>Montag</strong></p>", "<p>Hof <strong>Montag</strong></p>"],
    ['<img src="x" onerror="alert(1)">', ""],
    ['<img src="https://example.com/a.png" alt="Hof">', '<img src="https://example.com/a.png" alt="Hof">'],
    ['<a href="javascript:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['<a href="https://example.com">x</a>', '<a href="https://example.com" target="_blank" rel="noopener noreferrer">x</a>'],
    ["<script>alert(1)</script>Text", "Text"],
    ['<p style="color:red" data-x="1" aria-label="y">z</p>', "<p>z</p>"],
    ["<iframe src=\"https://example.com\"></iframe><form><input></form>", ""],
  ])("%s", (input, output) => {
    expect(sanitizeMarkup(input)).toBe(output);
  });
});
