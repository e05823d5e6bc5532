// Prints the built app's JavaScript and CSS, raw and gzipped: every file, what the page needs
// to paint the login screen and the dashboard (the entry, its static imports, the screen's
// family chunk and its static imports, and the CSS), against the budget, and the whole app.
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

const sizes = new Map();
function sizeOf(file) {
  if (!sizes.has(file)) {
    const data = readFileSync(join(dist, file));
    sizes.set(file, { raw: data.length, gz: gzipSync(data, { level: 9 }).length });
  }
  return sizes.get(file);
}

/** The chunks a chunk imports statically (`import ... from "./x.js"`), not its dynamic `import()`s. */
function staticImports(file) {
  const source = readFileSync(join(dist, file), "utf8");
  const dir = file.slice(0, file.lastIndexOf("/") + 1);
  const found = new Set();
  for (const m of source.matchAll(/(?:\bfrom\s*|\bimport\s*)["'](\.\/[^"']+\.js)["']/g)) found.add(dir + m[1].slice(2));
  return [...found];
}

function closure(file, seen = new Set()) {
  if (seen.has(file)) return seen;
  seen.add(file);
  for (const dep of staticImports(file)) closure(dep, seen);
  return seen;
}

const html = readFileSync(join(dist, "index.html"), "utf8");
const entry = html.match(/<script[^>]+type="module"[^>]+src="\.\/([^"]+)"/)?.[1];
const entryCss = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="\.\/([^"]+)"/g)].map((m) => m[1]);
// The build keeps earlier releases' hashed files beside its own (releases.json, newest first): only this build's count.
const releasesFile = join(dist, "releases.json");
const thisBuild = existsSync(releasesFile) ? new Set(JSON.parse(readFileSync(releasesFile, "utf8"))[0].files) : null;
const ofThisBuild = (f) => thisBuild === null || !f.startsWith("assets/") || thisBuild.has(f);
const assets = readdirSync(join(dist, "assets")).map((name) => `assets/${name}`).filter(ofThisBuild);

/** What paints a screen: the entry's closure, the family chunk's closure, the CSS of both. */
function firstPaint(family) {
  const files = closure(entry);
  const chunk = assets.find((f) => f.startsWith(`assets/${family}-`) && f.endsWith(".js"));
  if (chunk) closure(chunk, files);
  const css = [...entryCss, ...assets.filter((f) => f.startsWith(`assets/${family}-`) && f.endsWith(".css"))];
  // A chunk's stylesheet that index.html already links (the preloaded screens') counts once.
  return [...new Set([...files, ...css])];
}

function total(files) {
  return files.reduce((sum, f) => ({ raw: sum.raw + sizeOf(f).raw, gz: sum.gz + sizeOf(f).gz }), { raw: 0, gz: 0 });
}

const all = filesUnder(dist)
  .map((path) => relative(dist, path))
  .filter((f) => (f.endsWith(".js") || f.endsWith(".css")) && ofThisBuild(f))
  .sort();

console.log("file                                         raw KB   gzip KB");
for (const file of all) console.log(`${file.padEnd(44)} ${kb(sizeOf(file).raw)}   ${kb(sizeOf(file).gz)}`);
console.log("");

for (const [label, family] of [
  ["login screen", "login"],
  ["dashboard", "dashboard"],
]) {
  const files = firstPaint(family);
  const { raw, gz } = total(files);
  const verdict = gz / 1024 <= BUDGET_KB ? "within" : "over";
  console.log(
    `To paint the ${label.padEnd(13)} ${kb(raw).trim()} KB raw, ${kb(gz).trim()} KB gzipped (${files.length} files); budget ${BUDGET_KB} KB gzipped: ${verdict} budget`,
  );
}
// Chunks under assets/native/ load only inside the native shell; the browser never fetches them.
const shellOnly = (f) => f.startsWith("assets/native/");
const js = total(all.filter((f) => f.endsWith(".js") && !shellOnly(f)));
const css = total(all.filter((f) => f.endsWith(".css") && !shellOnly(f)));
const shell = total(all.filter(shellOnly));
console.log(`The whole app: JavaScript ${kb(js.raw).trim()} KB raw, ${kb(js.gz).trim()} KB gzipped; CSS ${kb(css.raw).trim()} KB raw, ${kb(css.gz).trim()} KB gzipped; together ${kb(js.gz + css.gz).trim()} KB gzipped`);
console.log(`Native shell only (not loaded by browsers): ${kb(shell.raw).trim()} KB raw, ${kb(shell.gz).trim()} KB gzipped`);
