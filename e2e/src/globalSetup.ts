// Builds the dev app once per run, into a folder of its own so that parallel runs never share one.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CLIENT_DEV_DIR, ROOT } from "./paths";

export default function setup() {
  if (process.env.E2E_SKIP_BUILD === "1" && fs.existsSync(CLIENT_DEV_DIR)) {
    process.env.ZORVEL_E2E_CLIENT_DIR = CLIENT_DEV_DIR;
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
  // Keep a copy where E2E_SKIP_BUILD=1 finds it next time.
  fs.rmSync(CLIENT_DEV_DIR, { recursive: true, force: true });
  fs.cpSync(outDir, CLIENT_DEV_DIR, { recursive: true });
  process.env.ZORVEL_E2E_CLIENT_DIR = outDir;
  return () => fs.rmSync(outDir, { recursive: true, force: true });
}
