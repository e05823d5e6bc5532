/**
 * /metrics in the Prometheus text format, for the operators' scraper only: the route exists
 * when METRICS_TOKEN is set and answers only `Authorization: Bearer <METRICS_TOKEN>` (without
 * a bearer token it looks like any unknown address, 404; a wrong one is 401).
 *
 * Two registries: the process's (default process metrics, push and mail results, counted
 * where their jobs settle, through `countPush`/`countMail`) and the server's (requests by route
 * pattern and status, the database pool, the job queues). With WORKERS > 1 the worker that
 * takes the scrape asks the primary, which gathers every worker's registries (prom-client's
 * AggregatorRegistry) and hands back the sum; a worker that cannot reach the others answers
 * its own figures and says so in a comment line.
 */
import cluster from "node:cluster";
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type pg from "pg";
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";
import type { Db } from "../db/connect";
import { poolOf } from "../db/prepared";
import { queueCounts } from "./jobs";

export type PushResult = "sent" | "retry" | "failed" | "gone";
export type MailResult = "sent" | "retry" | "failed";

const processRegistry = new Registry();
let defaultsCollected = false;

const pushResults = new Counter({
  name: "push_results_total",
  help: "Pushes handed to a push service, by result (sent; retry: tried again later; failed: given up; gone: address dropped)",
  labelNames: ["result"],
  registers: [processRegistry],
});
const mailResults = new Counter({
  name: "mail_results_total",
  help: "Mails handed to the mail server, by result (sent; retry: tried again later; failed: given up)",
  labelNames: ["result"],
  registers: [processRegistry],
});

export function countPush(result: PushResult): void {
  pushResults.inc({ result });
}

export function countMail(result: MailResult): void {
  mailResults.inc({ result });
}

/** The label of a request: the route's pattern ("/api/v1/defects/:id/"), never the address asked for. */
function routeLabel(request: FastifyRequest): string {
  return request.routeOptions.url ?? "(no route)";
}

function serverRegistry(db: Db): { registry: Registry; duration: Histogram; total: Counter } {
  const registry = new Registry();
  const labelNames = ["method", "route", "status_code"] as const;
  const duration = new Histogram({
    name: "http_request_duration_seconds",
    help: "Time from the request's arrival to its answer, by route pattern and status",
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const total = new Counter({ name: "http_requests_total", help: "Requests answered, by route pattern and status", labelNames, registers: [registry] });

  const pool: pg.Pool | undefined = poolOf(db.db);
  if (pool !== undefined) {
    const gauge = (name: string, help: string, value: (p: pg.Pool) => number) =>
      new Gauge({
        name,
        help,
        registers: [registry],
        collect() {
          this.set(value(pool));
        },
      });
    gauge("db_pool_max", "Largest number of PostgreSQL connections of this process's pool (DB_POOL_SIZE)", (p) => p.options.max);
    gauge("db_pool_size", "PostgreSQL connections the pool holds open", (p) => p.totalCount);
    gauge("db_pool_in_use", "PostgreSQL connections lent to a query or transaction", (p) => p.totalCount - p.idleCount);
    gauge("db_pool_waiting", "Queries waiting for a PostgreSQL connection", (p) => p.waitingCount);
  }

  // Every process reads the same tables: of several workers, one figure counts ("first").
  for (const [name, help, key] of [
    ["jobs_waiting", "Jobs waiting to be sent, by queue", "waiting"],
    ["jobs_failed", "Jobs given up after their last attempt (kept a week), by queue", "failed"],
  ] as const) {
    new Gauge({
      name,
      help,
      labelNames: ["queue"],
      aggregator: "first",
      registers: [registry],
      async collect() {
        // A database that does not answer leaves these series out (the rest of the scrape
        // still answers); a stale count would look like a healthy queue.
        this.reset();
        const counts = await queueCounts(db.db).catch(() => []);
        for (const q of counts) this.set({ queue: q.queue }, q[key]);
      },
    });
  }
  return { registry, duration, total };
}

/** Compares the presented token with the setting in constant time (both hashed to one length first). */
function tokenMatches(header: string | undefined, token: string): "missing" | "wrong" | "ok" {
  const m = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header ?? "");
  if (m === null) return "missing";
  const digest = (v: string) => createHash("sha256").update(v).digest();
  return timingSafeEqual(digest(m[1]), digest(token)) ? "ok" : "wrong";
}

const GATHER = "tenant:metrics-gather";
const GATHERED = "tenant:metrics-gathered";
const GATHER_TIMEOUT_MS = 7000;

interface Gathered {
  type: typeof GATHERED;
  id: number;
  text?: string;
  error?: string;
}

let gatherSeq = 0;

/** In a worker: every worker's figures, gathered by the primary. */
function gatherFromPrimary(): Promise<string> {
  const id = ++gatherSeq;
  return new Promise((resolve, reject) => {
    const done = (message: Gathered) => {
      if (message?.type !== GATHERED || message.id !== id) return;
      clearTimeout(timer);
      process.off("message", done);
      if (message.text !== undefined) resolve(message.text);
      else reject(new Error(message.error ?? "no answer"));
    };
    const timer = setTimeout(() => {
      process.off("message", done);
      reject(new Error("the primary did not answer"));
    }, GATHER_TIMEOUT_MS);
    process.on("message", done);
    process.send?.({ type: GATHER, id });
  });
}

/**
 * In the cluster's primary: answers a worker's request for every worker's figures. Called
 * once before the workers start; the primary serves no requests of its own.
 */
export function gatherMetricsForWorkers(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on("message", (worker, message: { type?: string; id?: number }) => {
    if (message?.type !== GATHER) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: GATHERED, id: message.id, text }),
      (err: unknown) => worker.send({ type: GATHERED, id: message.id, error: err instanceof Error ? err.message : String(err) }),
    );
  });
}

/** Registers /metrics (when METRICS_TOKEN is set) and the request counting behind it. */
export function installMetrics(app: FastifyInstance, db: Db, token: string | undefined): void {
  if (token === undefined) return;
  if (!defaultsCollected) {
    collectDefaultMetrics({ register: processRegistry });
    defaultsCollected = true;
  }
  const { registry, duration, total } = serverRegistry(db);
  const both = Registry.merge([processRegistry, registry]);
  // A worker answers the primary's gathering with both of its registries.
  if (cluster.isWorker) {
    AggregatorRegistry.setRegistries([processRegistry, registry]);
    new AggregatorRegistry();
  }

  app.addHook("onResponse", (request, reply, done) => {
    const labels = { method: request.method, route: routeLabel(request), status_code: String(reply.statusCode) };
    duration.observe(labels, reply.elapsedTime / 1000);
    total.inc(labels);
    done();
  });

  app.get("/metrics", { schema: { hide: true } }, async (request: FastifyRequest, reply: FastifyReply) => {
    const presented = tokenMatches(request.headers.authorization, token);
    // Without a bearer token the address answers as an unknown one: scanners learn nothing.
    if (presented === "missing") return reply.callNotFound();
    if (presented === "wrong") {
      return reply.code(401).header("WWW-Authenticate", 'Bearer realm="metrics", error="invalid_token"').send({ detail: "The token is not valid." });
    }
    reply.header("Cache-Control", "no-store").type(both.contentType);
    if (!cluster.isWorker) return both.metrics();
    try {
      return await gatherFromPrimary();
    } catch (err) {
      request.log.warn({ err }, "metrics of the other server processes not gathered");
      return `# Figures of this server process (pid ${process.pid}) only: ${err instanceof Error ? err.message : String(err)}\n${await both.metrics()}`;
    }
  });
}
