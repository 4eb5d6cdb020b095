// Lint, typecheck and every test of every layer; ends with one line "N passed, N failed" that
// counts tests. Lint and typecheck are steps, not tests, but a failed step counts as failed.

import fs from "node:fs";
import os from "node:os";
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

let passed = 0;
let failed = 0;
let skipped = 0;
/** One line per step for the summary. */
const steps = [];

async function check(name, cmd, args) {
  console.log(`\n=== ${name} ===`);
  const code = await run(cmd, args);
  if (code === 0) steps.push(`${name}: ok`);
  else {
    failed += 1;
    steps.push(`${name}: FAILED (exit ${code})`);
  }
}

/** Runs one layer's tests; `label` names the run in the summary, `env` is added to its environment. */
async function vitest(layer, { label = `${layer} tests`, env = {} } = {}) {
  console.log(`\n=== ${label} ===`);
  const before = { passed, failed, skipped };
  const report = path.join(
    fs.mkdtempSync(path.join(os.tmpdir(), "zorvel-report-")),
    `${layer}.json`,
  );
  const code = await run(
    process.execPath,
    [
      path.join(ROOT, "node_modules", "vitest", "vitest.mjs"),
      "run",
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${report}`,
    ],
    { cwd: path.join(ROOT, layer), env: { ...process.env, ...env } },
  );
  let counted = false;
  try {
    const r = JSON.parse(fs.readFileSync(report, "utf8"));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    skipped += r.numPendingTests + r.numTodoTests;
    // A file that fails to load runs no test but must still count as a failure.
    const brokenFiles = (r.testResults ?? []).filter(
      (f) => f.status === "failed" && (f.assertionResults ?? []).length === 0,
    ).length;
    failed += brokenFiles;
    counted = true;
    if (code !== 0 && r.numFailedTests === 0 && brokenFiles === 0) failed += 1;
  } catch {
    // no report: the runner itself failed
  }
  fs.rmSync(path.dirname(report), { recursive: true, force: true });
  if (!counted && code !== 0) failed += 1;
  const f = failed - before.failed;
  const sk = skipped - before.skipped;
  steps.push(
    `${label}: ${passed - before.passed} passed` +
      (f ? `, ${f} FAILED` : "") +
      (sk ? `, ${sk} skipped` : "") +
      (!counted ? " (the runner gave no report)" : ""),
  );
}

const only = process.argv.slice(2);
const wants = (name) => only.length === 0 || only.includes(name);

if (wants("lint")) await check("lint", "npx", ["eslint", ".", "--max-warnings=0"]);
if (wants("typecheck")) await check("typecheck", "npm", ["run", "--silent", "typecheck"]);
if (wants("server")) {
  ensureServerServices();
  await vitest("server", { label: "server tests (SQLite)" });
  // Again on PostgreSQL: the run starts a temporary cluster (server/test/globalSetup.ts) and fails
  // when it cannot.
  await vitest("server", {
    label: "server tests (PostgreSQL)",
    env: { TEST_DATABASE: "postgres" },
  });
}
if (wants("client")) await vitest("client");
if (wants("e2e")) {
  // Without coturn only the relay-only call files fail, each saying what is missing.
  if (ensureChromium()) {
    ensureCoturn();
    // The test across server processes: what stays missing fails that file, saying so.
    if (!wants("server")) ensureServerServices(["nginx", "redis-server", "postgresql"]);
    await vitest("e2e");
  } else {
    failed += 1;
    steps.push("e2e tests: FAILED (no Chromium)");
  }
}

console.log(`\n=== summary ===\n${steps.join("\n")}`);
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(failed > 0 ? 1 : 0);
