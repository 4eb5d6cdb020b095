// Opens the SQLite database and brings its schema up to date.

import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { SERVER_FILES_DIR } from "../files";

export type Db = Database.Database;

/** A cheap query that fails when the database cannot answer. */
export function databasePing(db: Db): () => void {
  const ping = db.prepare("SELECT 1");
  return () => void ping.get();
}

const MIGRATIONS_DIR = path.join(SERVER_FILES_DIR, "storage", "migrations");

export function openDatabase(url: string): Db {
  if (url.startsWith("postgres")) {
    throw new Error("DATABASE_URL: only SQLite file paths are supported by this build");
  }
  const file = url.startsWith("sqlite:") ? url.slice("sqlite:".length) : url;
  if (file !== ":memory:") fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

/** Applies, in file-name order, every migration file not applied yet, each in its own transaction. */
export function migrate(db: Db, dir = MIGRATIONS_DIR): string[] {
  db.exec(
    "CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)",
  );
  const applied = new Set(
    db.prepare("SELECT name FROM schema_migrations").pluck().all() as string[],
  );
  const pending = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith(".sql") && !applied.has(f))
    .sort();
  const record = db.prepare("INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)");
  for (const name of pending) {
    const sql = fs.readFileSync(path.join(dir, name), "utf8");
    db.transaction(() => {
      db.exec(sql);
      record.run(name, Math.floor(Date.now() / 1000));
    })();
  }
  return pending;
}
