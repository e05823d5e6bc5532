/**
 * Requests node refuses before the server sees them — an address over 16 KB, bytes that are
 * no HTTP — get the same kind of answer as every other: a JSON "detail" and the security
 * headers, never node's bare body.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { securityHeaders } from "../../src/security-headers";
import { buildTestServer, type TestServer } from "../helpers/build";

/** Sends raw bytes and reads until the server closes: status, headers (lower-case) and body. */
function raw(port: number, text: string): Promise<{ status: number; headers: Map<string, string>; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(text));
    let answer = "";
    socket.on("data", (d: Buffer) => (answer += d.toString("utf8")));
    socket.on("error", reject);
    socket.on("close", () => {
      const [head = "", body = ""] = answer.split("\r\n\r\n");
      const [statusLine = "", ...lines] = head.split("\r\n");
      const headers = new Map(lines.map((l) => [l.slice(0, l.indexOf(":")).toLowerCase(), l.slice(l.indexOf(":") + 1).trim()] as [string, string]));
      resolve({ status: Number(statusLine.split(" ")[1]), headers, body });
    });
  });
}

describe("requests node refuses itself", () => {
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    s = await buildTestServer({ demo: false });
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    port = (s.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => s?.close());

  const expected = () => securityHeaders(s.settings.publicUrl, s.settings.chatbotOrigin).set;

  it.each([
    ["an address of 17 KB", 431, `GET /api/v1/faq/?q=${"a".repeat(17 * 1024)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`],
    ["a header of 20 KB", 431, `GET /api/v1/faq/ HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Filler: ${"b".repeat(20 * 1024)}\r\n\r\n`],
    ["bytes that are no HTTP", 400, "HELLO THERE\r\n\r\n"],
  ])("%s answers %i with a JSON detail and the security headers", async (_name, status, request) => {
    const res = await raw(port, request);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    expect(typeof JSON.parse(res.body).detail).toBe("string");
    expect(expected().length).toBeGreaterThan(3);
    for (const [name, value] of expected()) expect(res.headers.get(name.toLowerCase()), name).toBe(value);
  });

  it("an address just under the bound is still answered by the route", async () => {
    const res = await raw(port, `GET /api/health?q=${"c".repeat(15 * 1024)} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    expect(res.status).toBe(200);
  });
});
