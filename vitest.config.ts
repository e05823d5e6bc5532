/*
 * Splits the tests into three projects, each with its own root, so include patterns resolve inside
 * that folder. Only the app project runs in a simulated DOM and compiles Handlebars templates.
 */
import { defineConfig } from "vitest/config";
import { handlebarsPrecompile } from "./app/hbs-plugin";

/**
 * Timeouts are in milliseconds; e2e test files run one after another.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [handlebarsPrecompile()],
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
