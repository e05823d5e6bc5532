// Damage reports: in Chromium the time a 12 megapixel phone photo takes to become a 600 x 600
// JPEG in its slot, and the time from "Reparatur senden" (the "Ja" of its question) to the
// defect list with the new report and its thumbnail, with two 600 x 600 photos; then the
// server's throughput for POST "/api/v1/defect/" with those two photos, the server in its own
// process. Prints figures; never fails on a time.
//
//   npm run build && node bench/defects.mjs [runs]
//   BENCH_CONNECTIONS (10), BENCH_DURATION (seconds, 10)
/* global window, document, MutationObserver */ // the functions handed to page.evaluate run in the browser
import { fork } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import sharp from "sharp";
import { tsImport } from "tsx/esm/api";

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.resolve(here, "../app/dist");
/**
 * A count of 0 or less becomes 1, so one timed run still follows the warm-up.
 */
const runs = Math.max(1, Number(process.argv[2] ?? 5));
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const DURATION = Number(process.env.BENCH_DURATION ?? 10);
const GOAL_CAPTURE_MS = 1000;

/**
 * Sorts a copy, with a numeric comparator because the default order compares as text. For an even
 * count the median is the upper middle value: 10, 20, 30, 40 gives index 2, so 30. An empty array
 * yields undefined, which toFixed in line would throw on.
 */
const stats = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
/**
 * The verdict uses the unrounded median and a strict comparison: 999.6 against a goal of 1000
 * prints as 1000 ms and still reads "met".
 */
const line = (label, xs, goal) => {
  const s = stats(xs);
  const verdict = goal === undefined ? "" : `; goal: under ${goal} ms, ${s.median < goal ? "met" : "missed"}`;
  return `${label.padEnd(34)} median ${s.median.toFixed(0)} ms (min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)}, ${xs.length} runs${verdict})`;
};

/** A photo as a phone takes it: noisy detail (so JPEG has work), EXIF orientation 6. */
async function phonePhoto(file, width, height) {
  const raw = Buffer.alloc(width * height * 3);
  // i counts bytes, three per pixel. The masked sum is a ramp from 0 to 255 and the XOR with 0 to
  // 47 adds noise without leaving the byte range. For width 4000 and i = 4000 the ramp is (28000 +
  // 1) & 255 = 97.
  for (let i = 0; i < raw.length; i++) raw[i] = ((i * 7 + ((i / width) | 0)) & 255) ^ ((Math.random() * 48) | 0);
  // The orientation is only a tag: the stored pixels stay width x height, and a reader that
  // honours it sees a 4000 x 3000 photo as 3000 x 4000.
  await sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toFile(file);
}

async function pick(page, file) {
  await page.locator("#addPhoto").click();
  // The wait for the chooser starts before the click, so a chooser that opens at once is not
  // missed.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.locator(".pf-dialog button", { hasText: "Galerie" }).click()]);
  // From the picked file to the photo in its slot, timed in the page.
  await page.evaluate(() => {
    // Cleared for each photo; a value left by the previous one would end the wait below
    // immediately.
    window.__picked = undefined;
    window.__ready = undefined;
    // An event's timeStamp has the same time origin as performance.now(), so the two can be
    // subtracted. Capture sees the event before handlers on the input, and once keeps later
    // changes, such as the room select, from overwriting it.
    document.addEventListener("change", (e) => (window.__picked = e.timeStamp), { capture: true, once: true });
    const slots = ["smallImage", "smallImage2"].map((id) => document.getElementById(id));
    // The second photo finds a slot that may already be filled, so a slot counts as ready when its
    // src differs from this snapshot, not merely when it has one.
    const before = slots.map((s) => s.getAttribute("src"));
    new MutationObserver((_, obs) => {
      if (slots.some((s, i) => s.getAttribute("src") !== before[i])) {
        window.__ready = performance.now();
        obs.disconnect();
      }
    }).observe(document.getElementById("main"), { attributes: true, subtree: true, attributeFilter: ["src"] });
  });
  // Set only now, with the listener and the observer in place, because this is what fires the
  // change event.
  await chooser.setFiles(file);
  await page.waitForFunction(() => window.__ready !== undefined, null, { timeout: 20000 });
  return page.evaluate(() => window.__ready - window.__picked);
}

/**
 * Goes from the tab bar to the step that offers "Reparatur senden", where sendAndTime takes over.
 * Returns one capture time per photo, in the order given.
 */
async function fillWizard(page, photos) {
  await page.locator(".tabbar__tab", { hasText: "Reparaturen" }).click();
  await page.waitForFunction(() => document.body.classList.contains("defectlist"));
  await page.getByRole("button", { name: "Reparatur melden" }).click();
  await page.waitForFunction(() => document.body.classList.contains("defectadd"));
  const times = [];
  // One photo at a time: pick keeps its marks in two window fields that parallel calls would
  // overwrite.
  for (const p of photos) times.push(await pick(page, p));
  await page.getByRole("button", { name: "Weiter" }).click();
  await page.locator("#defectRoom").selectOption({ label: "Küche" });
  await page.getByRole("button", { name: "Weiter" }).click();
  await page.locator("#defectType").selectOption({ label: "Sanitär" });
  // Playwright refuses to click a locator that matches several elements, hence first().
  await page.locator(".reason-group.is-active .switch-row").first().click();
  await page.getByRole("button", { name: "Weiter" }).click();
  await page.locator("#defectDescription").fill("Benchmark: unter der Spüle tropft es.");
  await page.getByRole("button", { name: "Weiter" }).click();
  return times;
}

