// npm run bench: every benchmark, each reporting ratios against a baseline measured in the same run.

import fs from "node:fs";
import path from "node:path";
import {
  ROOT,
  ensureChromium,
  ensureCoturn,
  ensureInstalled,
  ensureServerServices,
  run,
} from "./lib.mjs";

ensureInstalled();
const tsx = path.join(ROOT, "node_modules", "tsx", "dist", "cli.mjs");
const benches = [
  { name: "server: pairing, delivery, idle cost, API", cwd: "server", file: "bench/run.ts" },
  { name: "server: anonymous flood, restart storm", cwd: "server", file: "bench/sessions.ts" },
  {
    name: "server: two processes on PostgreSQL and Redis",
    cwd: "server",
    file: "bench/cluster.ts",
    services: ["redis-server", "postgresql"],
  },
  { name: "app: initial load", cwd: "e2e", file: "bench/initialLoad.ts", browser: true },
  {
    name: "app: call setup",
    cwd: "e2e",
    file: "src/callSetup.bench.ts",
    browser: true,
    turn: true,
  },
];
const only = process.argv.slice(2);
let failed = 0;
for (const b of benches) {
  if (only.length > 0 && !only.some((o) => b.name.includes(o))) continue;
  if (!fs.existsSync(path.join(ROOT, b.cwd, b.file))) continue;
  const missing = b.services ? ensureServerServices(b.services) : [];
  if (missing.length > 0) console.error(`${b.name}: Debian's ${missing.join(", ")} is needed`);
  if ((b.browser && !ensureChromium()) || (b.turn && !ensureCoturn()) || missing.length > 0) {
    failed += 1;
    continue;
  }
  console.log(`\n=== ${b.name} ===`);
  const code = await run(process.execPath, [tsx, b.file], { cwd: path.join(ROOT, b.cwd) });
  if (code !== 0) failed += 1;
}
process.exit(failed > 0 ? 1 : 0);
