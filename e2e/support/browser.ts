import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from "playwright-core";
import { findChromium } from "../../scripts/find-chromium.mjs";

export { findChromium };

const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-dev-shm-usage",
];

function chromiumPath(): string {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error("Chromium not found: install it (apt-get install -y chromium) or set CHROME_PATH");
  }
  return executablePath;
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
}

/**
 * A browser with a profile of its own in `userDataDir`, as a tenant's browser is: some checks
 * (installing the app) are refused in the throw-away profiles of `launchChromium`.
 */
export function launchPersistentChromium(userDataDir: string, options: BrowserContextOptions): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS, ...options });
}

/** Phone-sized context as a tenant holds it. */
export const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };
