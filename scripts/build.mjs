// Production build: typecheck, then the app into client/dist and the server into server/dist
// (`npm run server` runs it with plain node).

import path from "node:path";
import { ROOT, ensureInstalled, run, viteBuild } from "./lib.mjs";

ensureInstalled();
const typecheck = await run("npm", ["run", "--silent", "typecheck"]);
if (typecheck !== 0) process.exit(typecheck);
const app = await viteBuild(path.join(ROOT, "client", "dist"), { VITE_DEV_LOGIN: "" });
if (app !== 0) process.exit(app);
// Loaded once the dependencies are in place.
const { buildServer } = await import("./serverBuild.mjs");
try {
  console.log(`The server: ${path.relative(ROOT, await buildServer())}/main.js`);
} catch (err) {
  // esbuild has printed what failed.
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
