import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scratchBuild } from "../../scripts/serverBuild.mjs";
import { serverProcess, type ServerProcess } from "./serverProcess";
import { testDriver } from "./testDatabase";

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "src");

// The server as production runs it: built, then on plain node. What the build leaves out (a
// migrations folder, the cities' list, what the checkpoint worker loads) shows only here.
describe("the built server", () => {
  let build: { dir: string; remove(): void };
  let server: ServerProcess;
  let dir: string;
  const sqliteFile = () => path.join(dir, "built.db");

  beforeAll(async () => {
    build = await scratchBuild("test", { main: path.join(SRC, "main.ts") });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "zorvel-built-"));
    server = await serverProcess(
      { LOG_LEVEL: "warn", ...(testDriver() === "sqlite" ? { DATABASE_URL: sqliteFile() } : {}) },
      { builtMain: path.join(build.dir, "main.js") },
    );
    await server.start();
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    build?.remove();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("migrates its database, answers and finds a city from its shipped list", async () => {
    const health = await fetch(`${server.base}health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ response: true, data: { status: "ok" } });
    const login = await fetch(`${server.base}auth/login?payload=dev%3Abuilt`);
    const token = ((await login.json()) as { data: string }).data;
    const cities = await fetch(`${server.base}cities?query=${encodeURIComponent("Моск")}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(cities.status).toBe(200);
    expect(JSON.stringify(await cities.json())).toContain("Москва");
  });

  it.runIf(testDriver() === "sqlite")(
    "copies the log into the database file from its checkpoint worker",
    async () => {
      const before = fs.statSync(sqliteFile()).mtimeMs;
      // A write; the main connection alone would leave it in the log for thousands of pages more.
      await fetch(`${server.base}auth/login?payload=dev%3Acheckpointed`);
      await expect
        .poll(() => fs.statSync(sqliteFile()).mtimeMs, { timeout: 5000 })
        .not.toBe(before);
    },
  );

  it("stops cleanly on SIGTERM", async () => {
    expect(await server.terminate()).toBe(0);
  });
});
