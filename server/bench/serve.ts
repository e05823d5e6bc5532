/**
 * The benchmark's server process: the real server on a prepared data directory, on a
 * loopback port. It reports its port and, when asked, its peak resident memory.
 */
import fs from "node:fs/promises";
import http from "node:http";
import inspector from "node:inspector/promises";
import path from "node:path";
import { buildServer } from "../src/app";
import { loadSettings } from "../src/settings";

const settings = loadSettings({ ...process.env, DEMO_DATA: "false", PORT: "0", HOST: "127.0.0.1" });
const app = await buildServer(settings);
const address = await app.listen({ port: 0, host: "127.0.0.1" });

// BENCH_CPU_PROF: a CPU profile of the measured run only, without start-up and baseline.
const profiler = new inspector.Session();
async function profile(msg: "profile" | "profiled"): Promise<void> {
  if (msg === "profile") {
    profiler.connect();
    await profiler.post("Profiler.enable");
    await profiler.post("Profiler.start");
    process.send?.({ profiling: true });
    return;
  }
  const { profile: data } = await profiler.post("Profiler.stop");
  const dir = process.env.BENCH_CPU_PROF ?? ".";
  await fs.mkdir(dir, { recursive: true });
  const file = path.join(dir, `server-${Date.now()}.cpuprofile`);
  await fs.writeFile(file, JSON.stringify(data));
  profiler.disconnect();
  process.send?.({ profiled: file });
}

process.on("message", (msg: unknown) => {
  if (msg === "profile" || msg === "profiled") {
    void profile(msg);
  } else if (msg === "cpu") {
    process.send?.({ cpu: process.cpuUsage() });
  } else if (msg === "memory") {
    // maxRSS is in kilobytes.
    const { rss, heapTotal, external } = process.memoryUsage();
    process.send?.({ peakRss: process.resourceUsage().maxRSS * 1024, rss, heapTotal, external, cpu: process.cpuUsage() });
  } else if (msg === "stop") {
    bare.close();
    // Let the last answers go out before the database closes.
    setTimeout(() => void app.close().then(() => process.exit(0)), 300);
  }
});
// A bare HTTP server in the same process: what this machine gives for a request that does nothing.
const bare = http.createServer((_req, res) => {
  res.writeHead(200, { "content-type": "application/json" });
  res.end("[]");
});
await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
const port = (bare.address() as { port: number }).port;
process.send?.({ address, baseline: `http://127.0.0.1:${port}` });
