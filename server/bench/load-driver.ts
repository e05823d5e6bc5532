/**
 * One load-driver process of the benchmark: autocannon against the given address, either one
 * fixed request or the start-up batch of the given tenants, each request the next step of the
 * next tenant's batch. Several of these run side by side so the load itself is not bound to
 * one core; each answers its totals to the benchmark over IPC.
 */
import autocannon from "autocannon";

export interface Step {
  method: "GET" | "POST";
  path: string;
  /** Sends the tenant's contract number as the body. */
  contract: boolean;
}

export interface DriverSession {
  auth: string;
  contract: string;
}

export interface DriverJob {
  url: string;
  connections: number;
  duration: number;
  /** The fixed request, when no batch is replayed. */
  path?: string;
  batch?: Step[];
  sessions?: DriverSession[];
}

export interface DriverResult {
  total: number;
  seconds: number;
  p50: number;
  p99: number;
  max: number;
  ok: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}

function cannon(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err: Error | null, result: autocannon.Result) => (err ? reject(err) : resolve(result)));
  });
}

async function drive(job: DriverJob): Promise<DriverResult> {
  const { batch, sessions } = job;
  let requests: autocannon.Request[] | undefined;
  if (batch !== undefined && sessions !== undefined && sessions.length > 0) {
    let cursor = 0;
    requests = [
      {
        setupRequest: (req: autocannon.Request) => {
          const n = cursor++;
          const s = sessions[Math.floor(n / batch.length) % sessions.length];
          const step = batch[n % batch.length];
          return {
            ...req,
            method: step.method,
            path: step.path,
            headers: { authorization: s.auth, "content-type": "application/json" },
            body: step.contract ? JSON.stringify({ contractId: s.contract }) : undefined,
          };
        },
      },
    ];
  }
  const started = Date.now();
  const r = await cannon({ url: job.path === undefined ? job.url : job.url + job.path, connections: job.connections, duration: job.duration, requests });
  return {
    total: r.requests.total,
    seconds: (Date.now() - started) / 1000,
    p50: r.latency.p50,
    p99: r.latency.p99,
    max: r.latency.max,
    ok: r["2xx"],
    non2xx: r.non2xx,
    errors: r.errors,
    timeouts: r.timeouts,
  };
}

process.on("message", (job: DriverJob) => {
  drive(job).then(
    (result) => process.send?.({ result }),
    (err: unknown) => process.send?.({ error: String(err) }),
  );
});