/** From "Ja" to "Willst Du diese Reparatur melden?" until the list shows the new report, and until its thumbnail is loaded. */
async function sendAndTime(page) {
  // A missing entry counts as an empty list, so the first report is recognised by a length above
  // 0.
  const before = await page.evaluate(() => JSON.parse(localStorage.getItem("tenant-app:defect") || "[]").length);
  await page.getByRole("button", { name: "Reparatur senden" }).click();
  await page.locator(".pf-dialog-message", { hasText: "Willst Du diese Reparatur melden?" }).waitFor();
  await page.evaluate((count) => {
    window.__listAt = undefined;
    window.__thumbAt = undefined;
    const check = () => {
      // Once __listAt is set, later mutations skip this block, so the times belong to the first
      // sighting of the list.
      if (window.__listAt === undefined && document.body.classList.contains("defectlist")
          && JSON.parse(localStorage.getItem("tenant-app:defect") || "[]").length > count) {
        window.__listAt = performance.now();
        const img = document.querySelector("#currentDefects img.defect-row__thumb");
        const loaded = () => (window.__thumbAt = performance.now());
        // An image that finished before this check fires no further load event and is taken as
        // loaded now. One still loading, or only 1 pixel wide, waits for its next load.
        if (img && img.complete && img.naturalWidth > 1) loaded();
        else img?.addEventListener("load", loaded, { once: true });
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["class"] });
    // Clock and click share one page task, so no round trip from the test driver falls between
    // them and the app's own click handling is counted.
    window.__sentAt = performance.now();
    document.querySelector('.pf-dialog [data-pf-answer="1"]').click();
  }, before);
  await page.waitForFunction(() => window.__thumbAt !== undefined, null, { timeout: 20000 });
  const t = await page.evaluate(() => [window.__listAt - window.__sentAt, window.__thumbAt - window.__sentAt]);
  // Clicked after both times are read, so it does not add to them.
  await page.getByRole("button", { name: "Okay" }).click();
  return t;
}

async function browserPart(work) {
  const { startServer } = await tsImport("../e2e/support/server.ts", import.meta.url);
  const { launchChromium, PHONE } = await tsImport("../e2e/support/browser.ts", import.meta.url);
  const server = await startServer();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    page.on("pageerror", (err) => console.log(`page error: ${err.message}`));
    const token = await server.tokenFor("demo@example.com");
    await page.goto(`${server.url}/`);
    // localStorage belongs to an origin, so the page must be opened before this. The reload then
    // starts the app with the stored entries, without going through the login form.
    await page.evaluate((t) => {
      for (const k of ["token", "username", "password"]) localStorage.setItem(`tenant-app:${k}`, t);
    }, token);
    await page.reload();
    await page.waitForFunction(() => document.body.classList.contains("home"));
    const no = page.locator(".pf-dialog").getByRole("button", { name: "Nein" });
    // The question may not appear: a wait that runs out after 3 s becomes false instead of an
    // exception.
    if (await no.waitFor({ timeout: 3000 }).then(() => true, () => false)) await no.click();

    const capture = [];
    const listed = [];
    const thumbs = [];
    // Round 0 is thrown away, hence <=: with runs = 5 six reports are sent and five are measured.
    for (let i = 0; i <= runs; i++) {
      // Only the first time, that of the 12 MP photo, is kept; the small photo just fills the
      // second slot.
      const [big] = await fillWizard(page, [work.big, work.small]);
      const [list, thumb] = await sendAndTime(page);
      if (i === 0) continue; // warm-up
      capture.push(big);
      listed.push(list);
      thumbs.push(thumb);
    }
    console.log(line("12 MP photo ready in its slot", capture, GOAL_CAPTURE_MS));
    console.log(line("Reparatur senden -> list shown", listed));
    console.log(line("Reparatur senden -> thumbnail shown", thumbs));
  } finally {
    await browser.close();
    await server.close();
  }
}

/** The two photos exactly as the app's camera makes them: fitted into 600 x 600, JPEG quality 80. */
async function appPhotos(work) {
  const out = [];
  for (const file of [work.big, work.small]) {
    // rotate() without an angle applies the EXIF orientation to the pixels, as the tag is not
    // carried into the output. The 4000 x 3000 photo turns into 3000 x 4000 and fits as 450 x 600.
    const bytes = await sharp(file).rotate().resize({ width: 600, height: 600, fit: "inside" }).jpeg({ quality: 80 }).toBuffer();
    out.push(`data:image/jpeg;base64,${bytes.toString("base64")}`);
  }
  return out;
}

