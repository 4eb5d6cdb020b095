// Builds the dev app once for all end-to-end files.

import { execFileSync } from "node:child_process";
import path from "node:path";
import { CLIENT_DEV_DIR, ROOT } from "./paths";

export default function setup() {
  if (process.env.E2E_SKIP_BUILD === "1") return;
  execFileSync(
    process.execPath,
    [
      path.join(ROOT, "node_modules", "vite", "bin", "vite.js"),
      "build",
      "--outDir",
      CLIENT_DEV_DIR,
      "--emptyOutDir",
    ],
    {
      cwd: path.join(ROOT, "client"),
      env: { ...process.env, VITE_DEV_LOGIN: "1", VITE_API_URL: "" },
      stdio: "pipe",
    },
  );
}
