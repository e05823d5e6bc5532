// Prints the built app's JavaScript and CSS, raw and gzipped, against the shell's budget.
// Build first (`npm run build`). Measures only; never fails on a figure.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const BUDGET_KB = 60;
const dist = fileURLToPath(new URL("../app/dist", import.meta.url));

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const kb = (bytes) => (bytes / 1024).toFixed(1).padStart(7);

if (!existsSync(dist)) {
  console.log("app/dist is missing: run `npm run build` first.");
  process.exit(0);
}

// Chunks under assets/native/ load only inside the native shell; the browser never fetches them.
const SHELL_ONLY_DIR = join(dist, "assets", "native");
const totals = { js: { raw: 0, gz: 0 }, css: { raw: 0, gz: 0 }, shell: { raw: 0, gz: 0 } };
console.log("file                                         raw KB   gzip KB");
for (const path of filesUnder(dist).sort()) {
  const type = path.endsWith(".js") ? "js" : path.endsWith(".css") ? "css" : null;
  const kind = type && path.startsWith(SHELL_ONLY_DIR) ? "shell" : type;
  if (!kind) continue;
  const data = readFileSync(path);
  const gz = gzipSync(data, { level: 9 }).length;
  totals[kind].raw += data.length;
  totals[kind].gz += gz;
  console.log(`${relative(dist, path).padEnd(44)} ${kb(data.length)}   ${kb(gz)}`);
}
const gzTotal = totals.js.gz + totals.css.gz;
console.log("");
console.log(`JavaScript: ${kb(totals.js.raw).trim()} KB raw, ${kb(totals.js.gz).trim()} KB gzipped`);
console.log(`CSS:        ${kb(totals.css.raw).trim()} KB raw, ${kb(totals.css.gz).trim()} KB gzipped`);
console.log(`Native shell only (not loaded by browsers): ${kb(totals.shell.raw).trim()} KB raw, ${kb(totals.shell.gz).trim()} KB gzipped`);
console.log(`Total:      ${kb(gzTotal).trim()} KB gzipped; budget ${BUDGET_KB} KB gzipped: ${gzTotal / 1024 <= BUDGET_KB ? "within" : "over"} budget`);
