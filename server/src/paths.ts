/**
 * The server's own folder (the one with its package.json), found from this module's place:
 * the same answer whether the server runs from its TypeScript source (src/) or compiled into
 * one file (dist/), so the demo data and the built app are found from either.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

function serverDir(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8")) as { name?: string };
      if (pkg.name === "@tenant/server") return dir;
    } catch {
      // no package.json here: look further up
    }
    if (path.dirname(dir) === dir) throw new Error(`the server's folder (package.json of @tenant/server) was not found above ${start}`);
  }
}

export const SERVER_DIR = serverDir(path.dirname(fileURLToPath(import.meta.url)));
