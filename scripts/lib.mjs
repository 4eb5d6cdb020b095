// Shared by the root commands: install what is missing, run a step, find a browser.

import { spawn, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium, findOnPath } from "./findProgram.mjs";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const mtime = (p) => {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return 0;
  }
};

/** `npm ci` when node_modules is absent or older than the lock file. */
export function ensureInstalled() {
  const marker = path.join(ROOT, "node_modules", ".package-lock.json");
  if (mtime(marker) >= mtime(path.join(ROOT, "package-lock.json"))) return;
  console.log(
    "Installing dependencies (npm ci). The first time this builds the SQLite driver from source, " +
      "which takes about two minutes…",
  );
  const started = Date.now();
  const res = spawnSync("npm", ["ci", "--no-audit", "--no-fund", "--loglevel=error"], {
    cwd: ROOT,
    stdio: "inherit",
  });
  if (res.status !== 0) {
    console.error("npm ci failed");
    process.exit(res.status ?? 1);
  }
  console.log(`Dependencies installed in ${Math.round((Date.now() - started) / 1000)} s.`);
}

/** Runs a command, streaming its output; resolves with the exit code. */
export function run(cmd, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: ROOT, stdio: "inherit", ...options });
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** `quiet` leaves out the table of built files (warnings and errors still show). */
export function viteBuild(outDir, env, { quiet = false } = {}) {
  return run(
    process.execPath,
    [
      path.join(ROOT, "node_modules", "vite", "bin", "vite.js"),
      "build",
      "--outDir",
      outDir,
      "--emptyOutDir",
      ...(quiet ? ["--logLevel", "warn"] : []),
    ],
    { cwd: path.join(ROOT, "client"), env: { ...process.env, ...env } },
  );
}

/** Where the dev builds live: one folder per state of the app's sources, never rebuilt in place. */
export const DEV_BUILDS = path.join(ROOT, "client", "dist-dev");

const BUILD_INPUTS = [
  "client/src",
  "client/index.html",
  "client/vite.config.ts",
  "client/package.json",
  "client/tsconfig.json",
  "protocol/src",
  "package-lock.json",
];

function hashInputs(hash, rel) {
  const full = path.join(ROOT, rel);
  let stat;
  try {
    stat = fs.statSync(full);
  } catch {
    return;
  }
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(full).sort()) hashInputs(hash, path.join(rel, name));
    return;
  }
  hash.update(`${rel}\0`);
  hash.update(fs.readFileSync(full));
}

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === "EPERM";
  }
};

