/**
 * One load-driver process of the benchmark (undici), either one fixed request on every
 * connection, or phones: each phone keeps a few connections of its own, as a phone's web view
 * does, and launches the app again and again, each time as the next tenant of this driver's
 * share with a token of that tenant's own. A launch sends the awaited lists at once, then,
 * when all have answered, the rest at once. Several of these run side by side so the load
 * itself is not bound to one core; each answers its totals to the benchmark over IPC.
 */
import { Pool } from "undici";
import { TokenService } from "../src/auth/tokens";

export interface Step {
  method: "GET" | "POST";
  path: string;
  /** Sends the tenant's contract number as the body. */
  contract: boolean;
}

export interface DriverTenant {
  id: number;
  email: string;
  contract: string;
}

export interface DriverJob {
  url: string;
  connections: number;
  duration: number;
  /** The fixed request, when no launches are replayed. */
  path?: string;
  /** The requests of a launch sent at once, one wave after the other. */
  waves?: Step[][];
  tenants?: DriverTenant[];
  /** Signs each tenant's token here, at its launch: a million tenants' tokens need not travel. */
  jwtSecret?: string;
  /** Connections of one phone. */
  perPhone?: number;
  /** The Accept-Encoding a phone sends; none when not given. */
  encoding?: string;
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
  launches: number;
}

class Latencies {
  private values = new Float64Array(1 << 16);
  count = 0;
  add(ms: number): void {
    if (this.count === this.values.length) {
      const grown = new Float64Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.count++] = ms;
  }
  sorted(): Float64Array {
    return this.values.slice(0, this.count).sort();
  }
}

async function drive(job: DriverJob): Promise<DriverResult> {
  const latencies = new Latencies();
  const counts = { ok: 0, non2xx: 0, errors: 0, launches: 0 };
  const until = Date.now() + job.duration * 1000;
  const pools: Pool[] = [];

  async function send(pool: Pool, method: string, path: string, headers: Record<string, string>, body?: string): Promise<void> {
    const t0 = performance.now();
    try {
      const res = await pool.request({ method, path, headers, body });
      await res.body.dump();
      latencies.add(performance.now() - t0);
      if (res.statusCode >= 200 && res.statusCode < 300) counts.ok++;
      else counts.non2xx++;
    } catch {
      counts.errors++;
    }
  }

  const started = Date.now();
  if (job.waves !== undefined && job.tenants !== undefined && job.tenants.length > 0 && job.jwtSecret !== undefined) {
    const { waves, tenants } = job;
    const tokens = new TokenService(job.jwtSecret, 3600);
    const perPhone = Math.max(1, job.perPhone ?? 6);
    const phones = Math.max(1, Math.ceil(job.connections / perPhone));
    let next = 0;
    const phone = async (connections: number) => {
      const pool = new Pool(job.url, { connections, pipelining: 1 });
      pools.push(pool);
      while (Date.now() < until) {
        const t = tenants[next++ % tenants.length];
        const headers = { authorization: `JWT ${await tokens.issue({ tenantId: t.id, email: t.email, passwordVersion: 0 })}`, "content-type": "application/json", ...(job.encoding === undefined ? {} : { "accept-encoding": job.encoding }) };
        const body = JSON.stringify({ contractId: t.contract });
        for (const wave of waves) await Promise.all(wave.map((s) => send(pool, s.method, s.path, headers, s.contract ? body : undefined)));
        counts.launches++;
      }
    };
    await Promise.all(Array.from({ length: phones }, (_, k) => phone(Math.floor(job.connections / phones) + (k < job.connections % phones ? 1 : 0))));
  } else {
    const pool = new Pool(job.url, { connections: job.connections, pipelining: 1 });
    pools.push(pool);
    const loop = async () => {
      while (Date.now() < until) await send(pool, "GET", job.path ?? "/", {});
    };
    await Promise.all(Array.from({ length: job.connections }, loop));
  }
  const seconds = (Date.now() - started) / 1000;
  await Promise.all(pools.map((p) => p.close()));
  const sorted = latencies.sorted();
  const at = (q: number) => (sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]);
  return {
    total: latencies.count + counts.errors,
    seconds,
    p50: at(0.5),
    p99: at(0.99),
    max: sorted.length === 0 ? 0 : sorted[sorted.length - 1],
    ok: counts.ok,
    non2xx: counts.non2xx,
    errors: counts.errors,
    timeouts: 0,
    launches: counts.launches,
  };
}

process.on("message", (job: DriverJob) => {
  drive(job).then(
    (result) => process.send?.({ result }),
    (err: unknown) => process.send?.({ error: String(err) }),
  );
});
