import { defineConfig } from "vite";
import { handlebarsPrecompile } from "./hbs-plugin";
import { offlineShell } from "./sw-plugin";

export default defineConfig({
  root: __dirname,
  base: "./",
  envPrefix: "TENANT_",
  plugins: [handlebarsPrecompile(), offlineShell(__dirname)],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2020",
    sourcemap: false,
  },
});
