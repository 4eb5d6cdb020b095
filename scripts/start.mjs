// Starts the whole system on one port: backend (embedded SQLite), signalling and the app, dev sign-in on.

import { spawn } from "node:child_process";
import path from "node:path";
import { ROOT, devBuild, ensureInstalled, markServing } from "./lib.mjs";

ensureInstalled();

const host = process.env.HOST || "127.0.0.1";
const port = process.env.PORT || "8080";
const publicUrl =
  process.env.PUBLIC_URL || `http://${host === "0.0.0.0" ? "127.0.0.1" : host}:${port}/`;
const origin = new URL(publicUrl).origin;

// A build of its own per state of the sources: a second instance never replaces the files the
// first one serves (its lazy screens would vanish).
const clientDir = await devBuild({ VITE_DEV_LOGIN: "1", VITE_API_URL: "" });
if (!clientDir) process.exit(1);
markServing(clientDir);

const env = {
  ...process.env,
  HOST: host,
  PORT: port,
  PUBLIC_URL: publicUrl,
  CORS_ORIGINS: process.env.CORS_ORIGINS || origin,
  CLIENT_DIR: clientDir,
  DEV_LOGIN: "1",
  DEV_SEED: process.env.DEV_SEED ?? "1",
  LOG_FORMAT: process.env.LOG_FORMAT || "pretty",
};
const server = spawn(
  process.execPath,
  ["--import", "tsx", path.join(ROOT, "server", "src", "main.ts")],
  {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "inherit"],
  },
);
// The address is said once, in the banner: the server's own "listening" lines are left out.
const LISTENING = /Zorvel server listening|Server listening at/;
let pending = "";
server.stdout.on("data", (chunk) => {
  pending += chunk.toString();
  const lines = pending.split("\n");
  pending = lines.pop() ?? "";
  for (const line of lines) {
    if (!line.includes("Zorvel server listening")) {
      if (!LISTENING.test(line)) process.stdout.write(`${line}\n`);
      continue;
    }
    console.log(
      `\n  Zorvel is running. Open ${publicUrl}\n  (a second user: a private window of the same address). Ctrl-C stops it.\n`,
    );
  }
});
const stop = () => server.kill("SIGTERM");
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
server.on("exit", (code) => process.exit(code ?? 0));
