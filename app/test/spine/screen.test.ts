/*
 * Checks that showing a screen renders its template with the shared data, and that whatever the
 * screen mounts ends when something else takes its place. A small probe screen is built with or
 * without a mount function, shown, and then replaced by another screen or page. The calls recorded
 * by the fake platform in app and the fake clock show what is still active afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineScreen, show_page, showScreen, showWholePage } from "../../src/lib/screen";
import { compile } from "../lang/compile";
import { signIn, startApp, type App } from "../harness";

let app: App;
beforeEach(() => {
  // The clock is replaced before the app starts, so timers set during the start run on the fake
  // clock as well.
  vi.useFakeTimers();
  app = startApp();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const template = compile(`<div class="screen"><h1>{{title}}</h1><p id="who">{{#if isGuest}}Gast{{else}}{{tenant.first_name}}{{/if}}</p><div id="spin" class="carousel"><div class="slide">1</div><div class="slide">2</div></div><input name="q"></div>`);

function screen(mount?: Parameters<typeof defineScreen<{ title: string }, [string]>>[0]["mount"]) {
  return defineScreen({
    template,
    screenClass: "probe",
    statusBar: "darkOnWhite",
    fit: "box",
    // The context comes first, then the arguments given to showScreen, so "Hallo" ends up as the
    // title.
    data: (_ctx, title: string) => ({ title }),
    mount,
  });
}

describe("showing a screen", () => {
  it("renders its data with LL, tenant and isGuest, sets class, status bar and layout fit", () => {
    const data = showScreen(screen(), "Hallo");
    expect(document.querySelector("#main h1")?.textContent).toBe("Hallo");
    expect(document.getElementById("who")?.textContent).toBe("Gast");
    expect(document.body.classList.contains("probe")).toBe(true);
    expect(data.LL.alertOkay).toBe("Okay");
    // The calls are compared as a list, which fixes their order too: first the style, then the
    // colour.
    expect(app.fake.callsTo("statusBar").map((c) => [c.method, ...c.args])).toEqual([
      ["styleDefault"],
      ["backgroundColorByHexString", "#ffffff"],
    ]);
    expect(document.querySelector<HTMLElement>(".scrollable_area")).toBeNull();
  });

  it.each([
    ["signed in", true, "Anna"],
    ["a stored record without login state", false, "Gast"],
  ])("tells the template who looks: %s", (_case, withLogin, shown) => {
    // The second case stores a tenant record but no login. The name is there to be read, yet the
    // guest text must appear, because the login state decides.
    if (withLogin) signIn({ first_name: "Anna" });
    else app.fake.storage.setItem("tenant", JSON.stringify({ first_name: "Anna" }));
    showScreen(screen(), "x");
    expect(document.getElementById("who")?.textContent).toBe(shown);
  });
});

/** Whether an opening keyboard still refits the page (the fit puts the scroll area below the header). */
function keyboardFitActs(): boolean {
  // The probe template has no scroll area, so a temporary one is added. Its padding starts at 5px:
  // an active fit sets it to 0, an ended one leaves it alone.
  const area = document.createElement("div");
  area.className = "scrollable_area";
  area.style.paddingTop = "5px";
  document.body.append(area);
  app.fake.triggerKeyboard(300);
  const acted = area.style.paddingTop === "0px" || area.style.paddingTop === "0";
  area.remove();
  return acted;
}

describe("what a screen mounts goes with it", () => {
  // Each way of replacing the page has to run the clean-up, not just the step from one screen to
  // the next.
  it.each([
    ["another screen", () => showScreen(screen(), "Zwei")],
    ["a plain page", () => show_page("<p>neu</p>", "other")],
    ["the no-connection page", () => showWholePage("<p>offline</p>", "noconnection")],
  ])("the carousel, the keyboard fit, timers and the own clean-up end when %s is shown", (_case, next) => {
    const fired = vi.fn();
    const own = vi.fn();
    showScreen(
      screen((m) => {
        m.carousel("#spin");
        m.keyboardFit();
        m.timeout(fired, 1000);
        // A function returned from mount is run as a clean-up, next to what the helpers of m undo
        // by themselves.
        return own;
      }),
      "Eins",
    );
    expect(app.fake.callsTo("carousel", "attach")).toHaveLength(1);
    // Confirms that the fit works first; otherwise the later false could also mean that it was
    // never active.
    expect(keyboardFitActs()).toBe(true);
    next();
    expect(own).toHaveBeenCalledTimes(1);
    expect(app.fake.callsTo("carousel", "detach")).toHaveLength(1);
    expect(keyboardFitActs()).toBe(false);
    // Goes well past the 1000 ms of the timer, so one that was not cancelled would fire here.
    vi.advanceTimersByTime(2000);
    expect(fired).not.toHaveBeenCalled();
  });

  it("a timer of the screen on show still fires", () => {
    const fired = vi.fn();
    showScreen(screen((m) => m.timeout(fired, 100)), "Eins");
    vi.advanceTimersByTime(100);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it("a failing clean-up is logged and the others still run", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const second = vi.fn();
    showScreen(
      screen((m) => {
        m.onCleanup(second);
        // The throw must not stop the remaining clean-ups, or their carousels and timers would
        // outlive the screen.
        m.onCleanup(() => {
          throw new Error("fault");
        });
      }),
      "Eins",
    );
    show_page("<p>neu</p>", "other");
    expect(error).toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
