/**
 * The action registry: every operation a control can name (`data-action="faq_detail"`)
 * or another screen family can reach without importing it.
 *
 * Screen families are registered as loaders (`family(() => import("./faq"), [...names])`),
 * so a family's code and templates arrive only when one of its operations first runs. The
 * names themselves are checked by the compiler: `ActionMap` is filled in by the family
 * table (views/families.ts) from the types of the families' `actions`, and `go` and
 * `callAction` take only those names, with those arguments.
 *
 * Calls run in the order they were made: while a family is still loading, later calls wait
 * behind it, so an earlier screen never replaces a later one.
 */

/** An operation as a family exports it; its arguments are its own (from data-args or code). */
export type Action = (...args: never[]) => unknown;
export type ActionTable = Record<string, Action>;

/**
 * Every operation by name with its signature. Empty here: views/families.ts adds the
 * families' actions to it, so lib/ never has to know the screens.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by module augmentation
export interface ActionMap {}

export type ActionName = keyof ActionMap & string;
export type ArgsOf<N extends ActionName> = ActionMap[N] extends (...args: infer A) => unknown ? A : never;

/** A family as the registry keeps it: its loader and the names of the operations it brings. */
export interface AnyFamily {
  readonly load: () => Promise<{ actions: object }>;
  readonly names: readonly string[];
}

/** A family with the type of its actions, from which the names are checked. */
export interface Family<T extends ActionTable> extends AnyFamily {
  readonly load: () => Promise<{ actions: T }>;
  readonly names: readonly (keyof T & string)[];
}

export function family<T extends ActionTable>(load: () => Promise<{ actions: T }>, names: readonly (keyof T & string)[]): Family<T> {
  return { load, names };
}

type Runnable = (...args: unknown[]) => unknown;

const registry = new Map<string, Runnable>();
const families = new Map<string, AnyFamily>();
const loading = new Map<AnyFamily, Promise<void>>();
/** Operations that get the control's element after their own arguments. */
const elementWanting = new WeakSet<object>();

/**
 * Marks an operation as one that wants the control it was started from (the tapped
 * button, the changed select, the submitted form), handed over after its own arguments.
 */
export function wantsElement<F extends Action>(fn: F): F {
  elementWanting.add(fn);
  return fn;
}

/** Registers operations that are already loaded (the shell's own, or stand-ins in tests). */
export function registerActions(actions: Partial<ActionMap>): void {
  for (const [name, fn] of Object.entries(actions as ActionTable)) {
    registry.set(name, fn as Runnable);
  }
}

/** Registers families by their loaders; nothing is loaded until one of their operations runs. */
export function registerFamilies(table: Record<string, AnyFamily>): void {
  for (const fam of Object.values(table)) {
    for (const name of fam.names) families.set(name, fam);
  }
}

export function hasAction(name: string): boolean {
  return registry.has(name) || families.has(name);
}

function loadFamily(fam: AnyFamily): Promise<void> {
  let pending = loading.get(fam);
  if (!pending) {
    pending = fam.load().then((mod) => {
      for (const [name, fn] of Object.entries(mod.actions)) {
        // A stand-in registered directly (a test) wins over the family's own.
        if (!registry.has(name)) registry.set(name, fn as Runnable);
      }
    });
    // A failed load (no connection for the chunk) may be tried again by the next call.
    pending.catch(() => loading.delete(fam));
    loading.set(fam, pending);
  }
  return pending;
}

/** Starts loading the family of an operation (the first screen), without running anything. */
export function prefetch(name: ActionName): void {
  const fam = families.get(name);
  if (fam && !registry.has(name)) loadFamily(fam).catch((err: unknown) => console.debug(`[actions] prefetch of "${name}" failed`, err));
}

let waiting = 0;
let generation = 0;
let tail: Promise<unknown> = Promise.resolve();

function run(name: string, args: unknown[], element?: HTMLElement): unknown {
  const fn = registry.get(name);
  if (!fn) throw new Error(`Unknown action "${name}"`);
  const withElement = element !== undefined && elementWanting.has(fn) ? [...args, element] : args;
  return fn(...withElement);
}

/** Runs now when nothing waits and the operation is loaded; otherwise in turn, after its family loaded. */
function dispatch(name: string, args: unknown[], element?: HTMLElement): unknown {
  if (waiting === 0 && registry.has(name)) return run(name, args, element);
  const fam = families.get(name);
  const gen = generation;
  waiting += 1;
  const task = tail.then(async () => {
    if (!registry.has(name) && fam) await loadFamily(fam);
    return run(name, args, element);
  });
  tail = task.then(
    () => undefined,
    (err: unknown) => console.error(`[actions] "${name}" failed`, err),
  );
  void tail.then(() => {
    if (gen === generation) waiting -= 1;
  });
  return task;
}

/**
 * Runs an operation of another screen family by name. An operation that nobody registered
 * (a screen of a later build) is only logged; a fault inside it is the caller's to see.
 */
export function go<N extends ActionName>(name: N, ...args: ArgsOf<N>): void {
  if (!hasAction(name)) {
    console.warn(`[actions] no action "${name}" is registered`);
    return;
  }
  const result = dispatch(name, args);
  if (result instanceof Promise) result.catch(() => undefined); // logged by the queue
}

/**
 * Runs an operation and hands back what it returns (a promise while its family loads);
 * an unknown name is a programming fault and throws.
 */
export function callAction<N extends ActionName>(name: N, ...args: ArgsOf<N>): unknown {
  if (!hasAction(name)) throw new Error(`Unknown action "${name}"`);
  return dispatch(name, args);
}

/**
 * What the shell's delegated listener runs for a control: the name comes from the page, so
 * it is checked here. The element reaches only operations marked with `wantsElement`.
 * Returns false when no operation of that name exists.
 */
export function runFromControl(name: string, args: unknown[], element: HTMLElement): boolean {
  if (!hasAction(name)) return false;
  try {
    const result = dispatch(name, args, element);
    if (result instanceof Promise) result.catch(() => undefined); // logged by the queue
  } catch (err) {
    console.error(`[actions] "${name}" failed`, err);
  }
  return true;
}

/** Resolves once every call made so far has run (tests, and code that must wait for a screen). */
export function idle(): Promise<void> {
  return tail.then(() => undefined);
}

/** For tests: forget every registration, family and call in turn. */
export function clearActions(): void {
  registry.clear();
  families.clear();
  loading.clear();
  waiting = 0;
  generation += 1;
  tail = Promise.resolve();
}
