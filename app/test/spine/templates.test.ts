// @vitest-environment node
/**
 * Every template, read as text: the operations its controls name must exist, and it must
 * compile the way the build compiles it.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import Handlebars from "handlebars";
import { describe, expect, it } from "vitest";
import { PRECOMPILE_OPTIONS } from "../../hbs-plugin";
import { TABS } from "../../src/lib/tabbar";
import { FAMILIES, PLANNED } from "../../src/views/families";
import { actions as shell } from "../../src/views/index";

/**
 * Resolved against this module's own URL, so the folder is found from whatever directory the test
 * run starts.
 */
const TEMPLATES = fileURLToPath(new URL("../../src/templates", import.meta.url));

/**
 * Recurses into subfolders. An entry becomes a list of paths, and the empty list is how flatMap
 * drops a file that does not end in .hbs.
 */
function templateFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? templateFiles(join(dir, entry.name)) : entry.name.endsWith(".hbs") ? [join(dir, entry.name)] : [],
  );
}

/**
 * The operations a template names: the values of data-action, data-change, data-input and
 * data-submit, and the header's action parameters (action, logoAction, titleAction, back).
 * Inside a value, only the literal words count (`{{#if guest}}a{{else}}b{{/if}}` names a and b).
 */
export function operationsNamed(source: string): string[] {
  // Comments go first, so a commented-out control names nothing. The long form is tried before the
  // short one because it may contain }}, where the short pattern would stop too early.
  const withoutComments = source.replace(/{{!--[\s\S]*?--}}|{{![\s\S]*?}}/g, "");
  // The first pattern reads HTML attributes, the second the parameters of a partial call. The
  // lookbehind keeps the second from matching the tail of data-action and counting that value
  // again.
  const values = [
    ...withoutComments.matchAll(/\bdata-(?:action|change|input|submit)="([^"]*)"/g),
    ...withoutComments.matchAll(/(?<![\w-])(?:action|logoAction|titleAction|back)="([^"]*)"/g),
  ].map((m) => m[1]);
  // A tag turns into a blank, not into nothing: otherwise the words on both sides of {{else}}
  // would run together into one name. A value that is just {{action}} leaves blanks, which
  // filter(Boolean) reduces to an empty list.
  return values.flatMap((value) => value.replace(/{{[^}]*}}/g, " ").split(/\s+/).filter(Boolean));
}

const registered = new Set<string>([
  ...Object.keys(shell),
  ...Object.values(FAMILIES).flatMap((fam) => [...fam.names]),
  ...PLANNED,
]);

/**
 * Read while the module loads, because it.each needs its rows before any test runs. The relative
 * name comes first so that %s puts it in the test title.
 */
const files = templateFiles(TEMPLATES).map((path) => [relative(TEMPLATES, path), readFileSync(path, "utf8")] as const);

describe("the templates", () => {
  // Guards the per-file tests below: if the walk found nothing, they would have no rows and could
  // not fail.
  it("are all read", () => {
    expect(files.map(([name]) => name)).toEqual(expect.arrayContaining(["dashboard.hbs", "partials/header.hbs", "partials/tabbar.hbs"]));
  });

  it.each(files)("%s names only operations some screen registers (or a planned one)", (_name, source) => {
    // Comparing the unknown names with an empty list, instead of checking a flag, makes a failure
    // print the names.
    const unknown = operationsNamed(source).filter((name) => !registered.has(name));
    expect(unknown).toEqual([]);
  });

  it("the tab bar's list names registered operations", () => {
    const unknown = TABS.flatMap((tab) => [tab.action, tab.guestAction]).filter((name) => !registered.has(name));
    expect(unknown).toEqual([]);
  });

  it.each(files)("%s compiles with the app's helpers only", (_name, source) => {
    expect(() => Handlebars.precompile(source, PRECOMPILE_OPTIONS)).not.toThrow();
  });
});

describe("reading a template's operations", () => {
  it.each([
    ['<button data-action="faq_detail" data-args="[1]">', ["faq_detail"]],
    ['<form data-submit="send_bug"><select data-change="chooseType"><input data-input="typed">', ["send_bug", "chooseType", "typed"]],
    ['data-action="{{#if guest}}no_tenant_alert{{else}}tenant_action{{/if}}"', ["no_tenant_alert", "tenant_action"]],
    ['{{> header action="faqlist_action" logoAction="loginform_action" titleAction="x_action" back="y_action"}}', ["faqlist_action", "loginform_action", "x_action", "y_action"]],
    ['data-action="{{action}}"', []],
    ['{{!-- data-action="commented_out" --}}<p>', []],
  ])("%s names %j", (source, names) => {
    // Both sides are sorted because the names come grouped by pattern, not in the order of the
    // text.
    expect(operationsNamed(source).sort()).toEqual([...names].sort());
  });

  it("a helper the app does not have fails to compile", () => {
    // The argument matters: with it Handlebars must read shout as a helper call, while a bare
    // {{shout}} could be a plain field.
    expect(() => Handlebars.precompile("{{shout title}}", PRECOMPILE_OPTIONS)).toThrow(/unknown helper shout/);
  });
});
