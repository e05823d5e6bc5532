/**
 * Makes a folder and its missing parents, one level at a time. Node's own recursive mkdir
 * never returns when the system refuses a folder with ENOENT although its parent exists
 * (DATA_DIR=/proc/nope: the start hung at full CPU with no output); here every refusal is
 * an error with its code.
 */
import fs from "node:fs";
import path from "node:path";

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException).code;

export function makeDirSync(dir: string): void {
  const missing: string[] = [];
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    try {
      if (fs.statSync(at).isDirectory()) break;
      throw Object.assign(new Error(`${at} is not a folder`), { code: "ENOTDIR" });
    } catch (err) {
      if (codeOf(err) !== "ENOENT" || path.dirname(at) === at) throw err;
      missing.push(at);
    }
  }
  for (const folder of missing.reverse()) {
    try {
      fs.mkdirSync(folder);
    } catch (err) {
      if (codeOf(err) !== "EEXIST") throw err;
    }
  }
}
