/*
 * Renders small Handlebars templates through the app's own runtime and compares the text that the
 * template helpers give; checkConnection, isEmpty, invisible and visible are called directly. The
 * helpers are registered once, and a new fake platform is installed before each test. A tenant
 * record goes in through writeTenant and comes out through the contact and badge helpers. Input of
 * a wrong type is expected to throw an error that names the helper, while a readable but unusable
 * value gives a console warning and no exception.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HOTLINE } from "../../src/config";
import {
  HELPER_NAMES,
  checkConnection,
  invisible,
  isEmpty,
  registerHelpers,
  setIconBadgeReset,
  visible,
} from "../../src/lib/helpers";
import { runtime } from "../../src/lib/render";
import { writeTenant } from "../../src/lib/store";
import { createFakePlatform, type FakePlatform } from "../../src/platform/fake";
import { setPlatform, type ConnectionType, type Platform } from "../../src/platform";
import { compile } from "./compile";

/**
 * Shared with the checkConnection tests, which must change the network type on the very object
 * that was installed as the platform.
 */
let fake: FakePlatform;

// Once is enough, because the helpers live on the runtime, which every compiled template here
// shares.
beforeAll(() => registerHelpers());

// A new platform for each test undoes what the one before did to it, such as a changed network
// type or the null platform in the checkConnection tests.
beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
});

// The ago tests leave a fake clock running and quietly leaves console.warn replaced; both are put
// back here, also when a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Turns a helper's result into a visible letter: "(eq a b)" becomes {{#if (eq a
 * b)}}Y{{else}}N{{/if}}. What is checked is therefore whether Handlebars takes the result as true,
 * not its exact value.
 */
const yesNo = (expr: string) => compile(`{{#if ${expr}}}Y{{else}}N{{/if}}`);

/**
 * Collects the first argument of each console.warn call made while fn runs. The replacement stays
 * in place after the return, until afterEach restores it. If fn throws, no warnings are returned.
 */
function quietly<T>(fn: () => T): { result: T; warnings: string[] } {
  const spy = vi.spyOn(console, "warn").mockImplementation(() => {});
  const result = fn();
  return { result, warnings: spy.mock.calls.map((c) => String(c[0])) };
}

describe("registerHelpers", () => {
  it("registers every template helper with the renderer's runtime", () => {
    // The list may hold more names than these. The loop below runs over HELPER_NAMES itself, so
    // additional names are checked too.
    expect(HELPER_NAMES).toEqual(
      expect.arrayContaining([
        "eq", "ne", "lt", "gt", "lte", "gte", "and", "or", "ifCond", "inc", "incStart", "breaklines",
        "dateFormat", "ago", "contact", "badge", "trimString", "safe", "safeHtml",
      ]),
    );
    // The second argument of expect is a message, so a failure tells which helper is not
    // registered.
    for (const name of HELPER_NAMES) expect(typeof runtime.helpers[name], name).toBe("function");
  });

  it("can run again without changing anything", () => {
    // The shallow copy keeps the function references of the first registration. toBe then compares
    // identity, so a second run that installed new but equal functions would fail.
    const before = { ...runtime.helpers };
    registerHelpers();
    for (const name of HELPER_NAMES) expect(runtime.helpers[name]).toBe(before[name]);
  });
});

