/*
 * Splits the tests into three projects, each with its own root folder. The app's tests run in a
 * simulated DOM and need the template plugin and the version constant; the server and e2e tests
 * run in Node with longer timeouts, e2e one file at a time.
 */
import { defineConfig } from "vitest/config";
import { handlebarsPrecompile } from "./app/hbs-plugin";
import { appVersion } from "./app/scripts/release-version.mjs";

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [handlebarsPrecompile()],
        define: { __APP_VERSION__: JSON.stringify(appVersion()) },
        test: {
          name: "app",
          root: "./app",
          environment: "happy-dom",
          include: ["test/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "server",
          root: "./server",
          environment: "node",
          include: ["test/**/*.test.ts"],
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: "e2e",
          root: "./e2e",
          environment: "node",
          include: ["**/*.test.ts"],
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
