/**
 * A process killed at any write while a damage report with photos is stored leaves an intact
 * database and no partial report: each report row is there with both its photos, or not at all.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import SqliteDatabase from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { SQLITE_FILE } from "../../src/db/connect";

const run = promisify(execFile);
const here = path.dirname(new URL(import.meta.url).pathname);
const serverDir = path.resolve(here, "../..");

// With FILE_STORE=database the photos are statements of the same SQLite file, counted alike.
describe.each(["folder", "database"])("a server killed in the middle of storing a report with photos (%s file store)", (store) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tenant-kill-"));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  const attempt = (n: number) =>
    run(process.execPath, ["--import", "tsx", path.join(here, "fixtures/kill-at-write.ts")], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir, KILL_AT_WRITE: String(n), JWT_SECRET: "k".repeat(40), FILE_STORE: store },
    }).then(
      (r) => ({ killed: false, out: r.stdout.trim() }),
      (err: { signal?: string; stdout?: string; stderr?: string }) => {
        if (err.signal !== "SIGKILL") throw new Error(`the process failed otherwise: ${err.stderr}`);
        return { killed: true, out: "" };
      },
    );

  it("leaves every report whole or absent, whichever write it dies at", async () => {
    const outcomes: string[] = [];
    for (let n = 1; n <= 40; n++) {
      const { killed, out } = await attempt(n);
      outcomes.push(killed ? "killed" : out);
      const file = new SqliteDatabase(path.join(dataDir, SQLITE_FILE));
      try {
        expect(file.pragma("integrity_check", { simple: true })).toBe("ok");
        const rows = file.prepare("select id, image1_key, image2_key, image1_thumb_key, image2_thumb_key from defects where description = ?").all("Wasser unter der Spüle") as Record<string, string | null>[];
        for (const row of rows) {
          for (const key of [row.image1_key, row.image2_key, row.image1_thumb_key, row.image2_thumb_key]) {
            expect(key).not.toBeNull();
            if (store === "folder") expect(fs.existsSync(path.join(dataDir, "files", key!))).toBe(true);
            else expect((file.prepare("select length(bytes) as n from stored_files where key = ?").get(key) as { n: number } | undefined)?.n).toBeGreaterThan(0);
          }
        }
        // One report per run that got through, none from a run that died.
        expect(rows.length).toBe(killed ? 0 : 1);
      } finally {
        file.close();
      }
      if (!killed) break; // got through: every write before it was a place to die at
    }
    expect(outcomes.at(-1)).toBe("stored");
    expect(outcomes.filter((o) => o === "killed").length).toBeGreaterThan(3);
  }, 240_000);
});
