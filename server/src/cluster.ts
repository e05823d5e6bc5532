/**
 * Several server processes on one port (WORKERS > 1). The primary process prepares the
 * database once, then forks the workers with node:cluster, which hands the connections of
 * the one port to them in turn. A worker that dies is started again, after a pause that grows
 * while it keeps dying soon after its start (a fault at start-up must not spin the machine).
 * SIGTERM or SIGINT to the primary stops every worker with its own bounded stop; the primary
 * exits when all are gone.
 */
import cluster, { type Worker } from "node:cluster";
import { SHUTDOWN_GRACE_MS } from "./shutdown";

/** The environment variable that tells a worker its slot (0 … WORKERS-1); a replacement keeps it. */
export const WORKER_SLOT_ENV = "TENANT_WORKER_SLOT";

/** A worker that lived this long before dying counts as healthy: its replacement starts at once. */
export const STEADY_MS = 10_000;
const FIRST_PAUSE_MS = 500;
const LONGEST_PAUSE_MS = 30_000;

/** The pause before starting a slot's worker again, after `quickDeaths` deaths in a row soon after start. */
export function restartPauseMs(quickDeaths: number): number {
  if (quickDeaths <= 0) return 0;
  return Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** (quickDeaths - 1));
}

export interface PoolOptions {
  workers: number;
  /** Extra environment of every worker (the port the primary chose). */
  env?: Record<string, string>;
  /** How long a worker may take for its bounded stop before it is killed. */
  stopMs?: number;
  /** Where the primary's lines go. */
  log?: (line: string) => void;
}

interface Slot {
  index: number;
  worker?: Worker;
  startedAt: number;
  quickDeaths: number;
  timer?: NodeJS.Timeout;
}

export class WorkerPool {
  private readonly slots: Slot[];
  private stopping = false;
  /** Until every first worker listens, a death ends the start instead of being restarted. */
  private started = false;
  private readonly log: (line: string) => void;
  private readonly stopMs: number;

  constructor(private readonly opts: PoolOptions) {
    this.slots = Array.from({ length: opts.workers }, (_, index) => ({ index, startedAt: 0, quickDeaths: 0 }));
    this.log = opts.log ?? ((line) => console.error(line));
    // The worker's grace for requests in flight, and a little for closing the database.
    this.stopMs = opts.stopMs ?? SHUTDOWN_GRACE_MS + 5000;
  }

  /** The process ids of the workers running now. */
  pids(): number[] {
    return this.slots.flatMap((s) => (s.worker?.process.pid === undefined || s.worker.isDead() ? [] : [s.worker.process.pid]));
  }

  /**
   * Starts every worker; resolves when all listen. A worker that dies before the first start
   * completed (the port taken, the database unreachable) ends the start: nothing is restarted.
   */
  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      let waiting = this.slots.length;
      let failed = false;
      const first = new Set<Worker>();
      for (const slot of this.slots) {
        const worker = this.fork(slot);
        first.add(worker);
        worker.once("listening", () => {
          first.delete(worker);
          if (--waiting === 0 && !failed) {
            this.started = true;
            resolve();
          }
        });
        worker.once("exit", (code, signal) => {
          if (!first.has(worker) || failed) return;
          failed = true;
          reject(new Error(`a server process ended during start-up (${signal ?? `exit code ${code}`})`));
        });
      }
    });
  }

  private fork(slot: Slot): Worker {
    slot.startedAt = Date.now();
    const worker = cluster.fork({ ...this.opts.env, [WORKER_SLOT_ENV]: String(slot.index) });
    slot.worker = worker;
    worker.once("exit", (code, signal) => this.exited(slot, worker, code, signal));
    return worker;
  }

  private exited(slot: Slot, worker: Worker, code: number, signal: string | null): void {
    if (slot.worker !== worker || this.stopping || !this.started) return;
    slot.worker = undefined;
    const lived = Date.now() - slot.startedAt;
    slot.quickDeaths = lived < STEADY_MS ? slot.quickDeaths + 1 : 0;
    const pause = restartPauseMs(slot.quickDeaths);
    this.log(`Server process ${worker.process.pid} ended (${signal ?? `exit code ${code}`}) after ${(lived / 1000).toFixed(1)} s; starting another${pause > 0 ? ` in ${(pause / 1000).toFixed(1)} s` : ""}`);
    slot.timer = setTimeout(() => {
      slot.timer = undefined;
      if (this.stopping) return;
      const next = this.fork(slot);
      next.once("listening", () => this.log(`Server process ${next.process.pid} took over (slot ${slot.index + 1} of ${this.slots.length})`));
    }, pause);
  }

  /**
   * Stops every worker with SIGTERM (each closes within its grace) and answers whether all
   * ended cleanly. One still running after `stopMs` is killed, and the answer is false.
   */
  async stop(): Promise<boolean> {
    this.stopping = true;
    const running: Promise<boolean>[] = [];
    for (const slot of this.slots) {
      clearTimeout(slot.timer);
      const worker = slot.worker;
      if (worker === undefined || worker.isDead()) continue;
      running.push(
        new Promise<boolean>((resolve) => {
          const kill = setTimeout(() => {
            this.log(`Server process ${worker.process.pid} did not stop within ${this.stopMs} ms: killing it`);
            worker.process.kill("SIGKILL");
          }, this.stopMs);
          worker.once("exit", (code, signal) => {
            clearTimeout(kill);
            resolve(code === 0 && signal === null);
          });
          worker.process.kill("SIGTERM");
        }),
      );
    }
    return (await Promise.all(running)).every(Boolean);
  }
}
