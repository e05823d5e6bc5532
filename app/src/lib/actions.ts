/**
 * The action registry: every operation a control can name (`data-action="faq_detail"`)
 * or another screen family can reach without importing it. Screens register their
 * operations at start-up; the shell's one delegated listener looks them up here.
 */

export type Action = (...args: never[]) => unknown;

const registry = new Map<string, (...args: unknown[]) => unknown>();

export function registerActions(actions: Record<string, Action>): void {
  for (const [name, fn] of Object.entries(actions)) {
    registry.set(name, fn as (...args: unknown[]) => unknown);
  }
}

export function hasAction(name: string): boolean {
  return registry.has(name);
}

/** Runs a registered operation; an unknown name is a programming fault and throws. */
export function callAction(name: string, ...args: unknown[]): unknown {
  const fn = registry.get(name);
  if (!fn) throw new Error(`Unknown action "${name}"`);
  return fn(...args);
}

/** For tests: forget every registration. */
export function clearActions(): void {
  registry.clear();
}
