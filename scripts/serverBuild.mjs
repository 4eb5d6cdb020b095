// The server compiled for plain node: each entry bundled with our own modules (the protocol's
// TypeScript too), the installed packages left to node, and the files the server reads at run time
// copied beside the bundles in the layout the sources have, where server/src/files.ts finds them.

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SRC = path.join(ROOT, "server", "src");

/** Where `npm run build` puts the server; `npm run server` runs its main.js. */
export const SERVER_DIST = path.join(ROOT, "server", "dist");

/**
 * Builds for one run (of the benchmark, of a test): inside the repository, so that node finds the
 * installed packages from there, and apart from server/dist, which a running server may be using.
 */
const SCRATCH = path.join(ROOT, "server", "dist-runs");

/** What the server reads from its own folder at run time, relative to server/src. */
export const SERVER_FILES = [
  "storage/migrations",
  "storage/pg/migrations",
  "data/russianCities.tsv",
];

/** Packages are node's to load (native drivers, their own workers), but not our workspaces'. */
const packagesOutside = {
  name: "packages-outside",
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith("@zorvel/") || path.isAbsolute(args.path)
        ? undefined
        : { path: args.path, external: true },
    );
  },
};

/**
 * Bundles `entries` (output name → source file) into `outDir`, emptied first, with source maps
 * (run them with --enable-source-maps), and copies the server's own files beside them.
 */
export async function buildServer({ outDir = SERVER_DIST, entries } = {}) {
  fs.rmSync(outDir, { recursive: true, force: true });
  await build({
    entryPoints: entries ?? { main: path.join(SRC, "main.ts") },
    outdir: outDir,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    sourcemap: true,
    logLevel: "warning",
    plugins: [packagesOutside],
  });
  for (const rel of SERVER_FILES)
    fs.cpSync(path.join(SRC, rel), path.join(outDir, rel), { recursive: true });
  // The bundles are ES modules whatever package they end up beside.
  fs.writeFileSync(path.join(outDir, "package.json"), '{ "type": "module" }\n');
  return outDir;
}

/** `entries` built into a folder of their own under server/dist-runs, removed by `remove`. */
export async function scratchBuild(name, entries) {
  fs.mkdirSync(SCRATCH, { recursive: true });
  const dir = await buildServer({
    outDir: fs.mkdtempSync(path.join(SCRATCH, `${name}-`)),
    entries,
  });
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
