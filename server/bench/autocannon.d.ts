// The few parts of autocannon's API the benchmark uses.
declare module "autocannon" {
  namespace autocannon {
    interface Request {
      method?: string;
      path?: string;
      headers?: Record<string, string>;
      body?: string;
      /**
       * Runs before each request is sent; the request it returns is the one that goes out, which
       * lets callers rotate paths and tokens.
       */
      setupRequest?: (req: Request, context: Record<string, unknown>) => Request;
    }
    interface Options {
      url: string;
      connections?: number;
      /**
       * Length of the run in seconds.
       */
      duration?: number;
      /** Requests per second over all connections (a fixed rate). */
      overallRate?: number;
      requests?: Request[];
    }
    interface Histogram {
      average: number;
      total: number;
      p50: number;
      p99: number;
      max: number;
    }
    interface Result {
      requests: Histogram;
      /**
       * Latencies are in milliseconds.
       */
      latency: Histogram;
      errors: number;
      timeouts: number;
      non2xx: number;
      "2xx": number;
    }
  }
  // The result arrives through the callback, so the benchmarks wrap this call in a promise.
  function autocannon(opts: autocannon.Options, cb: (err: Error | null, result: autocannon.Result) => void): unknown;
  export default autocannon;
}