describe("comparisons", () => {
  // Equality is strict: 1 and "1" differ, and so do null and undefined. Ordering converts numeric
  // text: 10 and "9" give Y for gt, although as texts "10" sorts before "9". A missing operand
  // makes an ordering false, even for gte with null and 0, where JavaScript's own >= says true.
  it.each([
    ["eq", 1, 1, "Y"],
    ["eq", 1, "1", "N"],
    ["eq", "a", "a", "Y"],
    ["eq", null, undefined, "N"],
    ["eq", 0, false, "N"],
    ["ne", 1, "1", "Y"],
    ["ne", "x", "x", "N"],
    ["lt", 2, 3, "Y"],
    ["lt", 3, 3, "N"],
    ["lte", 3, 3, "Y"],
    ["gt", "b", "a", "Y"],
    ["gte", 2, 3, "N"],
    ["gt", 10, "9", "Y"],
    ["lt", undefined, 3, "N"],
    ["gte", null, 0, "N"],
  ])("%s(%j, %j) -> %s", (helper, a, b, expected) => {
    expect(yesNo(`(${helper} a b)`)({ a, b })).toBe(expected);
  });

  // Records and booleans have no order, so they throw instead of giving N. The anchored pattern
  // requires the message to begin with the helper's name, which leads a template author to the
  // faulty call.
  it.each(["lt", "gt", "lte", "gte"])("%s complains about values that have no order", (helper) => {
    expect(() => yesNo(`(${helper} a 1)`)({ a: { n: 1 } })).toThrow(new RegExp(`^${helper}: cannot order`));
    expect(() => yesNo(`(${helper} a 1)`)({ a: true })).toThrow(helper);
  });

  // Handlebars passes an options object after the template's values. The expected count of 1 shows
  // that this object must not be counted as an argument.
  it("eq complains when a template gives it one value", () => {
    expect(() => yesNo("(eq a)")({ a: 1 })).toThrow("eq: expects 2 argument(s), got 1");
  });

  // With no arguments, and is true and or is false, as with every and some on an empty array.
  // Otherwise 0, the empty text and null count as false.
  it.each([
    ["(and)", "Y"],
    ["(or)", "N"],
    ["(and 1 \"x\" true)", "Y"],
    ["(and 1 0)", "N"],
    ["(or 0 \"\" null)", "N"],
    ["(or 0 \"x\")", "Y"],
  ])("%s -> %s", (expr, expected) => {
    expect(yesNo(expr)({})).toBe(expected);
  });
});

describe("ifCond", () => {
  // The operator is written into the template as a quoted literal, while a and b are looked up in
  // the data at render time.
  const ifCond = (op: string) => compile(`{{#ifCond a "${op}" b}}Y{{else}}N{{/ifCond}}`);

  // == is loose, so 3 matches "3", while === tells them apart. Comparing null with 0 by >= is
  // false here, unlike in plain JavaScript. != and = take the else branch whatever the operands: 1
  // and 2 differ, 1 and 1 match, yet both cases render N.
  it.each([
    ["==", 3, "3", "Y"],
    ["===", 3, "3", "N"],
    ["===", 3, 3, "Y"],
    ["==", 1, 2, "N"],
    ["<", 2, 3, "Y"],
    ["<", 3, 3, "N"],
    ["<=", 3, 3, "Y"],
    [">", 4, 3, "Y"],
    [">=", 2, 3, "N"],
    [">=", null, 0, "N"],
    ["&&", 1, "x", "Y"],
    ["&&", 1, 0, "N"],
    ["||", 0, "x", "Y"],
    ["||", 0, "", "N"],
    ["!=", 1, 2, "N"],
    ["=", 1, 1, "N"],
  ])("a %s b with %j and %j renders %s", (op, a, b, expected) => {
    expect(ifCond(op)({ a, b })).toBe(expected);
  });

  it("renders nothing for a failed comparison without an alternative block", () => {
    expect(compile('{{#ifCond a "==" b}}Y{{/ifCond}}')({ a: 1, b: 2 })).toBe("");
  });

  // {{name}} inside the block resolves only if the helper runs the block with the current data as
  // its context.
  it("renders its block with the surrounding data", () => {
    expect(compile('{{#ifCond rating ">=" 3}}{{name}} ist gut{{/ifCond}}')({ rating: 4, name: "Herr B." })).toBe(
      "Herr B. ist gut",
    );
  });

  // The three sources break the call in different ways: no block, one operand too few, and an
  // unquoted op, which is read from the data and gives the number 5.
  it.each([
    ['{{ifCond a "==" b}}', "must be used as a block"],
    ['{{#ifCond a "=="}}Y{{/ifCond}}', "expects 3 argument(s)"],
    ["{{#ifCond a op b}}Y{{/ifCond}}", "the operator must be a text"],
  ])("complains about %s", (source, message) => {
    expect(() => compile(source)({ a: 1, b: 1, op: 5 })).toThrow(`ifCond: ${message}`);
  });
});

