/**
 * One step of a screen's way in the walk list (`app/src/views/screens.ts`), done in the page as
 * a tenant would: an operation run through a control of its own, a tap, a choice, typed text, or
 * a stored value. Placeholders in an operation's arguments ("$thread") are filled from `values`.
 */
import type { Page } from "playwright-core";
import type { WalkStep } from "../../app/src/views/screens";

export type Placeholders = Record<string, string | number>;

export async function walkStep(page: Page, s: WalkStep, values: Placeholders): Promise<void> {
  if ("run" in s) {
    const args = s.args?.map((a) => (typeof a === "string" && a in values ? values[a] : a));
    await page.evaluate(({ run, args }) => {
      const b = document.createElement("button");
      b.type = "button";
      b.dataset.action = run;
      if (args) b.dataset.args = JSON.stringify(args);
      b.style.position = "fixed";
      document.body.append(b);
      b.click();
      b.remove();
    }, { run: s.run, args });
  } else if ("tap" in s) {
    await page.locator(s.tap).first().click({ timeout: 5000 });
  } else if ("choose" in s) {
    await page.locator(s.choose).selectOption({ label: s.label }, { timeout: 5000 });
  } else if ("type" in s) {
    await page.locator(s.type).fill(s.text, { timeout: 5000 });
  } else {
    await page.evaluate(({ store, value }) => localStorage.setItem(`tenant-app:${store}`, value), s);
  }
}
