import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PDFDocument } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { EMERGENCY_INFO_URL } from "../../src/config";

// The build copies public/ as it is, so a path of the app's own origin is a file there.
const PUBLIC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../public");

describe("the information sheet the emergency screen links to", () => {
  it("is shipped with the app under the default address", async () => {
    expect(EMERGENCY_INFO_URL.startsWith("/")).toBe(true);
    const bytes = readFileSync(path.join(PUBLIC, EMERGENCY_INFO_URL));
    expect(bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    const doc = await PDFDocument.load(bytes);
    expect(doc.getPageCount()).toBeGreaterThan(0);
    expect(doc.getTitle()).toBe("Was ist ein Notfall?");
  });
});
