/*
 * Runs closeWithin against a server that really listens and still has a request open. A test
 * starts the server, sends a request with get, waits on entered until the route handler runs, and
 * only then begins the stop. The cleanup calls release so that no handler stays pending.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { closeWithin } from "../../src/shutdown";
import { buildTestServer, type TestServer } from "../helpers/build";

/** A GET that reports its status, or the error that ended it. */
function get(port: number, path: string): Promise<{ status?: number; error?: string }> {
  return new Promise((resolve) => {
    // Without a shared agent the request opens its own connection, so the later refusal concerns a
    // new connection and not a reused one.
    const req = http.get({ host: "127.0.0.1", port, path, agent: false }, (res) => {
      // The body must be consumed, or "end" would not fire and the promise would stay open.
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode }));
      res.on("error", (err) => resolve({ error: err.message }));
    });
    req.on("error", (err) => resolve({ error: (err as NodeJS.ErrnoException).code ?? err.message }));
  });
}

describe("a bounded stop", () => {
  let s: TestServer | undefined;
  // Does nothing until /hang replaces it, so the cleanup can call it after either test.
  let release: () => void = () => {};
  /** Resolves once the server is working on a request: then it is in flight, not arriving. */
  let entered: Promise<void>;
  let enter: () => void;

  async function listening(): Promise<number> {
    // The executor runs at once, so enter is set before a request can arrive.
    entered = new Promise((r) => (enter = r));
    s = await buildTestServer({
      demo: false,
      beforeReady: (app) => {
        app.get("/slow", async () => {
          enter();
          await new Promise((r) => setTimeout(r, 300));
          return { done: true };
        });
        // Answers only when the test lets it: a client that keeps its request open.
        app.get("/hang", () => {
          enter();
          return new Promise<{ done: boolean }>((r) => (release = () => r({ done: true })));
        });
      },
    });
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    return (s.app.server.address() as AddressInfo).port;
  }

  afterEach(async () => {
    release();
    await s?.close();
    s = undefined;
  });

  it("lets a request in flight finish and then refuses new connections", async () => {
    const port = await listening();
    const slow = get(port, "/slow");
    await entered;
    const started = Date.now();
    await closeWithin(s!.app, 5000);
    expect(await slow).toEqual({ status: 200 });
    // The handler needs 300 ms; staying far below 5000 shows that the stop does not sit out the
    // grace period.
    expect(Date.now() - started).toBeLessThan(3000);
    expect((await get(port, "/slow")).error).toBe("ECONNREFUSED");
  });

  it("closes a connection that stays busy once the grace period is over", async () => {
    const port = await listening();
    const hanging = get(port, "/hang");
    await entered;
    const started = Date.now();
    await closeWithin(s!.app, 400);
    const took = Date.now() - started;
    // Slightly less than the 400 ms asked for, to allow for timer and clock rounding.
    expect(took).toBeGreaterThanOrEqual(350);
    expect(took).toBeLessThan(3000);
    expect((await hanging).error).toBeDefined();
  });
});
