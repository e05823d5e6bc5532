/*
 * Pins down which link and picture addresses the shared rules accept, what applyElementRules does
 * to an element, and what MARKUP_CONFIG lets through. No DOM is needed: element() builds an object
 * with the few methods the rules call and keeps the outcome in state, which the tests compare with
 * the expected attributes and removal.
 */
import { describe, expect, it } from "vitest";
import { applyElementRules, linkAllowed, MARKUP_CONFIG, pictureAllowed, type MarkupElement } from "@tenant/records";

/** An element that records what the rules did to it. */
function element(nodeName: string, attrs: Record<string, string>) {
  // The attributes are copied, so the rules never alter the objects in the table of cases.
  const state = { attrs: { ...attrs }, removed: false };
  const node: MarkupElement = {
    nodeName,
    // A missing attribute reads as null, as it does in the DOM.
    getAttribute: (n) => state.attrs[n] ?? null,
    setAttribute: (n, v) => void (state.attrs[n] = v),
    removeAttribute: (n) => void delete state.attrs[n],
    // Removal only sets a flag, which is why a removed picture is still expected to have its
    // attributes.
    remove: () => void (state.removed = true),
  };
  return { node, state };
}

describe("the markup rules app and server share", () => {
  // Browsers ignore the case of a scheme and drop a tab inside it, so those spellings of a script
  // address must be refused like the plain one.
  it.each([
    ["https://example.com/a?b=1", true],
    ["HTTP://example.com", true],
    ["  mailto:service@example.com", true],
    ["tel:+49301234", true],
    ["javascript:alert(1)", false],
    [" JaVaScRiPt:alert(1)", false],
    ["java\tscript:alert(1)", false],
    ["data:text/html;base64,PHNjcmlwdD4=", false],
    ["vbscript:msgbox(1)", false],
    ["/relative/page", false],
    ["//evil.example/", false],
    ["", false],
  ])("a link to %j is allowed: %s", (href, allowed) => {
    expect(linkAllowed(href)).toBe(allowed);
  });

  // The row https:a.png has the right scheme but lacks the two slashes, and that is enough to
  // refuse it. null is what getAttribute gives for a picture without src.
  it.each([
    ["https://example.com/bild.jpg", true],
    ["http://example.com/bild.png", true],
    ["data:image/png;base64,iVBORw0KGgo=", false],
    ["//evil.example/a.png", false],
    ["a.png", false],
    ["https:a.png", false],
    ["javascript:alert(1)", false],
    [null, false],
  ])("a picture from %j is allowed: %s", (src, allowed) => {
    expect(pictureAllowed(src)).toBe(allowed);
  });

  // target and rel are overwritten even when the markup sets them: _self and opener in the first
  // row become _blank and noopener noreferrer.
  it.each([
    ["a link to a web page keeps it and opens outside the app", "A", { href: "https://example.com", target: "_self", rel: "opener" }, { href: "https://example.com", target: "_blank", rel: "noopener noreferrer" }, false],
    ["a link to a script loses its address but not its text", "A", { href: "javascript:x()" }, { target: "_blank", rel: "noopener noreferrer" }, false],
    ["a link without an address still opens outside", "A", {}, { target: "_blank", rel: "noopener noreferrer" }, false],
    ["a web picture stays", "IMG", { src: "https://example.com/a.png", alt: "Hof" }, { src: "https://example.com/a.png", alt: "Hof" }, false],
    ["a picture from a data address goes", "IMG", { src: "data:image/png;base64,AA==" }, { src: "data:image/png;base64,AA==" }, true],
    ["a picture without a source goes", "IMG", { alt: "x" }, { alt: "x" }, true],
    ["other elements are left alone", "P", { title: "t" }, { title: "t" }, false],
  ])("%s", (_case, nodeName, attrs, after, removed) => {
    const { node, state } = element(nodeName, attrs);
    applyElementRules(node);
    expect(state.attrs).toEqual(after);
    expect(state.removed).toBe(removed);
  });

  it("lets through nothing that runs, styles or submits", () => {
    for (const tag of ["script", "style", "iframe", "object", "embed", "form", "input", "svg", "math", "meta", "link", "base"]) {
      expect(MARKUP_CONFIG.ALLOWED_TAGS).not.toContain(tag);
    }
    // Filtering first means a failure prints the offending attribute names, such as an event
    // handler found by its on prefix.
    expect(MARKUP_CONFIG.ALLOWED_ATTR.filter((a) => /^on|^style$|^srcset$|^formaction$/.test(a))).toEqual([]);
    expect(MARKUP_CONFIG).toMatchObject({ ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false });
  });
});
