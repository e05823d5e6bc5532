/**
 * One form of address: every German text a tenant reads says "Du" (the app, the sign-in and
 * new-password pages, the mails). A text in the polite form ("Sie", "Ihr") fails here with
 * its file and line.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { errorPage, messagePage, resetPage, signInPage } from "../../src/idp/page";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const POLITE = /\b(Sie|Ihnen|Ihr|Ihre|Ihrem|Ihren|Ihrer|Ihres)\b/;

/** The files whose strings tenants read. */
const SOURCES = [
  "app/src/lang/de.ts",
  "app/src/views",
  "app/src/lib",
  "app/src/templates",
  "server/src/idp",
  "server/src/auth/mails.ts",
  "server/src/routes/account.ts",
  "server/src/app.ts",
  "server/src/errors.ts",
];

function files(rel: string): string[] {
  const abs = path.join(root, rel);
  if (!statSync(abs).isDirectory()) return [rel];
  return readdirSync(abs).flatMap((name) => files(path.join(rel, name)));
}

/** Quoted strings and template text of a line, without its comments. */
function textsOf(line: string, hbs: boolean): string[] {
  if (hbs) return [line.replace(/\{\{!--.*?--\}\}/g, "")];
  if (/^\s*(\/\/|\*|\/\*)/.test(line)) return [];
  return [...line.matchAll(/"([^"\\]*(?:\\.[^"\\]*)*)"|`([^`]*)`|'([^'\\]*(?:\\.[^'\\]*)*)'/g)].map((m) => m[1] ?? m[2] ?? m[3] ?? "");
}

describe("the form of address", () => {
  it("is Du in every text of the app, the sign-in pages and the mails", () => {
    const polite: string[] = [];
    const scanned = SOURCES.flatMap(files).filter((f) => /\.(ts|hbs)$/.test(f));
    expect(scanned.length).toBeGreaterThan(40);
    for (const file of scanned) {
      readFileSync(path.join(root, file), "utf8")
        .split("\n")
        .forEach((line, i) => {
          for (const text of textsOf(line, file.endsWith(".hbs"))) if (POLITE.test(text)) polite.push(`${file}:${i + 1}: ${text.trim()}`);
        });
    }
    expect(polite).toEqual([]);
  });

  it.each([
    ["sign-in", signInPage({ action: "/authorize", hidden: {}, error: "E-Mail-Adresse oder Passwort ist nicht korrekt." })],
    ["new password", resetPage({ action: "/reset", token: "t", error: "Die Passwörter stimmen nicht überein." })],
    ["message", messagePage("Passwort geändert", "Dein neues Passwort ist gespeichert.")],
    ["error", errorPage("Die Anmeldung ist nicht möglich.")],
  ])("is Du on the %s page, its footer included", (_name, html) => {
    expect(html).toContain("Dein Kundenservicecenter hilft Dir gern.");
    expect(html.replace(/<[^>]+>/g, " ")).not.toMatch(POLITE);
  });
});
