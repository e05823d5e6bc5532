// `npm test`: makes sure a browser is there, builds the app the browser tests load,
// then runs every test project (app, server, e2e) once, writing a JSON report.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { findChromium } from "./find-chromium.mjs";

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", ...opts });
  return r.status ?? 1;
}

if (!findChromium()) {
  if (process.getuid?.() === 0) {
    console.log("Chromium not found: installing Debian's chromium (apt-get install -y chromium) ...");
    if (run("apt-get", ["update"]) !== 0 || run("apt-get", ["install", "-y", "chromium"]) !== 0) {
      console.error("Installing Chromium failed. Install it by hand: apt-get install -y chromium");
      process.exit(1);
    }
  } else {
    console.error(
      "Chromium is needed for the browser tests and was not found on PATH or in CHROME_PATH.\n" +
        "Install it with: sudo apt-get update && sudo apt-get install -y chromium\n" +
        "or set CHROME_PATH to a Chromium binary.",
    );
    process.exit(1);
  }
}

if (run("npm", ["run", "build", "--silent"]) !== 0) {
  console.error("Building the app failed.");
  process.exit(1);
}

mkdirSync(".test-report", { recursive: true });
const extra = process.argv.slice(2);
process.exit(
  run("npx", ["vitest", "run", "--reporter=default", "--reporter=json", "--outputFile.json=.test-report/vitest.json", ...extra]),
);
