// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from "vitest";
import { registerHelpers } from "../../src/lib/helpers";
import { sanitizeHtml } from "../../src/lib/sanitize";
import { compile } from "./compile";

// Needed for the safeHtml and trimString templates; sanitizeHtml itself is called directly.
beforeAll(() => registerHelpers());

/** Parses the cleaned markup so that tests look at elements, not at spelling. */
function parse(html: string): HTMLElement {
  // The element is never attached to the document, so the parsed markup does not affect the page
  // of other tests.
  const box = document.createElement("div");
  box.innerHTML = html;
  return box;
}

describe("sanitizeHtml removes what could run", () => {
  // What is removed differs by kind: a script, style or iframe goes with its content, while a
  // handler or style attribute goes alone and its paragraph stays. An image without an accepted
  // source disappears as a whole, since nothing useful would be left of it.
  it.each([
    ["a script tag", '<p>Hallo</p><script>alert(1)</script>', "<p>Hallo</p>"],
    ["an image with onerror", '<img src="https://example.com/a.png" onerror="alert(1)">', '<img src="https://example.com/a.png">'],
    ["an image with a bad source", '<img src="x" onerror="alert(1)">', ""],
    ["a click handler", '<p onclick="alert(1)">Text</p>', "<p>Text</p>"],
    ["an svg with onload", '<svg onload="alert(1)"><circle r="1"></circle></svg>Rest', "Rest"],
    ["an iframe", '<iframe src="https://evil.example"></iframe>Rest', "Rest"],
    ["a style block", "<style>body{display:none}</style>Rest", "Rest"],
    ["a form", '<form action="https://evil.example"><input name="pw"></form>Rest', "Rest"],
    ["an inline style", '<p style="position:fixed">Text</p>', "<p>Text</p>"],
    ["an object", '<object data="x.swf"></object>Rest', "Rest"],
    ["a meta refresh", '<meta http-equiv="refresh" content="0;url=https://evil.example">Rest', "Rest"],
  ])("%s", (_name, dirty, clean) => {
    expect(sanitizeHtml(dirty)).toBe(clean);
  });

  // Browsers ignore upper case in the scheme, blanks before it and tabs inside it, so those
  // spellings would still run as javascript: addresses. The relative address has no scheme and is
  // dropped as well.
  it.each([
    "javascript:alert(1)",
    "JaVaScRiPt:alert(1)",
    " javascript:alert(1)",
    "java\tscript:alert(1)",
    "data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==",
    "vbscript:msgbox(1)",
    "/relative/page",
  ])("drops the link address %j but keeps the text", (href) => {
    // The link element itself must survive without its href; the optional chaining makes a missing
    // element fail the text check.
    const a = parse(sanitizeHtml(`<a href="${href}">Klick</a>`)).querySelector("a");
    expect(a?.textContent).toBe("Klick");
    expect(a?.hasAttribute("href")).toBe(false);
  });

  // Images are held to a stricter result than links: the element goes, not just its address. A
  // source starting with // takes its scheme from the page, and it is refused too.
  it.each(["data:image/png;base64,iVBORw0KGgo=", "javascript:alert(1)", "//evil.example/a.png", "a.png"])(
    "drops an image whose source is %j",
    (src) => {
      expect(parse(sanitizeHtml(`<p>vor<img src="${src}">nach</p>`)).querySelector("img")).toBeNull();
    },
  );
});

describe("sanitizeHtml keeps ordinary formatting", () => {
  // Input and expected output are the same string, so each sample must be written just as the DOM
  // serialises it. That is why the table spells out its tbody, which the parser would otherwise
  // add, and the & is already &amp;.
  it.each([
    "<p>Absatz mit <b>fett</b>, <strong>stark</strong>, <i>kursiv</i>, <em>betont</em> und <u>unterstrichen</u></p>",
    "<h1>Titel</h1><h2>Unter</h2><h3>Drei</h3>",
    "<ul><li>eins</li><li>zwei</li></ul><ol><li>erstens</li></ol>",
    "Zeile 1<br>Zeile 2",
    "<blockquote>Zitat</blockquote><hr>",
    "<table><tbody><tr><th>Posten</th><td>12,50 €</td></tr></tbody></table>",
    '<img src="https://example.com/bild.jpg" alt="Hof">',
    "Umlaute äöüß „zitiert“ &amp; mehr",
  ])("%s", (html) => {
    expect(sanitizeHtml(html)).toBe(html);
  });

  it.each(["https://example.com/a?b=1", "http://example.com", "mailto:service@example.com", "tel:+49301234"])(
    "opens the link %s outside the app, cut off from it",
    (href) => {
      // The link arrives with its own target and rel, so the checks show that these are
      // overwritten and not merely filled in when absent. With noopener the opened page gets no
      // handle on the app's window.
      const a = parse(sanitizeHtml(`<a href="${href}" target="_self" rel="opener">Seite</a>`)).querySelector("a");
      expect(a?.getAttribute("href")).toBe(href);
      expect(a?.getAttribute("target")).toBe("_blank");
      expect(a?.getAttribute("rel")).toBe("noopener noreferrer");
    },
  );

  it("leaves an empty text empty", () => {
    expect(sanitizeHtml("")).toBe("");
  });
});

describe("the safeHtml template helper", () => {
  const dirty = '<p onclick="x()">Neu: <b>Hoffest</b></p><script>alert(1)</script>';

  // As with breaklines, equal output from both brace forms shows that the helper returns finished
  // markup, which double braces do not escape again.
  it.each(["{{safeHtml t}}", "{{{safeHtml t}}}"])("%s inserts the cleaned markup once, unescaped", (source) => {
    expect(compile(source)({ t: dirty })).toBe("<p>Neu: <b>Hoffest</b></p>");
  });

  // The brackets in the template make an empty result visible, and would also reveal a printed
  // "undefined" or "null".
  it.each([[undefined], [null]])("renders nothing for %j", (value) => {
    expect(compile("[{{safeHtml t}}]")({ t: value })).toBe("[]");
  });

  it("complains about a record", () => {
    expect(() => compile("{{safeHtml t}}")({ t: { html: "<b>" } })).toThrow("safeHtml: expects a text, got object");
  });
});

describe("trimString cuts server markup and cleans the cut", () => {
  // Positions count the characters of the markup, tags included: "<b>fett</b> " is exactly 12
  // long. Cutting comes before cleaning, so a tag left open by the cut is closed again: the first
  // 8 characters "<b>offen" become "<b>offen</b>". Cutting afterwards could leave broken markup.
  it.each([
    ["<b>fett</b> und mehr", 0, 12, "<b>fett</b> "],
    ['<img src="x" onerror="alert(1)">Text', 0, 40, "Text"],
    ["<b>offen bleibt", 0, 8, "<b>offen</b>"],
  ])("%j from %i to %i -> %j", (text, start, end, expected) => {
    expect(compile("{{trimString t s e}}")({ t: text, s: start, e: end })).toBe(expected);
  });
});