/** Builds that no running `npm start` serves (marked by `.serving-<pid>` files) go, but not the newest two. */
function pruneDevBuilds(keep) {
  let builds;
  try {
    builds = fs
      .readdirSync(DEV_BUILDS, { withFileTypes: true })
      .filter((d) => d.isDirectory() && !d.name.startsWith("."))
      .map((d) => path.join(DEV_BUILDS, d.name))
      .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs);
  } catch {
    return;
  }
  for (const dir of builds.slice(2)) {
    if (dir === keep) continue;
    const serving = fs
      .readdirSync(dir)
      .filter((n) => n.startsWith(".serving-"))
      .some((n) => alive(Number(n.slice(".serving-".length))));
    if (!serving) fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The dev build of the app for the current sources and `env`: reused when it exists, else built
 * aside and moved into place whole, so a running instance never sees its files replaced.
 * Resolves to the folder, or null when the build failed.
 */
export async function devBuild(env) {
  const hash = crypto.createHash("sha256");
  const settings = Object.entries({ ...process.env, ...env }).filter(([k]) =>
    k.startsWith("VITE_"),
  );
  hash.update(JSON.stringify(settings.sort()));
  for (const rel of BUILD_INPUTS) hashInputs(hash, rel);
  const dir = path.join(DEV_BUILDS, hash.digest("hex").slice(0, 16));
  if (fs.existsSync(path.join(dir, "index.html"))) {
    console.log(`The app is unchanged since its last build (${path.relative(ROOT, dir)}).`);
  } else {
    fs.mkdirSync(DEV_BUILDS, { recursive: true });
    const temp = fs.mkdtempSync(path.join(DEV_BUILDS, ".building-"));
    console.log("Building the app (dev sign-in on)…");
    if ((await viteBuild(temp, env, { quiet: true })) !== 0) {
      fs.rmSync(temp, { recursive: true, force: true });
      return null;
    }
    try {
      fs.renameSync(temp, dir);
    } catch {
      // Another instance built the same sources meanwhile: its folder is as good.
      fs.rmSync(temp, { recursive: true, force: true });
    }
  }
  const now = new Date();
  fs.utimesSync(dir, now, now);
  pruneDevBuilds(dir);
  return dir;
}

/** Marks `dir` as served by this process until it exits. */
export function markServing(dir) {
  const marker = path.join(dir, `.serving-${process.pid}`);
  fs.writeFileSync(marker, "");
  process.on("exit", () => fs.rmSync(marker, { force: true }));
}

/** Debian packages installed with apt-get when we are root and they are missing; never downloaded. */
function aptInstall(pkgs) {
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync("sh", ["-c", "command -v apt-get"], { stdio: "ignore" }).status === 0;
  if (!isRoot || !hasApt || pkgs.length === 0) return;
  console.log(`Installing Debian's ${pkgs.join(", ")} (apt-get install)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  // Waits for another apt run's lock instead of failing at once.
  const lock = ["-o", "DPkg::Lock::Timeout=600"];
  spawnSync("apt-get", [...lock, "update", "-qq"], { stdio: "inherit", env });
  spawnSync("apt-get", [...lock, "install", "-y", "-qq", "--no-install-recommends", ...pkgs], {
    stdio: "inherit",
    env,
  });
}

/** A Debian package's program, installed when we are root with apt-get; never downloaded. */
function ensureDebianPackage({ found, pkg, advice }) {
  if (found()) return true;
  aptInstall([pkg]);
  if (found()) return true;
  console.error(advice);
  return false;
}

const SYSTEM_DIRS = ["/usr/sbin", "/sbin"];

function isProgram(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPathOrSbin(name) {
  const dirs = [...(process.env.PATH ?? "").split(path.delimiter), ...SYSTEM_DIRS];
  return dirs.some((d) => isProgram(path.join(d, name)));
}

function hasInitdb() {
  if (onPathOrSbin("initdb")) return true;
  try {
    return fs
      .readdirSync("/usr/lib/postgresql")
      .some((v) => isProgram(path.join("/usr/lib/postgresql", v, "bin", "initdb")));
  } catch {
    return false;
  }
}

/**
 * The outside services the server tests start (the reverse proxies, Redis, PostgreSQL), installed
 * in one go before any test file runs: test files run side by side, and each installing its own
 * would race for the package manager's lock on a fresh machine. What stays missing is reported by
 * the tests that need it. `only` names the packages wanted (all of them by default); answers the
 * packages still missing.
 */
export function ensureServerServices(only) {
  const wanted = [
    ["nginx", () => onPathOrSbin("nginx")],
    ["haproxy", () => onPathOrSbin("haproxy")],
    ["redis-server", () => onPathOrSbin("redis-server")],
    ["postgresql", hasInitdb],
  ].filter(([pkg]) => !only || only.includes(pkg));
  aptInstall(wanted.filter(([, found]) => !found()).map(([pkg]) => pkg));
  return wanted.filter(([, found]) => !found()).map(([pkg]) => pkg);
}

/** coturn for the relay-only call tests. */
export function ensureCoturn() {
  return ensureDebianPackage({
    found: () => !!findOnPath(["turnserver"]),
    pkg: "coturn",
    advice:
      "No TURN server found for the call tests. Install coturn " +
      "(Debian/Ubuntu: sudo apt-get install coturn) so that turnserver is on PATH.",
  });
}

/** Debian's Chromium for the browser tests. */
export function ensureChromium() {
  return ensureDebianPackage({
    found: () => !!findChromium(),
    pkg: "chromium",
    advice:
      "No Chromium found for the browser tests. Install your system's Chromium " +
      "(Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.",
  });
}
