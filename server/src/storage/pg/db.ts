// The PostgreSQL driver's connection pool and its migrations (pg/migrations/*.sql in name order,
// the same steps as the SQLite ones), applied under an advisory lock so that several processes
// may start at once.

import fs from "node:fs";
import path from "node:path";
import pg from "pg";
import { SERVER_FILES_DIR } from "../../files";

export type PgPool = pg.Pool;
export type PgClient = pg.PoolClient;

const MIGRATIONS_DIR = path.join(SERVER_FILES_DIR, "storage", "pg", "migrations");

/** Arbitrary, fixed: the key every process of this app takes while it migrates. */
const MIGRATION_LOCK = 7_342_118_905;

const INT8 = 20;

// Ids, counts and times are BIGINT; as numbers they stay what the SQLite driver hands out
// (exact up to 2^53, far beyond any id or Unix time here).
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === INT8 && format !== "binary") return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export interface PgPoolOptions {
  /** Connections at most. */
  max?: number;
  /** An idle connection that broke (the server restarted, say); the pool replaces it. */
  onError?: (err: Error) => void;
}

export function createPgPool(url: string, { max = 10, onError }: PgPoolOptions = {}): PgPool {
  const pool = new pg.Pool({ connectionString: url, max, types });
  // Without a listener, an idle connection's error would end the process.
  pool.on("error", (err) => onError?.(err));
  return pool;
}

/** Opens the pool and brings the schema up to date. */
export async function openPostgres(url: string, options?: PgPoolOptions): Promise<PgPool> {
  const pool = createPgPool(url, options);
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return pool;
}

/** Applies every migration not applied yet, each in its own transaction; answers their names. */
export async function migratePostgres(pool: PgPool, dir = MIGRATIONS_DIR): Promise<string[]> {
  const client = await pool.connect();
  try {
    // Held for the whole run: a second process waits here, then finds nothing left to do.
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    try {
      await client.query(
        "CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)",
      );
      const { rows } = await client.query<{ name: string }>("SELECT name FROM schema_migrations");
      const applied = new Set(rows.map((r) => r.name));
      const pending = fs
        .readdirSync(dir)
        .filter((f) => f.endsWith(".sql") && !applied.has(f))
        .sort();
      for (const name of pending) {
        const sql = fs.readFileSync(path.join(dir, name), "utf8");
        await client.query("BEGIN");
        try {
          await client.query(sql);
          await client.query("INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)", [
            name,
            Math.floor(Date.now() / 1000),
          ]);
          await client.query("COMMIT");
        } catch (err) {
          await client.query("ROLLBACK");
          throw new Error(`migration ${name} failed: ${(err as Error).message}`, { cause: err });
        }
      }
      return pending;
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/** Runs `work` in one transaction on one connection of the pool. */
export async function inTransaction<T>(
  pool: PgPool,
  work: (c: PgClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  // A connection that cannot even roll back is dropped rather than handed to the next caller.
  let broken: Error | undefined;
  try {
    await client.query("BEGIN");
    const out = await work(client);
    await client.query("COMMIT");
    return out;
  } catch (err) {
    await client.query("ROLLBACK").catch((e: Error) => (broken = e));
    throw err;
  } finally {
    client.release(broken);
  }
}

/**
 * Inside a transaction, waits for any other transaction working on the same pair in the same
 * scope: what SQLite's single writer gave for free (a like and its return seen together).
 */
export async function lockPair(c: PgClient, scope: string, a: number, b: number): Promise<void> {
  await c.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [`${scope}:${a}:${b}`]);
}
