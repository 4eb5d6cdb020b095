import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "src/**/*.test.ts"],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "forks",
    // TEST_DATABASE=postgres: a temporary PostgreSQL cluster for the run (see test/globalSetup.ts).
    globalSetup: ["test/globalSetup.ts"],
    // The S3 client's notice about future Node versions is no test outcome.
    env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true" },
  },
});
