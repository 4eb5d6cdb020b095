import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/** Where `npm start` keeps its dev builds of the app (dev sign-in on), one folder per source state. */
export const DEV_BUILDS = path.join(ROOT, "client", "dist-dev");

/** The newest complete dev build that `npm start` left, if any. */
export function newestDevBuild(): string | null {
  let names: string[];
  try {
    names = fs.readdirSync(DEV_BUILDS).filter((n) => !n.startsWith("."));
  } catch {
    return null;
  }
  const builds = names
    .map((n) => path.join(DEV_BUILDS, n))
    .filter((dir) => fs.existsSync(path.join(dir, "index.html")))
    .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs);
  return builds[0] ?? null;
}
