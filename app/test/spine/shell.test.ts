/*
 * These tests drive the page shell, the back key, the tab bar, the delegated event listener and
 * the layout helpers through the real document. Each test starts its own app from the harness. The
 * app's fake platform supplies network type, device facts, keyboard events and dialogs, and
 * `bench.opened` collects the screens that were opened, with their arguments. Most cases put
 * markup on the page with `show_page`, trigger an event and then read the DOM or the recorded
 * screens. The document body is shared state: its class names decide what the back key does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerActions, wantsElement, type ActionMap } from "../../src/lib/actions";
import { runtime } from "../../src/lib/render";
import { NO_TENANT_MESSAGE, installDelegatedListener, no_tenant_alert, onBackKey, renderShell, show_page } from "../../src/views/index";
import {
  calcInboxforAndroid15AppsScrollViewonly,
  closeforAndroid15AppsScrollViewonly,
  initCalcHeightBox,
  initCalcHeightBoxDefect,
  isAndroid15plusDevice,
  registerKeyboardFit,
} from "../../src/lib/layout";
import { SHELL_STAND_INS, startApp, type App } from "../harness";

let bench: App;
// Nothing in these tests calls `init_index`, so the listener is installed by hand. Without it, the
// taps and form events dispatched below would reach no action.
beforeEach(() => {
  bench = startApp({ stub: SHELL_STAND_INS, markerScreens: true, unknownPaths: "network" });
  installDelegatedListener();
});
// Several tests switch to fake timers, fix `window.innerHeight` or silence the console. Undoing
// all of it here keeps those settings from leaking into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("show_page", () => {
  it("puts the screen into the main area of a shell and marks the page root with its class", () => {
    show_page('<p id="s1">Eins</p>', "defectlist");
    // The whole class string is compared, so both animation classes and their order count, as does
    // the absence of leftovers from an earlier screen.
    expect(document.body.className).toBe("animated fadeIn defectlist");
    expect(document.querySelector("#main #s1")?.textContent).toBe("Eins");
    expect(document.querySelector(".sidenav")).not.toBeNull();
  });

  it("replaces the screen on show and keeps one shell", () => {
    show_page("<p id='a'></p>", "tenant");
    show_page("<p id='b'></p>", "costs");
    expect(document.querySelectorAll("#main")).toHaveLength(1);
    expect(document.querySelector("#a")).toBeNull();
    expect(document.body.classList.contains("costs")).toBe(true);
    expect(document.body.classList.contains("tenant")).toBe(false);
  });

  it("a screen shown after a new shell lands in the new shell", () => {
    show_page("<p id='a'></p>", "tenant");
    // The old main area is kept so that the later check can compare identity: the second screen
    // has to land in a different node, not in the detached one.
    const oldMain = document.querySelector("#main");
    renderShell();
    expect(document.body.className).toBe("home");
    show_page("<p id='b'></p>", "costs");
    const main = document.querySelector("#main");
    expect(main).not.toBe(oldMain);
    expect(main?.querySelector("#b")).not.toBeNull();
  });

  it("leaves the platform's layers in place when the shell is rendered again", () => {
    // The layer hangs directly on the body, beside the shell. The check uses `toBe`, so it must
    // remain the very same node. A rebuilt copy with the same id would not pass.
    const layer = document.createElement("div");
    layer.id = "pf-layer";
    document.body.append(layer);
    renderShell();
    show_page("<p></p>", "home");
    expect(document.getElementById("pf-layer")).toBe(layer);
  });

  // Not only a missing connection dims the button: `unknown` and `ethernet` do too, while `wifi`
  // and `4g` leave it alone. The type is set before `show_page`, so the cases cover the state at
  // the moment the screen is shown.
  it.each([
    ["none", true],
    ["unknown", true],
    ["ethernet", true],
    ["wifi", false],
    ["4g", false],
  ] as const)("with a %s connection the submit button is dimmed: %s", (type, dimmed) => {
    bench.fake.setNetwork(type);
    show_page('<button id="btnSubmit">Senden</button>', "edit");
    expect(document.getElementById("btnSubmit")?.classList.contains("disabled")).toBe(dimmed);
  });

  // Dimming is only the class `disabled`, not the attribute of that name. A button with the
  // attribute would swallow `click()`, and the action would never run.
  it("a dimmed submit button still acts on a tap", () => {
    const send = vi.fn();
    registerActions({ send_form: send } as Partial<ActionMap>);
    bench.fake.setNetwork("none");
    show_page('<button id="btnSubmit" data-action="send_form">Senden</button>', "edit");
    document.getElementById("btnSubmit")?.click();
    expect(send).toHaveBeenCalledTimes(1);
  });
});

describe("the back key", () => {
  // Each row gives the body classes, the screen expected to open and its arguments. A null screen
  // means that the key opens nothing there and does not end the app either.
  it.each<[string, string | null, unknown[]]>([
    ["animated fadeIn faqlist", "dashboard_actionShow", ["service"]],
    ["animated fadeIn edit", "tenant_action", []],
    ["animated fadeIn formlistQ", "formlist_action", []],
    ["animated fadeIn history", "formlist_action", []],
    ["animated fadeIn defectdetail", "defectlist_action", []],
    ["animated fadeIn defectadd", "defectlist_action", []],
    ["animated fadeIn tipps", "costslist_action", []],
    ["animated fadeIn costs", "dashboard_action", []],
    ["animated fadeIn serviceList", "dashboard_action", []],
    ["login-pg", "dashboard_action", []],
    ["animated fadeIn updatepressure", null, []],
    ["noconnection", null, []],
  ])("on %s opens %s", (classes, screen, args) => {
    document.body.className = classes;
    const event = { preventDefault: vi.fn() };
    onBackKey(event);
    // The default is prevented in every row, also in those where no screen opens.
    expect(event.preventDefault).toHaveBeenCalled();
    // Name and arguments are compared together. For `faqlist` the record must be
    // `dashboard_actionShow` with `["service"]`, while a null screen demands an empty list.
    expect(bench.opened).toEqual(screen ? [{ name: screen, args }] : []);
    expect(bench.fake.exited).toBe(false);
  });

  it("on the dashboard ends the app", () => {
    document.body.className = "animated fadeIn home";
    onBackKey({ preventDefault: () => undefined });
    expect(bench.fake.exited).toBe(true);
    expect(bench.opened).toEqual([]);
  });

  // Both classes have a rule of their own: `edit` opens `tenant_action`, `home` ends the app. The
  // order of the checks in `onBackKey` therefore matters, and not the order in the class string,
  // where `home` comes first.
  it("an edit screen that also carries home goes by the first match", () => {
    document.body.className = "home edit";
    onBackKey({ preventDefault: () => undefined });
    expect(bench.openedNames()).toEqual(["tenant_action"]);
  });
});

describe("the tab bar", () => {
  // Renders the partial into a host that is not attached to the document. That is enough for
  // reading markup, but a tap in it would not bubble up to the document.
  const tabbar = (data: object): HTMLElement => {
    const partial = runtime.partials.tabbar as (ctx: object) => string;
    const host = document.createElement("div");
    host.innerHTML = partial(data);
    return host;
  };
  const actionsOf = (host: HTMLElement) => [...host.querySelectorAll<HTMLElement>(".tabbar__tab")].map((t) => t.dataset.action);

  it("has the five tabs in order, the current one highlighted", () => {
    const host = tabbar({ active: "service" });
    expect([...host.querySelectorAll(".tabbar__label")].map((l) => l.textContent)).toEqual([
      "Start",
      "Mein Zuhause",
      "Service",
      "Reparaturen",
      "Downloads",
    ]);
    expect(actionsOf(host)).toEqual(["dashboard_action", "tenant_action", "formlist_action", "defectlist_action", "costslist_action"]);
    const active = host.querySelectorAll(".tabbar__tab--active");
    // Counting first makes sure that no second tab is highlighted as well; the checks after it
    // look only at the first match.
    expect(active).toHaveLength(1);
    expect(active[0].textContent).toContain("Service");
    expect(active[0].getAttribute("aria-current")).toBe("page");
    expect(active[0].querySelector(".icon--filled")).not.toBeNull();
  });

  // The first tab keeps `dashboard_action`, so a guest can still reach the start screen. Only the
  // action names change, not the number of tabs.
  it("for a guest the last four tabs ask to sign in", () => {
    expect(actionsOf(tabbar({ active: "start", guest: true }))).toEqual([
      "dashboard_action",
      "no_tenant_alert",
      "no_tenant_alert",
      "no_tenant_alert",
      "no_tenant_alert",
    ]);
  });

  it("a guest's tap opens the login screen under the hint", () => {
    // The markup goes through `show_page` so that the tap happens inside the document, where the
    // delegated listener can see it.
    show_page(tabbar({ active: "start", guest: true }).innerHTML, "home");
    // Index 3 is the fourth tab, "Reparaturen", which carries `no_tenant_alert` for a guest.
    document.querySelectorAll<HTMLElement>(".tabbar__tab")[3].click();
    expect(bench.openedNames()).toEqual(["loginform_action"]);
    // `toMatchObject` lets the dialog have further fields, but the array length still has to
    // match, so exactly one dialog may be open.
    expect(bench.fake.dialogs.open).toMatchObject([{ kind: "alert", message: NO_TENANT_MESSAGE, title: "Hinweis", buttons: ["Okay"] }]);
  });
});

describe("no_tenant_alert", () => {
  it("opens the login screen and shows the hint", () => {
    no_tenant_alert();
    expect(bench.openedNames()).toEqual(["loginform_action"]);
    expect(bench.fake.dialogs.open).toHaveLength(1);
    // The text is written out here instead of using `NO_TENANT_MESSAGE`, so a changed wording
    // fails this test even though the constant and the dialog still agree.
    expect(bench.fake.dialogs.open[0].message).toBe("Bitte registriere dich oder melde dich an, um diese Funktionen nutzen zu können.");
  });
});

describe("the delegated listener", () => {
  /** Operations of the test only: the listener takes whatever names a page holds. */
  const register = (table: Record<string, (...args: never[]) => unknown>): void => registerActions(table as Partial<ActionMap>);

  it("hands the parsed arguments and then the element to an action registered as wanting it", () => {
    const detail = vi.fn();
    register({ faq_detail: wantsElement(detail) });
    show_page(`<a href="#x" id="l" data-action="faq_detail" data-args='[12,"a"]'><span id="inner">FAQ</span></a>`, "faqlist");
    // The click starts on the inner span, which has no `data-action`. The listener has to climb to
    // the link, and the link, not the span, is what the action receives: `detail(12, "a", link)`.
    const inner = document.getElementById("inner") as HTMLElement;
    // The event has to be cancelable, otherwise `defaultPrevented` would stay false whatever the
    // listener does.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    inner.dispatchEvent(click);
    expect(detail).toHaveBeenCalledWith(12, "a", document.getElementById("l"));
    expect(click.defaultPrevented).toBe(true);
  });

  it("hands an action that does not want the element only its own arguments", () => {
    const open = vi.fn();
    register({ faqlist_action: open });
    show_page(`<button id="b" data-action="faqlist_action" data-args='["Heizung"]'>FAQ</button><button id="n" data-action="faqlist_action">FAQ</button>`, "home");
    document.getElementById("b")?.click();
    document.getElementById("n")?.click();
    // The complete call lists are compared, so an element passed as an extra last argument would
    // show up. A button without `data-args` yields a call with no arguments at all.
    expect(open.mock.calls).toEqual([["Heizung"], []]);
  });

  // Change and input events read their action from an attribute of their own, while the arguments
  // come from `data-args` as they do for a tap.
  it.each([
    ["change", "select", "data-change"],
    ["input", "input", "data-input"],
  ])("runs the action on %s", (eventName, tag, attr) => {
    const fn = vi.fn();
    register({ picked: wantsElement(fn) });
    show_page(`<${tag} id="c" ${attr}="picked" data-args='["room"]'></${tag}>`, "defectadd");
    const el = document.getElementById("c") as HTMLElement;
    el.dispatchEvent(new Event(eventName, { bubbles: true }));
    expect(fn).toHaveBeenCalledWith("room", el);
  });

  it("runs a form's submit action and keeps the page where it is", () => {
    const fn = vi.fn();
    register({ send_bug: wantsElement(fn) });
    show_page(`<form id="f" data-submit="send_bug"><button>OK</button></form>`, "bug");
    // The event is dispatched directly and made cancelable, so the test can see whether the
    // listener stopped the form from being sent the usual way.
    const form = document.getElementById("f") as HTMLFormElement;
    const submit = new Event("submit", { bubbles: true, cancelable: true });
    form.dispatchEvent(submit);
    expect(fn).toHaveBeenCalledWith(form);
    expect(submit.defaultPrevented).toBe(true);
  });

  // The second row's arguments end after the comma, `[1,`, and so cannot be parsed as JSON. Its
  // action name is a known one, which leaves the arguments as the reason why nothing may open.
  it.each([
    ["an action nobody registered", `<button id="b" data-action="not_built_yet">x</button>`],
    ["unreadable arguments", `<button id="b" data-action="dashboard_action" data-args="[1,">x</button>`],
  ])("warns about %s and acts not", (_case, html) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    show_page(html, "tenant");
    // Empties the record in place, so that the final check counts only what the click opens.
    bench.opened.length = 0;
    expect(() => document.getElementById("b")?.click()).not.toThrow();
    expect(warn).toHaveBeenCalled();
    expect(bench.opened).toEqual([]);
  });

  it("an action that fails is logged, not thrown at the page", () => {
    // The mock keeps the expected message out of the test output and lets the test see that it was
    // logged.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    register({
      broken: () => {
        throw new Error("fault");
      },
    });
    show_page(`<button id="b" data-action="broken">x</button>`, "tenant");
    expect(() => document.getElementById("b")?.click()).not.toThrow();
    expect(error).toHaveBeenCalled();
  });
});

