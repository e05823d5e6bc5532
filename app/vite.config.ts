import { defineConfig } from "vite";
import { handlebarsPrecompile } from "./hbs-plugin";

export default defineConfig({
  root: __dirname,
  base: "./",
  envPrefix: "TENANT_",
  plugins: [handlebarsPrecompile()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2020",
    sourcemap: false,
  },
});