async function serverPart(work) {
  const { buildServer } = await tsImport("../server/src/app.ts", import.meta.url);
  const { loadSettings } = await tsImport("../server/src/settings.ts", import.meta.url);
  const { findTenantByLogin } = await tsImport("../server/src/db/accounts.ts", import.meta.url);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "tenant-bench-defects-"));
  const env = { DATA_DIR: dataDir, JWT_SECRET: "bench-defects-".padEnd(40, "x"), LOG_LEVEL: "warn", APP_DIR: path.join(dataDir, "no-app") };
  // Seed the demo tenancy once, then serve the same data from a process of its own.
  const seeded = await buildServer(loadSettings({ ...env, DEMO_DATA: "true" }));
  const tenant = await findTenantByLogin(seeded.db.db, "demo@example.com");
  const rooms = await seeded.db.db.selectFrom("rooms").select(["id", "name"]).execute();
  const reasons = await seeded.db.db
    .selectFrom("defect_reasons")
    .innerJoin("defect_types", "defect_types.id", "defect_reasons.defect_type_id")
    .select(["defect_reasons.id as reason", "defect_types.id as type", "defect_types.name as name"])
    .where("defect_types.name", "=", "Sanitär")
    .execute();
  // Issued while the seeding server is still open. The forked one gets the same JWT_SECRET and
  // data directory through env, so the token fits it too.
  const token = await seeded.tokens.issue({ tenantId: tenant.id, email: tenant.email, passwordVersion: tenant.password_version });
  // Closed before the fork, so the two servers do not have the data directory open at the same
  // time.
  await seeded.close();

  // fork opens the message channel that ask uses, and the tsx import lets Node run the .ts file.
  // env is spread last, so the benchmark's settings win over inherited variables.
  const server = fork(path.resolve(here, "../server/bench/serve.ts"), [], { env: { ...process.env, ...env }, execArgv: ["--import", "tsx"] });
  // Resolves with the first message that carries key and ignores others. The listener is attached
  // before sending, so a quick answer is not lost. An empty msg sends nothing and just waits for
  // what the server announces itself.
  const ask = (msg, key) =>
    new Promise((resolve) => {
      const on = (m) => {
        if (m && typeof m === "object" && key in m) {
          server.off("message", on);
          resolve(m);
        }
      };
      server.on("message", on);
      if (msg !== "") server.send(msg);
    });
  try {
    // No await lies between the fork and this call, so the listener is there before the address
    // can arrive.
    const { address } = await ask("", "address");
    const [image1, image2] = await appPhotos(work);
    // Built once and sent unchanged by every connection, so building it costs nothing during the
    // load. The ids come from the seeded tables, as text.
    const body = JSON.stringify({
      description: "Benchmark: unter der Spüle tropft es.",
      room: String(rooms.find((r) => r.name === "Küche").id),
      damage_type: String(reasons[0].type),
      damage_reasons: [String(reasons[0].reason)],
      day_one: 1,
      day_two: 1,
      day_two_time_from: "Ganztags",
      day_one_time_from: "Ganztags",
      day_two_time_till: "Ganztags",
      day_one_time_till: "Ganztags",
      warrenty: false,
      phone: "0171 4839201",
      image1,
      image2,
    });
    const result = await autocannon({
      url: `${address}/api/v1/defect/`,
      method: "POST",
      connections: CONNECTIONS,
      duration: DURATION,
      headers: { authorization: `JWT ${token}`, "content-type": "application/json" },
      body,
    });
    const ok = result["2xx"];
    const bad = result.non2xx + result.errors + result.timeouts;
    // Asked after the load and before "stop", so the peak covers the whole run.
    const { peakRss } = await ask("memory", "peakRss");
    console.log(
      `POST /api/v1/defect/ (2 photos, ${(body.length / 1024).toFixed(0)} KB body, ${CONNECTIONS} connections, ${DURATION} s): ` +
        `${result.requests.average.toFixed(1)} reports/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ` +
        `${ok} stored, ${bad} failed; server peak RSS ${(peakRss / 1048576).toFixed(0)} MB`,
    );
  } finally {
    server.send("stop");
    // The data directory is removed only after the server process has gone, since it works in
    // there until then.
    await new Promise((r) => server.once("exit", r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  if (!existsSync(path.join(dist, "index.html"))) {
    console.log('The built app is missing: run "npm run build" first.');
    return;
  }
  const tmp = mkdtempSync(path.join(os.tmpdir(), "tenant-bench-photos-"));
  const work = { big: path.join(tmp, "phone-12mp.jpg"), small: path.join(tmp, "phone-2mp.jpg") };
  try {
    await phonePhoto(work.big, 4000, 3000);
    await phonePhoto(work.small, 1600, 1200);
    // The parts run one after the other, so the load on the server does not slow the page timings.
    await browserPart(work);
    await serverPart(work);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

// A step that throws, such as a 20 s wait running out, rejects here and ends the process with an
// error code; a slow figure is only printed.
await main();
