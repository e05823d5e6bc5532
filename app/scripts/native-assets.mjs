// Draws the app's icons and launch images from one mark (the house of the tab bar, white on
// the primary colour) into the Android and iOS projects and the web app's icon folder.
// Run after changing the mark: `node app/scripts/native-assets.mjs` (needs Chromium).
// Every PNG is drawn at the size the native template gave its file.
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const PRIMARY = "#0B5E7E";
const ACCENT = "#E36414";
const app = fileURLToPath(new URL("..", import.meta.url));

/** The mark in a 100 × 100 box: the house outline with its door in the accent colour. */
function mark() {
  return `<g fill="none" stroke-linecap="round" stroke-linejoin="round">
    <path d="M22 45 50 21.5 78 45v33.5a5 5 0 0 1-5 5H27a5 5 0 0 1-5-5z" stroke="#fff" stroke-width="7"/>
    <path d="M14 50.5 50 20l36 30.5" stroke="#fff" stroke-width="7"/>
    <path d="M42.5 83.5V64h15v19.5" stroke="${ACCENT}" stroke-width="7"/>
  </g>`;
}

/** SVG of one picture: `scale` is the mark's share of the shorter side. */
function picture(width, height, { background, scale, shape = "square" }) {
  const side = Math.min(width, height) * scale;
  const x = (width - side) / 2;
  const y = (height - side) / 2;
  const r = Math.min(width, height) / 2;
  const bg =
    background === null
      ? ""
      : shape === "circle"
        ? `<circle cx="${width / 2}" cy="${height / 2}" r="${r}" fill="${background}"/>`
        : shape === "rounded"
          ? `<rect width="${width}" height="${height}" rx="${width * 0.18}" fill="${background}"/>`
          : `<rect width="${width}" height="${height}" fill="${background}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${bg}
    <g transform="translate(${x} ${y}) scale(${side / 100})">${mark()}</g></svg>`;
}

/** Width and height from a PNG's header. */
function pngSize(file) {
  const b = readFileSync(file);
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

function pngs(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? pngs(path) : path.endsWith(".png") ? [path] : [];
  });
}

/** How each file of the templates is drawn, by its name. */
function styleOf(file) {
  const name = file.split("/").pop();
  if (name === "ic_launcher_foreground.png") return { background: null, scale: 0.5 }; // adaptive: inside the safe zone
  if (name === "ic_launcher_round.png") return { background: PRIMARY, scale: 0.56, shape: "circle" };
  if (name === "ic_launcher.png") return { background: PRIMARY, scale: 0.62, shape: "rounded" };
  if (name.startsWith("AppIcon")) return { background: PRIMARY, scale: 0.62 };
  if (name.startsWith("splash")) return { background: PRIMARY, scale: 0.22 };
  return null;
}

const targets = [
  ...pngs(join(app, "android/app/src/main/res")),
  ...pngs(join(app, "ios/App/App/Assets.xcassets")),
].flatMap((file) => {
  const style = styleOf(file);
  return style ? [{ file, ...pngSize(file), style }] : [];
});
// The web app's icons: "any" (rounded square) and "maskable" (full bleed, mark inside the 80 % circle).
for (const size of [192, 512]) {
  targets.push({ file: join(app, `public/icons/icon-${size}.png`), width: size, height: size, style: { background: PRIMARY, scale: 0.62, shape: "rounded" } });
  targets.push({ file: join(app, `public/icons/maskable-${size}.png`), width: size, height: size, style: { background: PRIMARY, scale: 0.5 } });
}
targets.push({ file: join(app, "public/icons/apple-touch-icon.png"), width: 180, height: 180, style: { background: PRIMARY, scale: 0.62 } });

const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH ?? "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run", "--disable-dev-shm-usage"],
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const t of targets) {
    await page.setViewportSize({ width: t.width, height: t.height });
    await page.setContent(`<html><body style="margin:0;background:transparent">${picture(t.width, t.height, t.style)}</body></html>`);
    const png = await page.screenshot({ omitBackground: t.style.background === null || t.style.shape !== undefined, clip: { x: 0, y: 0, width: t.width, height: t.height } });
    writeFileSync(t.file, png);
    console.log(`${relative(app, t.file).padEnd(72)} ${t.width}×${t.height}`);
  }
} finally {
  await browser.close();
}
