/** Chromium from the setting CHROME_PATH or from PATH; null when none is installed. */
export function findChromium(): string | null;