describe("inc and incStart", () => {
  // Only the leading whole number counts, and the rest is cut off, not rounded: "12abc" is read as
  // 12, giving 13 for inc and 15 for incStart, and 7.9 is read as 7, giving 8 and 10. So inc adds
  // 1 and incStart adds 3.
  it.each([
    [7, 8, 10],
    ["7", 8, 10],
    ["7.9", 8, 10],
    [7.9, 8, 10],
    ["12abc", 13, 15],
    [" 4", 5, 7],
    ["-2", -1, 1],
    [0, 1, 3],
  ])("%j gives %j and %j", (value, inc, incStart) => {
    expect(compile("{{inc v}}|{{incStart v}}")({ v: value })).toBe(`${inc}|${incStart}`);
  });

  it("numbers a list from 1", () => {
    expect(compile("{{#each tips}}{{inc @index}}.{{this}} {{/each}}")({ tips: ["a", "b", "c"] })).toBe("1.a 2.b 3.c ");
  });

  // Each helper warns once under its own name, and the warnings are compared in the order in which
  // the template calls the helpers.
  it.each([["abc"], [undefined], [""]])("%j has no leading number: nothing, with a warning", (value) => {
    const { result, warnings } = quietly(() => compile("[{{inc v}}][{{incStart v}}]")({ v: value }));
    expect(result).toBe("[][]");
    expect(warnings).toEqual(["inc: the value has no leading number", "incStart: the value has no leading number"]);
  });

  it("complains about a record", () => {
    expect(() => compile("{{inc v}}")({ v: { n: 1 } })).toThrow("inc: expects a number or a numeric text, got object");
  });
});

describe("breaklines", () => {
  // A \r\n pair is one line break, while a lone \r or \n is one of its own, so "\r\r\n" gives two.
  // The text is escaped but the inserted <br> is not, so escaping has to come before the breaks go
  // in. Entities already in the text are escaped again: &lt; becomes &amp;lt;.
  it.each([
    ["a\r\nb\nc\rd", "a<br>b<br>c<br>d"],
    ["\n\n", "<br><br>"],
    ["\r\r\n", "<br><br>"],
    ["<script>alert('x')</script>", "&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;"],
    ['"Tom" & <b>Jerry</b>\nok', "&quot;Tom&quot; &amp; &lt;b&gt;Jerry&lt;/b&gt;<br>ok"],
    ["&lt;br&gt;", "&amp;lt;br&amp;gt;"],
    [5, "5"],
    [undefined, ""],
    [null, ""],
  ])("%j -> %j", (text, expected) => {
    // Double braces escape a plain string and triple braces do not. Equal output from both means
    // the helper does its own escaping and marks the result as finished markup; otherwise the
    // first form would show <br> as text.
    expect(compile("{{breaklines t}}")({ t: text })).toBe(expected);
    expect(compile("{{{breaklines t}}}")({ t: text })).toBe(expected);
  });

  it("complains about a list", () => {
    expect(() => compile("{{breaklines t}}")({ t: ["a"] })).toThrow("breaklines: expects a text, got list");
  });
});

describe("dateFormat", () => {
  // Built from local time parts, so it falls on 5 March in whatever time zone the tests run; month
  // 2 is March, as months count from 0.
  const local = new Date(2024, 2, 5, 10, 30).getTime();

  // JavaScript's Date reads a bare "2024-03-05" as midnight UTC, which is still 4 March west of
  // Greenwich, yet the calendar date itself is expected. The UTC time stamp uses noon, so that its
  // local day stays the same in most time zones. In "5.3.24" the day comes first and the year 24
  // means 2024.
  it.each([
    ["a calendar date", "2024-03-05", "05.03.2024"],
    ["an ISO time stamp in UTC", "2024-03-05T12:00:00Z", "05.03.2024"],
    ["an ISO time stamp with offset and fraction", "2024-03-05T12:00:00.123456+01:00", "05.03.2024"],
    ["a date-time with a blank", "2024-03-05 10:30:00", "05.03.2024"],
    ["a back-office time text", `/Date(${local})/`, "05.03.2024"],
    ["a back-office time with zone", `/Date(${local}+0100)/`, "05.03.2024"],
    ["milliseconds as text", String(local), "05.03.2024"],
    ["milliseconds as number", local, "05.03.2024"],
    ["a Date", new Date(local), "05.03.2024"],
    ["a German date", "05.03.2024", "05.03.2024"],
    ["a short German date", "5.3.24", "05.03.2024"],
    ["a written date", "Tue, 05 Mar 2024 12:00:00 GMT", "05.03.2024"],
    ["the last day of a year", "2023-12-31", "31.12.2023"],
    ["a leap day", "2024-02-29", "29.02.2024"],
  ])("%s (%j) -> %s", (_name, value, expected) => {
    expect(compile("{{dateFormat d}}")({ d: value })).toBe(expected);
  });

  // A missing date is normal and stays silent, unlike an unreadable one, which warns.
  it.each([[undefined], [null], [""]])("a missing date (%j) renders nothing", (value) => {
    const { result, warnings } = quietly(() => compile("[{{dateFormat d}}]")({ d: value }));
    expect(result).toBe("[]");
    expect(warnings).toEqual([]);
  });

  // Impossible dates must not roll over: JavaScript's Date would turn 30 February 2024 into 1
  // March. "12" is all digits but is not taken as milliseconds.
  it.each([["2024-02-30"], ["kein Datum"], ["31.13.2024"], ["12"]])(
    "a text that is no date (%j) is shown as it is, with a warning",
    (value) => {
      const { result, warnings } = quietly(() => compile("{{dateFormat d}}")({ d: value }));
      expect(result).toBe(value);
      expect(warnings).toEqual(["dateFormat: not a date"]);
    },
  );

  it("escapes a text that is no date", () => {
    const { result } = quietly(() => compile("{{dateFormat d}}")({ d: "<b>x</b>" }));
    expect(result).toBe("&lt;b&gt;x&lt;/b&gt;");
  });

  // it.each spreads each inner array into arguments, so the last case needs double brackets to
  // pass the list [2024, 3, 5] as one value.
  it.each([[true], [{ y: 2024 }], [[2024, 3, 5]]])("complains about %j", (value) => {
    expect(() => compile("{{dateFormat d}}")({ d: value })).toThrow(/^dateFormat: expects a date text/);
  });
});

describe("ago", () => {
  const NOW = Date.UTC(2024, 2, 5, 12, 0, 0);
  const nowSeconds = NOW / 1000;

  // Runs after the outer beforeEach. The clock stands still at NOW, so the differences in the
  // table are exact to the second.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });

  // Numbers and numeric texts are seconds since 1970, and for them everything under an hour, or
  // ahead of now, reads "Gerade Eben": 3599 seconds still does, 3600 gives "vor 1 Stunde". ISO
  // texts are finer: the same ten minutes give "vor 10 Minuten".
  it.each([
    ["ten minutes ago", nowSeconds - 600, "Gerade Eben"],
    ["ten minutes ago, as text", String(nowSeconds - 600), "Gerade Eben"],
    ["a minute ahead", nowSeconds + 60, "Gerade Eben"],
    ["59:59 ago", nowSeconds - 3599, "Gerade Eben"],
    ["exactly an hour ago", nowSeconds - 3600, "vor 1 Stunde"],
    ["two hours ago", nowSeconds - 7200, "vor 2 Stunden"],
    ["three days ago", nowSeconds - 3 * 86400, "vor 3 Tagen"],
    ["an ISO text of ten minutes ago", new Date(NOW - 600_000).toISOString(), "vor 10 Minuten"],
    ["an ISO text of four days ago", "2024-03-01T12:00:00Z", "vor 4 Tagen"],
  ])("%s -> %s", (_name, value, expected) => {
    expect(compile("{{ago v}}")({ v: value })).toBe(expected);
  });

  it("rounds the current time to whole seconds", () => {
    // At NOW + 600 ms the current second counts as nowSeconds + 1. The first value is then exactly
    // 3600 seconds old, and the second 3599. Rounding down would make the first 3599 too and give
    // "Gerade Eben".
    vi.setSystemTime(NOW + 600); // rounds up to the next second
    expect(compile("{{ago v}}")({ v: nowSeconds + 1 - 3600 })).not.toBe("Gerade Eben");
    expect(compile("{{ago v}}")({ v: nowSeconds + 2 - 3600 })).toBe("Gerade Eben");
  });

  // The data has no a, which is silent, so the single warning belongs to b. Unlike dateFormat, ago
  // does not show the unreadable text.
  it("renders nothing for a missing moment and warns about one that is no date", () => {
    const { result, warnings } = quietly(() => compile("[{{ago a}}][{{ago b}}]")({ b: "irgendwann" }));
    expect(result).toBe("[][]");
    expect(warnings).toEqual(["ago: not a moment"]);
  });

  it("complains about a record", () => {
    expect(() => compile("{{ago v}}")({ v: {} })).toThrow("ago: expects a date text");
  });
});

