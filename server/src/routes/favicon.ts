/**
 * The site icon at the address browsers ask for by themselves: the identity provider's pages,
 * the console and the app's own origin all answer "/favicon.ico" with the app's icon (drawn into
 * assets/favicon.ico by scripts/favicon.mjs), not with a 404 in every page's console.
 */
import fs from "node:fs";
import path from "node:path";
import type { FastifyPluginAsync } from "fastify";
import { SERVER_DIR } from "../paths";

export const faviconRoutes: FastifyPluginAsync = async (app) => {
  const file = path.join(SERVER_DIR, "assets", "favicon.ico");
  let ICON: Buffer;
  try {
    ICON = await fs.promises.readFile(file);
  } catch (err) {
    // An install without the icon still serves; browsers then get the 404 they got before.
    app.log.warn({ err, file }, "site icon not found; /favicon.ico answers 404");
    return;
  }
  app.get("/favicon.ico", { schema: { hide: true } }, async (_request, reply) =>
    reply.header("Content-Type", "image/x-icon").header("Cache-Control", "public, max-age=86400").send(ICON),
  );
};
