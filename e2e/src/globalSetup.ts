// Builds the dev app once per run into a temporary folder of its own: parallel runs never share
// one, and the builds that a running `npm start` serves are never touched.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ROOT, newestDevBuild } from "./paths";

export default function setup() {
  // E2E_SKIP_BUILD=1 serves the newest build of `npm start` (same settings) when there is one.
  const reused = process.env.E2E_SKIP_BUILD === "1" ? newestDevBuild() : null;
  if (reused) {
    process.env.ZORVEL_E2E_CLIENT_DIR = reused;
    return;
  }
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "zorvel-e2e-app-"));
  execFileSync(
    process.execPath,
    [
      path.join(ROOT, "node_modules", "vite", "bin", "vite.js"),
      "build",
      "--outDir",
      outDir,
      "--emptyOutDir",
    ],
    {
      cwd: path.join(ROOT, "client"),
      env: { ...process.env, VITE_DEV_LOGIN: "1", VITE_API_URL: "" },
      stdio: "pipe",
    },
  );
  process.env.ZORVEL_E2E_CLIENT_DIR = outDir;
  return () => fs.rmSync(outDir, { recursive: true, force: true });
}