describe("contact", () => {
  const hotline = `tel:${HOTLINE.replace(/\s+/g, "")}`;
  // Compiled while the tests are being collected, before beforeAll has registered the helpers.
  // That works because the template looks up its helpers when link is called.
  const link = compile('<a href="{{contact "Verwalter"}}">Kontakt</a>');
  // Reads the attribute as written in the markup, with entities still escaped; undefined if there
  // is no match.
  const href = () => /href="([^"]*)"/.exec(link({}))?.[1];

  it.each([
    ["no tenant record", null, hotline],
    ["a record without contact persons", {}, hotline],
    ["contact persons that are no list", { contact_persons: "Verwalter" }, hotline],
    ["no person of that role", { contact_persons: [{ role: "Hausmeister", email: "h@example.com" }] }, hotline],
    ["the role with an empty e-mail", { contact_persons: [{ role: "Verwalter", email: "" }] }, hotline],
    ["the role with a blank e-mail", { contact_persons: [{ role: "Verwalter", email: "  " }] }, hotline],
    ["the role without e-mail", { contact_persons: [{ role: "Verwalter", phone: "030 1" }] }, hotline],
    ["the role with an e-mail", { contact_persons: [{ role: "Verwalter", email: "v@example.com" }] }, "mailto:v@example.com"],
    [
      "the first of that role that has an e-mail",
      {
        contact_persons: [
          { role: "Verwalter", email: "" },
          { role: "Verwalterin", email: "x@example.com" },
          { role: "Verwalter", email: "second@example.com" },
          { role: "Verwalter", email: "third@example.com" },
        ],
      },
      "mailto:second@example.com",
    ],
  ])("%s -> %s", (_name, record, expected) => {
    if (record) writeTenant(JSON.stringify(record));
    expect(href()).toBe(expected);
  });

  it("dials the hotline's digits, without the blanks a tel: address cannot carry", () => {
    expect(href()).toMatch(/^tel:\S+$/);
    // Compares digits only, to show that removing the blanks loses none of them.
    expect(href()?.replace(/\D/g, "")).toBe(HOTLINE.replace(/\D/g, ""));
  });

  it("cannot break out of the link's attribute", () => {
    writeTenant(JSON.stringify({ contact_persons: [{ role: "Verwalter", email: 'a@b.de" onclick="x()' }] }));
    const html = link({});
    // The quote and the equals sign in the e-mail become entities, so the whole text remains the
    // value of href and no onclick attribute arises.
    expect(html).toBe('<a href="mailto:a@b.de&quot; onclick&#x3D;&quot;x()">Kontakt</a>');
  });

  it("complains about a role that is no text", () => {
    expect(() => compile("{{contact r}}")({ r: 3 })).toThrow("contact: expects a role name, got number");
  });
});

describe("badge", () => {
  const render = compile("[{{badge}}]");

  // The count may be a number or a numeric text. Zero, a missing count and a non-numeric text all
  // render nothing, so markup in the count does not reach the page.
  it.each([
    ["two repairs to rate", { to_be_rated_count: 2 }, '[<span class="count" id="defectCounter">2</span>]'],
    ["a count as text", { to_be_rated_count: "3" }, '[<span class="count" id="defectCounter">3</span>]'],
    ["none to rate", { to_be_rated_count: 0 }, "[]"],
    ["no count", {}, "[]"],
    ["a count that is no number", { to_be_rated_count: "<b>" }, "[]"],
    ["no tenant record", null, "[]"],
  ])("%s -> %s", (_name, record, expected) => {
    if (record) writeTenant(JSON.stringify(record));
    expect(render({})).toBe(expected);
  });

  // The reset is a side effect of rendering: no record is written here, so no counter is shown,
  // yet each render calls it.
  it("resets the app-icon badge each time it renders", () => {
    const reset = vi.fn();
    setIconBadgeReset(reset);
    render({});
    render({});
    expect(reset).toHaveBeenCalledTimes(2);
    // The callback outlives the test, so an empty function takes its place.
    setIconBadgeReset(() => {});
  });
});

