// The benchmarked processes as production runs them: our server bundled by the production build
// (into a folder of the run's own, so that a running `npm run server` keeps its files), and the
// baselines and load generators compiled the same way beside it. All run on plain node.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { scratchBuild } from "../../scripts/serverBuild.mjs";

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** Our server's entry, or a file of this folder by its name. */
export type BuiltName =
  "main" | "floorServer" | "bareRelay" | "heapProbe" | "worker" | "sessionsWorker";

/** Builds `names` for this run, removed when it exits; answers each one's file. */
export async function buildForBench(names: BuiltName[]): Promise<Record<BuiltName, string>> {
  const entries = Object.fromEntries(
    names.map((n) => [
      n,
      n === "main" ? path.join(HERE, "..", "src", "main.ts") : path.join(HERE, `${n}.ts`),
    ]),
  );
  const build = await scratchBuild("bench", entries);
  process.on("exit", build.remove);
  return Object.fromEntries(names.map((n) => [n, path.join(build.dir, `${n}.js`)])) as Record<
    BuiltName,
    string
  >;
}

/** How production runs our server (npm run server). */
export const SERVER_NODE_ARGS = ["--enable-source-maps"];
