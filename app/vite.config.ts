import { defineConfig } from "vite";
import { handlebarsPrecompile } from "./hbs-plugin";
import { preloadFirstScreens } from "./preload-plugin";
import { offlineShell } from "./sw-plugin";
import { precompress } from "./compress-plugin";
import { keepPreviousReleases } from "./release-plugin";
import { appVersion } from "./scripts/release-version.mjs";

const SHELL_ONLY = [/[\\/]node_modules[\\/]@capacitor[\\/]/, /[\\/]src[\\/]platform[\\/]native[\\/]/];

function isShellOnly(moduleIds: readonly string[]): boolean {
  return moduleIds.length > 0 && moduleIds.every((id) => SHELL_ONLY.some((re) => re.test(id)));
}

export default defineConfig({
  root: __dirname,
  base: "./",
  envPrefix: "TENANT_",
  // The one version of the app (app/package.json): shown, reported and compared with the
  // version the server announces.
  define: { __APP_VERSION__: JSON.stringify(appVersion()) },
  plugins: [
    handlebarsPrecompile(),
    offlineShell(__dirname),
    preloadFirstScreens(["src/views/dashboard.ts", "src/views/login.ts"]),
    precompress(),
    // After the compressed copies are written, so they are recorded with their release.
    keepPreviousReleases(),
  ],
  // `npm run dev`: the app with hot reload, its server calls handed to a server started
  // beside it (`npm start`, or TENANT_DEV_SERVER for another address).
  server: {
    proxy: Object.fromEntries(
      ["/api", "/api-token-auth", "/oauth2", "/versioning", "/files", "/chatbot"].map((p) => [
        p,
        { target: process.env.TENANT_DEV_SERVER ?? "http://127.0.0.1:8080", changeOrigin: false },
      ]),
    ),
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2020",
    sourcemap: false,
    rollupOptions: {
      output: {
        // Code only the native shell loads goes to its own folder: the offline copy and the
        // size report of the web build leave it out.
        chunkFileNames: (chunk) => (isShellOnly(chunk.moduleIds) ? "assets/native/[name]-[hash].js" : "assets/[name]-[hash].js"),
      },
    },
  },
});
