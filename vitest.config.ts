import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [preact()],
        root: "app",
        test: {
          name: "app",
          environment: "jsdom",
          globals: true,
          include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.{ts,tsx}"],
          setupFiles: ["test/setup.ts"],
          css: { modules: { classNameStrategy: "non-scoped" } },
        },
      },
      {
        root: "server",
        test: {
          name: "server",
          environment: "node",
          // Some cases start the server as a child process or hash passwords; a busy machine
          // needs more than the default 5 s for them.
          testTimeout: 20_000,
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
        },
      },
      {
        root: "e2e",
        test: {
          name: "e2e",
          environment: "node",
          include: ["**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
