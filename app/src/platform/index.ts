import type { Platform } from "./platform";

export * from "./platform";

let current: Platform | null = null;

/** Installs the platform for this run (main.ts: the web one; tests: a fake). */
export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error("No platform installed: call setPlatform() first");
  return current;
}
