/*
 * Starts servers at different log levels and parses what they write, to check which lines a
 * request produces and that they carry its id. Each test gets its own server and its own list of
 * lines from serverAt, so it can compare the complete list, and closes the server in a finally
 * block even when a check fails.
 */
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { buildTestServer } from "../helpers/build";

// Request loggers are made only when a request logs: lines must still carry the request id.
describe("request loggers", () => {
  async function serverAt(logLevel: string) {
    const lines: Record<string, unknown>[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        // A chunk may hold several lines and ends in a line break, so the empty piece after the
        // split has to be skipped: JSON.parse would throw on it.
        for (const line of String(chunk).split("\n")) if (line.trim() !== "") lines.push(JSON.parse(line) as Record<string, unknown>);
        done();
      },
    });
    const s = await buildTestServer({
      demo: false,
      logStream,
      settings: { logLevel },
      beforeReady: (app) => {
        app.get("/api/v1/broken/", async () => {
          throw new Error("boom");
        });
        // A route's own logLevel replaces the server's level for its requests, upwards here and
        // downwards in the next route.
        app.get("/api/v1/quiet/", { logLevel: "warn" }, async () => ({ ok: true }));
        app.get("/api/v1/chatty/", { logLevel: "debug" }, async (request) => {
          request.log.debug("chatty route");
          return { ok: true };
        });
      },
    });
    return { s, lines };
  }

  it("at info, every request's lines carry its own id", async () => {
    const { s, lines } = await serverAt("info");
    try {
      await s.app.inject({ method: "GET", url: "/api/v1/faq/" });
      await s.app.inject({ method: "GET", url: "/api/v1/faq/" });
      const ids = lines.filter((l) => l.msg === "request completed").map((l) => l.reqId);
      expect(ids).toHaveLength(2);
      // The set drops duplicates, so a size of 2 shows that the two requests had different ids.
      expect(new Set(ids).size).toBe(2);
      // One line per request, with what it asked and how it was answered.
      for (const id of ids) expect(lines.filter((l) => l.reqId === id).map((l) => l.msg)).toEqual(["request completed"]);
      expect(lines.find((l) => l.msg === "request completed")).toMatchObject({ req: { method: "GET", url: "/api/v1/faq/" }, statusCode: 200, ms: expect.any(Number) });
    } finally {
      await s.close();
    }
  });

  it("at warn, a quiet request logs nothing and a fault logs with its id", async () => {
    const { s, lines } = await serverAt("warn");
    try {
      await s.app.inject({ method: "GET", url: "/api/v1/faq/" });
      expect(lines).toEqual([]);
      expect((await s.app.inject({ method: "GET", url: "/api/v1/broken/" })).statusCode).toBe(500);
      // The list was empty just before, so this one line belongs to the fault, and any further
      // line would fail the comparison.
      expect(lines).toEqual([expect.objectContaining({ level: 50, msg: "unexpected fault", reqId: expect.any(String) })]);
    } finally {
      await s.close();
    }
  });

  it("writes no line per answer for a route that logs at warn only", async () => {
    const { s, lines } = await serverAt("info");
    try {
      await s.app.inject({ method: "GET", url: "/api/v1/quiet/" });
      await s.app.inject({ method: "GET", url: "/api/v1/faq/" });
      // The faq request shows that the log works at info, so the missing quiet line is due to the
      // route's level.
      expect(lines.map((l) => [l.msg, (l.req as { url?: string } | undefined)?.url])).toEqual([["request completed", "/api/v1/faq/"]]);
    } finally {
      await s.close();
    }
  });

  it("a route with its own level logs at it", async () => {
    const { s, lines } = await serverAt("warn");
    try {
      await s.app.inject({ method: "GET", url: "/api/v1/chatty/" });
      expect(lines.map((l) => l.msg)).toContain("chatty route");
      // every is true for an empty list, so this check relies on the one above having found a
      // line.
      expect(lines.every((l) => typeof l.reqId === "string")).toBe(true);
    } finally {
      await s.close();
    }
  });
});
