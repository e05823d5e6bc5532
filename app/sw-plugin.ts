import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import type { Plugin, ResolvedConfig } from "vite";

/** Where the build puts the chunks that only the native shell loads (see vite.config.ts). */
export const SHELL_ONLY_DIR = "assets/native/";

/** The app version the build puts in (vite.config.ts `define`, from app/package.json). */
export function buildVersionOf(config: ResolvedConfig): string {
  const defined = config.define?.__APP_VERSION__;
  const version: unknown = typeof defined === "string" ? JSON.parse(defined) : undefined;
  if (typeof version !== "string" || version === "") throw new Error("The build defines no __APP_VERSION__");
  return version;
}

function publicFiles(dir: string, prefix = ""): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...publicFiles(full, `${prefix}${name}/`));
    else out.push(`${prefix}${name}`);
  }
  return out;
}

/**
 * Emits `sw.js` with the list of every file of this build, so a browser can start the app
 * without the server and then show the stored copies, as the native shell does.
 */
export function offlineShell(root: string): Plugin {
  let appVersion = "";
  return {
    name: "tenant-offline-shell",
    apply: "build",
    // After Vite's own bundle clean-up, which drops the empty JS chunks of shared CSS.
    enforce: "post",
    configResolved(config) {
      appVersion = buildVersionOf(config);
    },
    generateBundle(_options, bundle) {
      const files = [
        "index.html",
        // Code under assets/native/ runs only inside the native shell, which carries its files.
        ...Object.keys(bundle).filter((f) => !f.endsWith(".map") && !f.startsWith(SHELL_ONLY_DIR)),
        ...publicFiles(path.join(root, "public")),
      ];
      const list = [...new Set(files)].filter((f) => f !== "sw.js").sort();
      // A changed file of fixed name (index.html, a picture) is a new build as much as a new chunk.
      const hash = createHash("sha256");
      for (const file of list) {
        const item = bundle[file];
        const bytes = item ? (item.type === "chunk" ? item.code : item.source) : readFileSync(path.join(root, "public", file));
        hash.update(`${file}\n`).update(bytes).update("\n");
      }
      const build = hash.digest("hex").slice(0, 12);
      const source = readFileSync(path.join(root, "sw", "sw.js"), "utf8");
      this.emitFile({
        type: "asset",
        fileName: "sw.js",
        source:
          `self.__PRECACHE__ = ${JSON.stringify(list)};\n` +
          `self.__VERSION__ = ${JSON.stringify(appVersion)};\n` +
          `self.__BUILD__ = ${JSON.stringify(build)};\n` +
          source,
      });
    },
  };
}
