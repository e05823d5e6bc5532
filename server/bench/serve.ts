/**
 * The benchmark's server process: the real server on a prepared data directory, on a
 * loopback port. It reports its port and, when asked, its peak resident memory.
 */
import http from "node:http";
import { buildServer } from "../src/app";
import { loadSettings } from "../src/settings";

const settings = loadSettings({ ...process.env, DEMO_DATA: "false", PORT: "0", HOST: "127.0.0.1" });
const app = await buildServer(settings);
const address = await app.listen({ port: 0, host: "127.0.0.1" });

process.on("message", (msg: unknown) => {
  if (msg === "memory") {
    // maxRSS is in kilobytes.
    process.send?.({ peakRss: process.resourceUsage().maxRSS * 1024, rss: process.memoryUsage().rss });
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
