// A SQLite file's log is copied into the database by the checkpoint worker, not by the commits
// that answer requests; closing ends the worker and leaves the database whole, without a log.

import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openDatabase } from "../src/storage/db";
import { openRepositories } from "../src/storage/openRepositories";
import { checkpointInBackground } from "../src/storage/walCheckpoints";

/**
 * Folders made by the current test; the hook below empties the list, so no folder is carried into
 * the next test.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * Each database gets a folder of its own, so the log SQLite writes beside it is removed along with
 * it.
 */
const tempFile = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zorvel-wal-"));
  dirs.push(dir);
  return path.join(dir, "zorvel.db");
};

describe("WAL checkpoints in the background", () => {
  it("copies committed pages into the database file while the main connection only writes", async () => {
    const file = tempFile();
    const repos = await openRepositories(file, { ttlSeconds: 3600 });
    const sizeBefore = fs.statSync(file).size;
    // The name is 3 Cyrillic letters × 1000, about 6,000 bytes in UTF-8. That is more than one
    // 4096-byte page, so 100 users come to roughly 600,000 bytes, above the 409,600 bytes of
    // growth awaited below.
    const profile = (vk_id: number) => ({
      vk_id,
      name: "Имя".repeat(1000),
      avatar: "",
      screen_name: null,
      sex: 1 as const,
      birth_date: null,
    });
    // Some hundred pages: far below the main connection's own threshold.
    for (let i = 0; i < 100; i++) await repos.users.upsertFromVk(profile(1000 + i));
    // This has to come before the close: closing the last connection copies the log too, so growth
    // seen afterwards would say nothing about the worker.
    await vi.waitFor(
      () => expect(fs.statSync(file).size).toBeGreaterThan(sizeBefore + 100 * 4096),
      {
        timeout: 5000,
      },
    );

    await repos.close();
    // SQLite removes the log when the last connection closes cleanly; a worker still holding the
    // file would leave it there.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    const db = openDatabase(file);
    expect(db.prepare("SELECT COUNT(*) AS n FROM users").get()).toEqual({ n: 100 });
    db.close();
  });

  it("lets a process that has nothing else to do close the database before it exits", async () => {
    const file = tempFile();
    const module = fileURLToPath(new URL("../src/storage/openRepositories.ts", import.meta.url));
    // JSON.stringify turns both paths into string literals, so backslashes or quotes in them
    // survive inside the script.
    const script = `
      import { openRepositories } from ${JSON.stringify(module)};
      const repos = await openRepositories(${JSON.stringify(file)}, { ttlSeconds: 60 });
      await repos.close();
      console.log("closed");`;
    // If nothing kept the event loop alive during close(), node would exit with the top-level
    // await unsettled and a non-zero code, and this call would reject.
    const { stdout } = await promisify(execFile)(process.execPath, [
      "--import",
      "tsx",
      "--input-type=module",
      "-e",
      script,
    ]);
    expect(stdout.trim()).toBe("closed");
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
  });

  it("gives the checkpoints back to the main connection once the worker has ended", async () => {
    const db = openDatabase(tempFile());
    const checkpoints = checkpointInBackground(db);
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBeGreaterThan(1000);
    await checkpoints.stop();
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(1000);
    db.close();
  });

  it("reports a worker that fails and gives the checkpoints back to the main connection", async () => {
    const file = tempFile();
    const db = openDatabase(file);
    // The worker opens the file by its name: gone, it fails at once.
    fs.renameSync(file, `${file}.moved`);
    const errors: unknown[] = [];
    // stop() is never called here, so the threshold can only return to 1000 through the failure
    // itself.
    checkpointInBackground(db, (err) => errors.push(err));
    await vi.waitFor(
      () => {
        expect(errors).not.toHaveLength(0);
        expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(1000);
      },
      { timeout: 5000 },
    );
    db.close();
  });

  it("does nothing for a database in memory", async () => {
    const db = openDatabase(":memory:");
    await checkpointInBackground(db).stop();
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(1000);
    db.close();
  });
});
