/**
 * Run state: module-level values that live from launch to exit (flags such as "the survey
 * was offered", the screen's clean-up, counters). Each module registers how to bring its
 * values back to a fresh launch, so a test starts every case from one call.
 */
const resets = new Set<() => void>();

/** Registers a module's reset; call it once at module level, next to the values it resets. */
export function onRunReset(reset: () => void): void {
  resets.add(reset);
}

/** Back to the state of a fresh launch, for every module loaded so far. */
export function resetRunState(): void {
  for (const reset of resets) reset();
}
