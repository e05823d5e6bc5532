/**
 * A bounded stop. `app.close()` alone stops accepting connections but then waits for every
 * open one, and a browser (or a proxy) that keeps a connection busy holds it open for as long
 * as it likes: a restart would hang. Here requests in flight get `graceMs` to finish; then
 * every connection still open is closed and the close completes.
 */
import type { FastifyInstance } from "fastify";

/** How long requests in flight may take to finish when the server is told to stop. */
export const SHUTDOWN_GRACE_MS = 5000;

export async function closeWithin(app: FastifyInstance, graceMs = SHUTDOWN_GRACE_MS): Promise<void> {
  const cut = setTimeout(() => {
    app.log.warn({ graceMs }, "connections still open after the grace period: closing them");
    app.server.closeAllConnections();
  }, graceMs);
  cut.unref();
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}
