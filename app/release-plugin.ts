import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";
import { buildVersionOf } from "./sw-plugin";

/** The record of the releases built into one output folder, newest first. */
export const RELEASES_FILE = "releases.json";
/** Hashed files of at most this many earlier releases stay beside the new one... */
export const KEEP_RELEASES = 3;
/** ...and each for at most this long after the release that replaced it. */
export const KEEP_DAYS = 30;

export interface Release {
  version: string;
  /** Milliseconds of the Unix epoch. */
  builtAt: number;
  /** Paths below the output folder ("assets/costs-Ab12.js", its .br and .gz copies). */
  files: string[];
}

const HASHED_DIR = "assets";
/** The build mode of `npm run -w app native:sync`. */
const NATIVE_MODE = "native";

function filesUnder(dir: string, prefix: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full, `${prefix}${name}/`) : [`${prefix}${name}`];
  });
}

function readReleases(outDir: string): Release[] {
  const file = path.join(outDir, RELEASES_FILE);
  if (!existsSync(file)) return [];
  const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
  return Array.isArray(parsed) ? (parsed as Release[]) : [];
}

/**
 * The earlier releases whose files stay: the newest `KEEP_RELEASES` of them, each only while
 * the release after it is younger than `KEEP_DAYS`. `releases` is newest first, the new
 * build not among them.
 */
export function releasesToKeep(releases: readonly Release[], now: number): Release[] {
  const kept: Release[] = [];
  let replacedAt = now;
  for (const release of releases) {
    if (kept.length >= KEEP_RELEASES || now - replacedAt > KEEP_DAYS * 86_400_000) break;
    kept.push(release);
    replacedAt = release.builtAt;
  }
  return kept;
}

/**
 * A release must never break a page of the release before it: a browser that still runs the
 * old `index.html` (no offline copy yet, or a tab left open) asks for the old chunks by name.
 * Building into the folder of the last build keeps the hashed files of the last releases
 * (bounded by `KEEP_RELEASES` and `KEEP_DAYS`) beside the new ones and lists every release in
 * `releases.json`. The offline copy lists only the new build's files.
 */
export function keepPreviousReleases(now: () => number = Date.now): Plugin {
  let outDir = "";
  let version = "";
  let carried = new Map<string, Buffer>();
  let earlier: Release[] = [];
  let keep = true;
  return {
    name: "tenant-keep-previous-releases",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      version = buildVersionOf(config);
      // The native shell carries one build of its own (native:sync builds in this mode).
      keep = config.mode !== NATIVE_MODE;
    },
    // Before Vite empties the output folder.
    buildStart() {
      if (!keep) return;
      carried = new Map();
      const recorded = readReleases(outDir);
      const onDisk = filesUnder(path.join(outDir, HASHED_DIR), `${HASHED_DIR}/`);
      // A folder built before releases were recorded: its files are the release before.
      earlier = recorded.length > 0 || onDisk.length === 0 ? recorded : [{ version: "unknown", builtAt: now(), files: onDisk }];
      for (const release of releasesToKeep(earlier, now())) {
        for (const file of release.files) {
          const full = path.join(outDir, file);
          if (existsSync(full)) carried.set(file, readFileSync(full));
        }
      }
    },
    closeBundle() {
      if (!keep) return;
      const built = filesUnder(path.join(outDir, HASHED_DIR), `${HASHED_DIR}/`);
      const fresh = new Set(built);
      const releases: Release[] = [{ version, builtAt: now(), files: built }];
      for (const release of releasesToKeep(earlier, now())) {
        const files = release.files.filter((f) => carried.has(f));
        // A rebuild of the same sources is no release of its own.
        if (files.every((f) => fresh.has(f))) continue;
        for (const file of files) {
          if (fresh.has(file)) continue;
          mkdirSync(path.dirname(path.join(outDir, file)), { recursive: true });
          writeFileSync(path.join(outDir, file), carried.get(file) as Buffer);
        }
        releases.push({ ...release, files });
      }
      writeFileSync(path.join(outDir, RELEASES_FILE), `${JSON.stringify(releases, null, 1)}\n`);
    },
  };
}
