/**
 * The native shell's projects take the built app: `cap sync` (what `npm run -w app
 * native:sync` runs after the build) needs no Android or iOS SDK and leaves both projects
 * holding the very files of app/dist, with the shell's settings and every plugin listed.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * Works on files alone, without a browser: the first test runs the sync as a child process and
 * compares its copies with the build, the second inspects the build itself. Nothing here builds
 * the app, so app/dist must exist beforehand. The sync writes into the real native projects.
 */
const app = fileURLToPath(new URL("../app/", import.meta.url));
/**
 * Paths are joined by plain concatenation, which works because the app path ends in a slash.
 */
const read = (path: string): string => readFileSync(app + path, "utf8");

describe("copying the built app into the native projects", () => {
  it("leaves Android and iOS holding app/dist, the shell's settings and the plugins", () => {
    expect(existsSync(app + "dist/index.html")).toBe(true);
    const cap = spawnSync(process.execPath, [fileURLToPath(new URL("../node_modules/@capacitor/cli/bin/capacitor", import.meta.url)), "sync"], {
      cwd: app,
      encoding: "utf8",
      env: { ...process.env, CI: "true" },
    });
    // The command's own output serves as the failure message.
    expect(cap.status, cap.stderr + cap.stdout).toBe(0);

    const built = read("dist/index.html");
    for (const dir of ["android/app/src/main/assets", "ios/App/App"]) {
      expect(read(`${dir}/public/index.html`)).toBe(built);
      const script = /src="\.\/(assets\/index-[\w-]+\.js)"/.exec(built)?.[1] ?? "";
      // For src="./assets/index-Ab12.js" the capture is assets/index-Ab12.js. Without a match the
      // script would be empty, and the next check would find the public folder itself and pass.
      expect(script).not.toBe("");
      expect(existsSync(`${app}${dir}/public/${script}`)).toBe(true);
      const config = JSON.parse(read(`${dir}/capacitor.config.json`)) as { appId: string; appName: string };
      expect(config).toMatchObject({ appId: "de.tavimo.mieterapp", appName: "Tavimo" });
    }
    const androidPlugins = JSON.parse(read("android/app/src/main/assets/capacitor.plugins.json")) as { pkg: string }[];
    const iosPackage = read("ios/App/CapApp-SPM/Package.swift");
    for (const plugin of ["@capacitor/app", "@capacitor/browser", "@capacitor/camera", "@capacitor/push-notifications", "@capacitor/file-viewer", "@capacitor/preferences"]) {
      expect(androidPlugins.map((p) => p.pkg)).toContain(plugin);
      expect(iosPackage).toContain(`node_modules/${plugin}"`);
    }
  });
});

describe("the web build", () => {
  it("keeps the shell's code out of what a browser loads and of the offline copy", () => {
    // The listing does not descend into folders, so the shell's scripts under native stay out of
    // it.
    const assets = readdirSync(app + "dist/assets").filter((f) => f.endsWith(".js"));
    const shellOnly = readdirSync(app + "dist/assets/native").filter((f) => f.endsWith(".js"));
    expect(shellOnly.some((f) => f.startsWith("native-"))).toBe(true);
    for (const file of assets) {
      const code = read(`dist/assets/${file}`);
      // Names only the plugins' code carries.
      expect(code, file).not.toContain("PushNotifications");
      expect(code, file).not.toContain("CapacitorHttp");
    }
    const precache = read("dist/sw.js");
    // This shows that the worker does list files; the exclusion below would also hold for an empty
    // list.
    expect(precache).toContain("index.html");
    expect(precache).not.toContain("assets/native/");
  });
});
