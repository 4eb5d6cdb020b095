import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.e2e.ts"],
    globalSetup: ["src/globalSetup.ts"],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    pool: "forks",
    // Each file starts its own server and browser; a few at a time keep calls from starving.
    maxWorkers: 3,
    fileParallelism: true,
  },
});
