/*
 * Checks that attaching a carousel adds a bullet for each slide, keeps the marked bullet in step
 * with the scroll position, and moves on by itself when autoplay is asked for. The container is
 * rebuilt with fixed measurements before each test, and setMotion runs before attach so that the
 * motion preference is already in place. The tests then tap, scroll or advance the fake clock and
 * read the result through active() and scrollLeft.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCarousel } from "../../src/platform/web/carousel";

let container: HTMLElement;
const bullets = (): HTMLButtonElement[] => [...document.querySelectorAll<HTMLButtonElement>(".pf-carousel-bullets .pf-bullet")];
/**
 * Gives -1 when no bullet is marked, so an expected 0 cannot pass by default.
 */
const active = (): number => bullets().findIndex((b) => b.getAttribute("aria-current") === "true");

function setMotion(reduce: boolean): void {
  vi.spyOn(window, "matchMedia").mockImplementation((q: string) => ({ matches: reduce && q.includes("reduce"), media: q } as MediaQueryList));
}

beforeEach(() => {
  document.body.innerHTML = `<div id="c"><div>Eins</div><div>Zwei</div><div>Drei</div></div>`;
  container = document.getElementById("c")!;
  // Layout is faked: the view is 300 wide and the slides start at 0, 300 and 600, so scrollLeft
  // 300 means index 1.
  Object.defineProperty(container, "clientWidth", { value: 300, configurable: true });
  [0, 300, 600].forEach((left, i) => Object.defineProperty(container.children[i], "offsetLeft", { value: left }));
  // Jumps at once and dispatches no scroll event, so a test that sets scrollLeft itself has to
  // send the event.
  container.scrollTo = ((opts: ScrollToOptions) => {
    container.scrollLeft = opts.left ?? 0;
  }) as typeof container.scrollTo;
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("carousel", () => {
  it("puts one tappable bullet per slide after the slides and marks the first", () => {
    setMotion(false);
    createCarousel(window).attach(container);
    expect(bullets()).toHaveLength(3);
    expect(bullets().every((b) => b.type === "button" && b.getAttribute("aria-label"))).toBe(true);
    expect(container.nextElementSibling?.classList.contains("pf-carousel-bullets")).toBe(true);
    expect(active()).toBe(0);
  });

  it("a bullet tap scrolls to its slide; scrolling moves the bullet along", () => {
    setMotion(false);
    createCarousel(window).attach(container);
    bullets()[2].click();
    expect(container.scrollLeft).toBe(600);
    expect(active()).toBe(2);
    container.scrollLeft = 300;
    container.dispatchEvent(new Event("scroll"));
    expect(active()).toBe(1);
  });

  it("plays on by itself and wraps round", () => {
    setMotion(false);
    // The fake clock must be in place before attach, or the autoplay timer would run on real time.
    vi.useFakeTimers();
    createCarousel(window).attach(container, { autoplayMs: 5000 });
    vi.advanceTimersByTime(5000);
    expect(active()).toBe(1);
    // Two more periods lead from index 1 to 2 and back to 0.
    vi.advanceTimersByTime(10000);
    expect(active()).toBe(0);
  });

  it("does not play by itself when the tenant asked for reduced motion", () => {
    setMotion(true);
    vi.useFakeTimers();
    createCarousel(window).attach(container, { autoplayMs: 5000 });
    // Four periods would end on index 1 with three slides, so 0 really means it stood still.
    vi.advanceTimersByTime(20000);
    expect(active()).toBe(0);
  });

  it("detach removes the bullets and stops autoplay", () => {
    setMotion(false);
    vi.useFakeTimers();
    const detach = createCarousel(window).attach(container, { autoplayMs: 1000 });
    detach();
    vi.advanceTimersByTime(5000);
    expect(bullets()).toHaveLength(0);
    expect(container.scrollLeft).toBe(0);
  });
});
