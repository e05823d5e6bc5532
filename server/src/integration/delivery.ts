/**
 * One delivery of records, line by line, whichever way it came (NDJSON over the interface, CSV
 * from the command line or the console): each line is read and checked alone, good ones are
 * written in batches, and the answer names every line with what became of it. A bad line
 * never stops the good ones.
 */
import { nestsTooDeep } from "../body-limits";
import type { FieldError } from "./tenancy-record";
import { reasonOf } from "./tenancy-record";
import type { LineResult } from "./tenancy-import";

export interface Counts {
  created: number;
  updated: number;
  unchanged: number;
  refused: number;
}

export interface DeliveryAnswer {
  counts: Counts;
  lines: LineResult[];
}

export type Checker<T> = (record: unknown) => { ok: true; value: T } | { ok: false; errors: FieldError[] };

export interface RawLine {
  line: number;
  /** The record as read (a parsed JSON line, or a CSV row turned into one); undefined with `problem`. */
  record?: unknown;
  /** Why the line could not even be read. */
  problem?: string;
}

export const emptyCounts = (): Counts => ({ created: 0, updated: 0, unchanged: 0, refused: 0 });

/** Longest stretch of reading and checking without a turn for other requests. */
const YIELD_AFTER_MS = 2;

/**
 * Checks and writes the records of `lines`; `write` takes a batch of checked ones. `onProgress`
 * hears of every line done (a progress bar).
 */
export async function runDelivery<T>(
  lines: AsyncIterable<RawLine>,
  check: Checker<T>,
  write: (batch: { line: number; input: T }[]) => Promise<LineResult[]>,
  opts: { batchSize: number; onResult?: (r: LineResult) => void; keepLines?: boolean },
): Promise<DeliveryAnswer> {
  const counts = emptyCounts();
  const kept: LineResult[] = [];
  const done = (r: LineResult) => {
    counts[r.status]++;
    if (opts.keepLines !== false || r.status === "refused") kept.push(r);
    opts.onResult?.(r);
  };
  let batch: { line: number; input: T }[] = [];
  // A delivery read from a full buffer never waits on its own: it gives way every few
  // milliseconds, so the requests that came in meanwhile (each needs several turns of the
  // event loop) are not held up by it.
  let since = performance.now();
  const giveWay = async (always: boolean) => {
    if (!always && performance.now() - since < YIELD_AFTER_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    since = performance.now();
  };
  const flush = async () => {
    if (batch.length === 0) return;
    const todo = batch;
    batch = [];
    for (const r of await write(todo)) done(r);
    await giveWay(true);
  };
  for await (const raw of lines) {
    await giveWay(false);
    if (raw.problem !== undefined) {
      done({ line: raw.line, status: "refused", reason: raw.problem });
      continue;
    }
    const checked = check(raw.record);
    if (!checked.ok) {
      done({ line: raw.line, status: "refused", reason: reasonOf(checked.errors), errors: checked.errors });
      continue;
    }
    batch.push({ line: raw.line, input: checked.value });
    if (batch.length >= opts.batchSize) await flush();
  }
  await flush();
  kept.sort((a, b) => a.line - b.line);
  return { counts, lines: kept };
}

/** NDJSON lines as records: empty lines are skipped, a line that is no JSON is refused. */
export async function* jsonLines(lines: AsyncIterable<{ line: number; text: string } | { line: number; tooLong: true }>, maxLine: number): AsyncGenerator<RawLine> {
  for await (const l of lines) {
    if ("tooLong" in l) {
      yield { line: l.line, problem: `the line is longer than ${maxLine} characters` };
      continue;
    }
    if (l.text.trim() === "") continue;
    if (nestsTooDeep(l.text)) {
      yield { line: l.line, problem: "the line nests deeper than any record" };
      continue;
    }
    try {
      yield { line: l.line, record: JSON.parse(l.text) as unknown };
    } catch {
      yield { line: l.line, problem: "the line is no JSON" };
    }
  }
}

/** A JSON body (a list, or one record) as numbered lines. */
export async function* listLines(body: unknown): AsyncGenerator<RawLine> {
  const list = Array.isArray(body) ? body : [body];
  for (let i = 0; i < list.length; i++) yield { line: i + 1, record: list[i] };
}
