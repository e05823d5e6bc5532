/*
 * Turns a container into a swipeable row with a bar of bullets placed right after it. Bullet taps
 * and autoplay go through `goTo`, which moves the container, while a swipe arrives through the
 * scroll listener; both paths update the shared `current` index and redraw the marks. The function
 * returned by `attach` ends the timer, the listeners and the bullet bar.
 */
import type { Carousel } from "../platform";

/**
 * A carousel on CSS scroll-snap: the container's element children are the slides, the bullets
 * (tappable buttons) follow the container and show the slide in view. Autoplay moves on
 * every `autoplayMs` unless the tenant asked for reduced motion, and pauses while a finger
 * or the pointer is on the carousel or the focus is in it.
 */
export function createCarousel(win: Window = window): Carousel {
  return {
    attach(container, options = {}) {
      const doc = container.ownerDocument;
      const slides = (): HTMLElement[] => [...container.children].filter((c): c is HTMLElement => c instanceof HTMLElement);
      container.classList.add("pf-carousel");
      if (!container.hasAttribute("aria-roledescription")) container.setAttribute("aria-roledescription", "carousel");
      const nav = doc.createElement("div");
      nav.className = "pf-carousel-bullets";
      container.insertAdjacentElement("afterend", nav);
      let current = 0;

      const renderBullets = (): void => {
        const all = slides();
        nav.replaceChildren(
          ...all.map((slide, i) => {
            slide.classList.add("pf-carousel-slide");
            const b = doc.createElement("button");
            b.type = "button";
            b.className = "pf-bullet";
            b.setAttribute("aria-label", `Seite ${i + 1} von ${all.length}`);
            b.addEventListener("click", () => goTo(i));
            return b;
          }),
        );
        nav.hidden = all.length < 2;
        mark();
      };
      const mark = (): void => {
        [...nav.children].forEach((b, i) => {
          b.classList.toggle("pf-bullet--active", i === current);
          if (i === current) b.setAttribute("aria-current", "true");
          else b.removeAttribute("aria-current");
        });
      };
      const goTo = (i: number): void => {
        const all = slides();
        if (all.length === 0) return;
        // Wraps in both directions: with 3 slides, 3 becomes 0, and -1 becomes (-1 + 3) % 3 = 2.
        // The addition is needed because `%` keeps the negative sign.
        current = ((i % all.length) + all.length) % all.length;
        const target = all[current];
        const reduce = prefersReducedMotion(win);
        if (typeof container.scrollTo === "function") container.scrollTo({ left: target.offsetLeft - container.offsetLeft, behavior: reduce ? "auto" : "smooth" });
        else container.scrollLeft = target.offsetLeft - container.offsetLeft;
        mark();
      };
      const onScroll = (): void => {
        const width = container.clientWidth;
        // A container that is not laid out has width 0, and dividing by it would give no usable
        // index.
        if (width <= 0) return;
        // The nearest slide wins, on the premise that a slide fills the container's width: at
        // width 300, a scrollLeft of 460 gives 1.53, so index 2.
        const i = Math.round(container.scrollLeft / width);
        const count = slides().length;
        if (i !== current && i >= 0 && i < count) {
          current = i;
          mark();
        }
      };
      container.addEventListener("scroll", onScroll, { passive: true });
      renderBullets();

      let timer: number | undefined;
      let held = false;
      const hold = (): void => void (held = true);
      const release = (): void => void (held = false);
      const holdEvents = ["pointerenter", "touchstart", "focusin"] as const;
      const releaseEvents = ["pointerleave", "touchend", "focusout"] as const;
      // Only the timer reads `held`, so the hold listeners are added together with it. Reduced
      // motion is checked once here; a later change of that setting affects only the scroll style
      // in `goTo`.
      if (options.autoplayMs && options.autoplayMs > 0 && !prefersReducedMotion(win)) {
        holdEvents.forEach((e) => container.addEventListener(e, hold, { passive: true }));
        releaseEvents.forEach((e) => container.addEventListener(e, release, { passive: true }));
        timer = win.setInterval(() => {
          if (!held && container.isConnected) goTo(current + 1);
        }, options.autoplayMs);
      }

      return () => {
        if (timer !== undefined) win.clearInterval(timer);
        container.removeEventListener("scroll", onScroll);
        // Removing a listener that was never added does nothing, so this needs no check for
        // autoplay.
        holdEvents.forEach((e) => container.removeEventListener(e, hold));
        releaseEvents.forEach((e) => container.removeEventListener(e, release));
        nav.remove();
        container.classList.remove("pf-carousel");
      };
    },
  };
}

/**
 * Answers false where `matchMedia` is missing or throws, so motion stays on when the preference
 * cannot be read.
 */
export function prefersReducedMotion(win: Window = window): boolean {
  try {
    return typeof win.matchMedia === "function" && win.matchMedia("(prefers-reduced-motion: reduce)").matches;
  } catch {
    return false;
  }
}