describe("trimString and safe", () => {
  // The end position is exclusive, may lie past the end of the text, and defaults to the end when
  // left out.
  it.each([
    ["Hallo Welt", 0, 5, "Hallo"],
    ["Hallo Welt", 6, undefined, "Welt"],
    ["Hallo", 2, 99, "llo"],
  ])("trimString(%j, %j, %j) -> %j", (text, start, end, expected) => {
    // For a missing end the argument is left out of the template altogether, so that the helper's
    // call with two values is tested, not one with an undefined third.
    expect(compile(end === undefined ? "{{trimString t s}}" : "{{trimString t s e}}")({ t: text, s: start, e: end })).toBe(
      expected,
    );
  });

  // The & is part of the template and stays as it is; only the value of x is escaped. The finished
  // heading must not be escaped again.
  it("safe wraps its escaped block in a heading", () => {
    expect(compile("{{#safe}}Titel & {{x}}{{/safe}}")({ x: "<i>" })).toBe("<h1>Titel & &lt;i&gt;</h1>");
  });
});

describe("checkConnection", () => {
  // Only the listed mobile types and wifi count as online. Other names, among them ethernet,
  // unknown and 5g, count as offline.
  it.each([
    ["unknown", false],
    ["ethernet", false],
    ["wifi", true],
    ["2g", true],
    ["3g", true],
    ["4g", true],
    ["cellular", true],
    ["none", false],
    ["5g", false],
    ["bluetooth", false],
  ])("%s -> %s", (type, online) => {
    fake.setNetwork(type as ConnectionType);
    expect(checkConnection()).toBe(online);
  });

  it("counts as online when the platform has no network facility", () => {
    // The new object inherits everything from fake, but its own network property hides the
    // inherited one. fake itself is not changed.
    setPlatform(Object.create(fake, { network: { value: undefined } }) as Platform);
    expect(checkConnection()).toBe(true);
  });

  it("counts as online when no platform is installed", () => {
    setPlatform(null as unknown as Platform);
    expect(checkConnection()).toBe(true);
  });
});

// The last rows show the rule: besides falsy values, whatever has a length of 0 is empty. A record
// without a length is not, even when it has no keys.
describe("isEmpty", () => {
  it.each([
    [undefined, true],
    [null, true],
    [false, true],
    [0, true],
    ["", true],
    [[], true],
    [Number.NaN, true],
    ["0", false],
    [" ", false],
    [1, false],
    [true, false],
    [["a"], false],
    [{}, false],
    [{ length: 0 }, true],
  ])("%j -> %s", (value, expected) => {
    expect(isEmpty(value)).toBe(expected);
  });
});

describe("invisible and visible", () => {
  // The display value is checked as well, since hiding through display would take away the
  // element's place in the layout.
  it("hide an element but keep its place, and show it again", () => {
    document.body.innerHTML = '<div id="box" style="display:block">x</div>';
    const box = document.getElementById("box");
    invisible(box);
    expect(box?.style.visibility).toBe("hidden");
    expect(box?.style.display).toBe("block");
    visible(box);
    expect(box?.style.visibility).toBe("visible");
  });

  it("warn, naming themselves, when there is no element", () => {
    const { warnings } = quietly(() => {
      invisible(document.getElementById("missing"));
      visible(null);
    });
    expect(warnings).toEqual(["invisible: no element given", "visible: no element given"]);
  });
});

// sanitize.test.ts asks for jsdom and covers the cleaning itself; this block covers the fallback.
describe("server markup where the DOM cannot be trusted to clean it", () => {
  // This test DOM lets event handlers through DOMPurify, so the sanitiser must not rely on it.
  it("escapes the whole text rather than passing it on", () => {
    const html = compile("{{safeHtml t}}")({ t: '<img src="x" onerror="alert(1)"><b>fett</b>' });
    expect(html).not.toContain("<");
    // The numeric entities differ from Handlebars' own &lt; and &quot;, so the escaping comes from
    // the sanitiser, and the braces do not escape it a second time.
    expect(html).toBe("&#60;img src=&#34;x&#34; onerror=&#34;alert(1)&#34;&#62;&#60;b&#62;fett&#60;/b&#62;");
  });
});
