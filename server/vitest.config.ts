import { configDefaults, defineConfig } from "vitest/config";

// The PostgreSQL run repeats what goes through a server's database; these files never open one
// (the repository contract runs on both drivers by itself).
const WITHOUT_SERVER_DATABASE = [
  "test/logging.test.ts",
  "test/pairing.test.ts",
  "test/repositories.test.ts",
  "test/vkVerifier.test.ts",
  "test/waitingPools.test.ts",
  "test/walCheckpoints.test.ts",
];

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "src/**/*.test.ts"],
    exclude: [
      ...configDefaults.exclude,
      ...(process.env.TEST_DATABASE === "postgres" ? WITHOUT_SERVER_DATABASE : []),
    ],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "forks",
    // TEST_DATABASE=postgres: a temporary PostgreSQL cluster for the run (see test/globalSetup.ts).
    globalSetup: ["test/globalSetup.ts"],
    // The S3 client's notice about future Node versions is no test outcome.
    env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true" },
  },
});
