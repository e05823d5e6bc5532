/**
 * Slow bodies and many connections from one address: a body sent a few bytes at a time is
 * cut off once the grace period has passed, one sent at a fair rate is not, and one address
 * gets only so many open connections.
 */
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildTestServer, type TestServer } from "../helpers/build";

/** Resolves with the milliseconds until the server closed the socket (or `limit` when it had not). */
function closedAfter(socket: net.Socket, limit: number): Promise<number> {
  const start = performance.now();
  return new Promise((resolve) => {
    // The exact limit stands for "not closed in time", so callers compare with less than. Call
    // this before the socket has closed: a close event that has already fired is not seen and
    // would also give the limit.
    const timer = setTimeout(() => resolve(limit), limit);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(performance.now() - start);
    });
  });
}

const connect = (port: number) =>
  new Promise<net.Socket>((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => resolve(socket));
    // Matters only until the connection stands; after that the promise is settled and the
    // rejection has no effect.
    socket.once("error", reject);
  });

/**
 * Only the head, with the announced body length. The caller sends the body itself, at its own
 * pace, and the server has to wait for it.
 */
const head = (length: number) =>
  `POST /api/v1/register/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe("slow bodies and connections per address", () => {
  let s: TestServer;
  let port: number;
  const sockets: net.Socket[] = [];
  const open = async () => {
    const socket = await connect(port);
    // When the server cuts a connection, a later write may fail with an error event, and without a
    // listener that would be thrown as an uncaught exception.
    socket.on("error", () => undefined);
    sockets.push(socket);
    return socket;
  };

  beforeAll(async () => {
    // Small values keep the cases short: one second of grace, then at least 1024 bytes per second,
    // four seconds for the whole request and five connections.
    s = await buildTestServer({ demo: false, env: { BODY_RATE_GRACE: "1", BODY_MIN_RATE: "1024", REQUEST_TIMEOUT: "4", CONNECTIONS_PER_ADDRESS: "5" } });
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    port = (s.app.server.address() as net.AddressInfo).port;
  });
  // Each case starts with no connection of this address open: the bound counts them all.
  afterEach(async () => {
    // splice(0) empties the shared list and returns what was in it, so no later case destroys
    // these sockets again.
    for (const socket of sockets.splice(0)) socket.destroy();
    // Gives the server time to notice the closed connections; otherwise they could still count
    // against the next case.
    await new Promise((r) => setTimeout(r, 100));
  });
  afterAll(async () => {
    await s?.close();
  });

  it("closes a body that sends 10 bytes every 300 ms soon after the grace period", async () => {
    const socket = await open();
    socket.write(head(60_000));
    // About 33 bytes per second, far below the 1024 required, so the rate rule is what ends this
    // connection.
    const drip = setInterval(() => socket.write("x".repeat(10)), 300);
    try {
      const ms = await closedAfter(socket, 6000);
      // The lower bound shows the grace period was granted, with 100 ms of slack for timers. The
      // upper one lies below REQUEST_TIMEOUT, so that timeout cannot be the cause.
      expect(ms).toBeGreaterThanOrEqual(900);
      expect(ms).toBeLessThan(2500);
    } finally {
      clearInterval(drip);
    }
  });

  it("lets a body at 8 KB per second arrive whole and answers it", async () => {
    const socket = await open();
    // 14,014 bytes of ASCII, so string positions equal byte positions. In slices of 2048 that
    // makes seven writes over about 1.75 seconds: past the grace period, yet inside the
    // four-second timeout.
    const body = JSON.stringify({ padding: "y".repeat(14_000) });
    socket.write(head(Buffer.byteLength(body)));
    let answer = "";
    socket.on("data", (d: Buffer) => (answer += d.toString("latin1")));
    for (let i = 0; i < body.length; i += 2048) {
      socket.write(body.slice(i, i + 2048));
      await new Promise((r) => setTimeout(r, 250));
    }
    await new Promise((r) => setTimeout(r, 300));
    // The body holds nothing but padding, so a 4xx is the expected answer. The socket must still
    // be open afterwards.
    expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
    expect(socket.destroyed).toBe(false);
  });

  it("closes a body that keeps the rate but is not whole within REQUEST_TIMEOUT", async () => {
    const socket = await open();
    socket.write(head(60_000));
    // About 8 KB per second satisfies the rate, but 60,000 bytes would take over seven seconds, so
    // the four-second timeout strikes first.
    const drip = setInterval(() => socket.write("z".repeat(2048)), 250);
    try {
      const ms = await closedAfter(socket, 8000);
      expect(ms).toBeGreaterThanOrEqual(3900);
      expect(ms).toBeLessThan(5500);
    } finally {
      clearInterval(drip);
    }
  });

  it("gives one address five open connections; the sixth is closed, and a place that frees up is taken again", async () => {
    const five = await Promise.all(Array.from({ length: 5 }, open));
    // Connecting still succeeds for the sixth, since the TCP handshake completes before the server
    // closes the socket. The refusal therefore shows as a close, not as a connection error.
    const sixth = await open();
    expect(await closedAfter(sixth, 1000)).toBeLessThan(1000);
    for (const socket of five) expect(socket.destroyed).toBe(false);
    five[0]!.destroy();
    // The freed place counts only once the server has seen the close.
    await new Promise((r) => setTimeout(r, 100));
    const again = await open();
    again.write("GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    // Being connected proves nothing here, as the sixth was connected too; only an answer shows
    // that the place was granted.
    const answer = await new Promise<string>((resolve) => again.once("data", (d: Buffer) => resolve(d.toString("latin1"))));
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe.each([["127.0.0.1"], ["true"], ["10.0.0.0/8, 127.0.0.0/8"]])("a reverse proxy named by TRUST_PROXY=%s", (trust) => {
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    s = await buildTestServer({ demo: false, env: { TRUST_PROXY: trust, CONNECTIONS_PER_ADDRESS: "2" } });
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    port = (s.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => s?.close());

  it("carries many clients: its connections are not bounded", async () => {
    // Four connections against a bound of 2, so the bound would show if it applied to the proxy.
    const sockets = await Promise.all(Array.from({ length: 4 }, () => connect(port)));
    try {
      const answers = await Promise.all(
        sockets.map(
          (socket) =>
            new Promise<string>((resolve) => {
              socket.once("data", (d: Buffer) => resolve(d.toString("latin1")));
              // Whichever event comes first settles the promise. A connection closed without an
              // answer gives "closed" and fails the match below instead of hanging until the test
              // times out.
              socket.once("close", () => resolve("closed"));
              socket.write("GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
            }),
        ),
      );
      for (const a of answers) expect(a).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });
});