describe("layout helpers", () => {
  // The leading number of the version decides: 16.1 counts and 14.0.2 does not. The platform is
  // checked as well, since iOS 18.1 is above 15 and still gives false. A version without a number
  // gives false instead of an error.
  it.each<[string, string, string, boolean]>([
    ["Android 15", "Android", "15", true],
    ["Android 16.1", "Android", "16.1", true],
    ["Android 14", "Android", "14.0.2", false],
    ["iOS 18", "iOS", "18.1", false],
    ["an unreadable version", "Android", "Baklava", false],
  ])("%s counts as Android 15 or later: %s", (_case, platformName, version, expected) => {
    bench.fake.setDevice({ platform: platformName, model: "M", version, uuid: "u" });
    expect(isAndroid15plusDevice()).toBe(expected);
  });

  it("without device facts it is not Android 15", () => {
    bench.fake.setDevice(null);
    expect(isAndroid15plusDevice()).toBe(false);
  });

  it("initCalcHeightBox sets the top padding of every scrollable area to 0, also after a resize", () => {
    show_page(`<div class="scrollable_area" style="padding-top:40px"></div><div class="scrollable_area" style="padding-top:9px"></div>`, "tenant");
    initCalcHeightBox();
    const areas = [...document.querySelectorAll<HTMLElement>(".scrollable_area")];
    expect(areas.map((a) => a.style.paddingTop)).toEqual(["0px", "0px"]);
    // This area did not exist when `initCalcHeightBox` was called. The resize handler therefore
    // has to look the areas up again instead of keeping those it found first.
    show_page(`<div class="scrollable_area" style="padding-top:40px"></div>`, "costs");
    window.dispatchEvent(new Event("resize"));
    expect(document.querySelector<HTMLElement>(".scrollable_area")?.style.paddingTop).toBe("0px");
  });

  it("initCalcHeightBoxDefect acts on the wizard's areas", () => {
    show_page(`<div class="aa2" style="padding-top:30px"></div>`, "defectadd");
    initCalcHeightBoxDefect();
    expect(document.querySelector<HTMLElement>(".aa2")?.style.paddingTop).toBe("0px");
  });

  // With a window 844 px high and a keyboard of 300 px, 50 px more are taken off by default and 25
  // px with the smaller variant: 494 px and 519 px.
  it.each([
    [300, false, 844 - 300 - 50],
    [300, true, 844 - 300 - 25],
  ])("while a keyboard of %i px is open (smaller %s) the area is %i px high", (keyboard, smaller, expected) => {
    // The window height is fixed at 844 so that the sums do not depend on the default of the test
    // environment.
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(844);
    show_page(`<div class="scrollable_area"></div><div class="scrollable_area"></div>`, "edit");
    calcInboxforAndroid15AppsScrollViewonly(keyboard, smaller);
    const [first, second] = document.querySelectorAll<HTMLElement>(".scrollable_area");
    expect(first.style.height).toBe(`${expected}px`);
    // Only the first area on the page gets a height; the second keeps an empty style.
    expect(second.style.height).toBe("");
  });

  // Without a keyboard the sums are 844 - 50 = 794, or 844 - 150 = 694 for the smaller variant.
  // The extra pixels are added back on top: 694 + 40 = 734.
  it.each([
    [false, 0, 844 - 50],
    [true, 0, 844 - 150],
    [true, 40, 844 - 150 + 40],
  ])("after the keyboard closed (smaller %s, extra %i) the area is %i px high", (smaller, extra, expected) => {
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(844);
    show_page(`<div class="scrollable_area"></div>`, "edit");
    closeforAndroid15AppsScrollViewonly(smaller, extra);
    expect(document.querySelector<HTMLElement>(".scrollable_area")?.style.height).toBe(`${expected}px`);
  });

  it("without a scrollable area both fall back to initCalcHeightBox", () => {
    // The page has only an `.aa2` element, so looking for the first scrollable area finds nothing.
    // Both functions have to cope with that, here also without their optional arguments.
    show_page(`<div class="aa2"></div>`, "edit");
    expect(() => calcInboxforAndroid15AppsScrollViewonly(300)).not.toThrow();
    expect(() => closeforAndroid15AppsScrollViewonly()).not.toThrow();
  });

  // The reported height is not used as it comes. Reports of 320, 20 and NaN all end at 844 - 300 -
  // 25 = 519 px, while 420 counts as 400 and gives 419 px.
  it.each([
    [320, 844 - 300 - 25],
    [20, 844 - 300 - 25],
    [Number.NaN, 844 - 300 - 25],
    [420, 844 - 400 - 25],
  ])("the keyboard fit on Android 15 with a reported height of %s", async (reported, expected) => {
    // The fake clock is in place before the fit is registered, so that its delay can be stepped
    // through exactly.
    vi.useFakeTimers();
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(844);
    bench.fake.setDevice({ platform: "Android", model: "M", version: "15", uuid: "u" });
    show_page(`<div class="scrollable_area"></div>`, "edit");
    registerKeyboardFit();
    // Registering twice on purpose: a repeated registration must leave the outcome unchanged.
    registerKeyboardFit();
    const area = document.querySelector<HTMLElement>(".scrollable_area") as HTMLElement;
    bench.fake.triggerKeyboard(reported);
    // The fit waits 100 ms after the keyboard event. At 99 ms the style is still empty, and one
    // more millisecond sets it.
    await vi.advanceTimersByTimeAsync(99);
    expect(area.style.height).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    expect(area.style.height).toBe(`${expected}px`);
    // Null stands for the closed keyboard. After the same delay the area gets 844 - 150 = 694 px,
    // the closed height of the smaller variant without extra pixels.
    bench.fake.triggerKeyboard(null);
    await vi.advanceTimersByTimeAsync(100);
    expect(area.style.height).toBe(`${844 - 150}px`);
  });

  it("on other platforms the keyboard only resets the areas", async () => {
    vi.useFakeTimers();
    bench.fake.setDevice({ platform: "iOS", model: "M", version: "18", uuid: "u" });
    show_page(`<div class="scrollable_area" style="padding-top:12px"></div>`, "edit");
    registerKeyboardFit();
    bench.fake.triggerKeyboard(300);
    // 200 ms is past the delay used on Android 15, so an empty height here means that none is set,
    // not that it is still to come.
    await vi.advanceTimersByTimeAsync(200);
    const area = document.querySelector<HTMLElement>(".scrollable_area") as HTMLElement;
    expect(area.style.paddingTop).toBe("0px");
    expect(area.style.height).toBe("");
  });
});
