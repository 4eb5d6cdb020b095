// Entry of the backend: settings, storage, HTTP + realtime on one port.

import { ConfigError, readConfig } from "./config";
import { buildApp } from "./app";

async function main() {
  let config;
  try {
    config = readConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  if (config.devLogin) {
    const bar = "!".repeat(72);
    console.warn(
      `${bar}\n  DEV SIGN-IN IS ON: any "dev:<handle>" token signs in a generated user.\n  Never run like this in production.\n${bar}`,
    );
  }
  if (!config.vkAppId || !config.vkServiceToken) {
    console.warn(
      "VK sign-in is not set up (VK_APP_ID and VK_SERVICE_TOKEN): VK tokens are answered 503.",
    );
  }
  const built = await buildApp(config);
  if (config.devSeed) {
    const { seedDemoData } = await import("./data/seed");
    await seedDemoData(built.ctx);
  }
  const { host, port } = await built.listen();
  console.log(
    `Zorvel server listening on http://${host}:${port}/ (public address ${config.publicUrl})`,
  );

  let stopping = false;
  const stop = async () => {
    // Asked again while closing: whoever asks does not want to wait.
    if (stopping) process.exit(1);
    stopping = true;
    try {
      await built.close();
    } catch (err) {
      console.error(`Zorvel server: closing failed: ${err instanceof Error ? err.message : err}`);
      process.exit(1);
    }
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
}

main().catch((err: unknown) => {
  // A port in use or an unreadable database: one clear line, not an unhandled rejection.
  console.error(
    `Zorvel server could not start: ${err instanceof Error ? err.message : String(err)}`,
  );
  process.exit(1);
});
