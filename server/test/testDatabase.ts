// The database a test server runs on: a SQLite file in the test's folder, or, when the run is the
// PostgreSQL one (TEST_DATABASE=postgres: the global set-up started a cluster), a database of its
// own on that cluster, created with a random name and dropped afterwards.

import crypto from "node:crypto";
import Database from "better-sqlite3";
import pg from "pg";
import { inject } from "vitest";
import { createPgPool, type PgPool } from "../src/storage/pg/db";
import { isPostgresUrl } from "../src/storage/openRepositories";

declare module "vitest" {
  interface ProvidedContext {
    /** The PostgreSQL cluster's admin address; empty on a SQLite run. */
    postgresAdmin: string;
  }
}

export interface TestDatabase {
  /** DATABASE_URL for the server. */
  url: string;
  /** `?` placeholders, whichever the driver; the server must have migrated first. */
  query<T>(sql: string, params: readonly unknown[]): Promise<T[]>;
  /** Drops a PostgreSQL database (the server's pool must be closed first). */
  close(): Promise<void>;
}

/** Which driver this run tests, for the few tests that say something only about one. */
export const testDriver = (): "sqlite" | "postgres" =>
  inject("postgresAdmin") ? "postgres" : "sqlite";

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: inject("postgresAdmin") });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A fresh database on the run's PostgreSQL cluster; answers its address and how to drop it. */
export async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `zorvel_test_${crypto.randomBytes(6).toString("hex")}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  // The admin address names the "postgres" database; the socket folder is in its query.
  const url = inject("postgresAdmin").replace(/^(postgres:\/\/[^/]*\/)postgres\b/, `$1${name}`);
  return {
    url,
    // Connections a killed server left behind go with it.
    drop: () =>
      admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  };
}

/**
 * The database of a new test server: `given` (another server's, shared; never dropped here), or a
 * fresh one of this run's driver, the SQLite one at `sqliteFile`.
 */
export async function testDatabase(sqliteFile: string, given?: string): Promise<TestDatabase> {
  if (given !== undefined && !isPostgresUrl(given)) return sqliteDatabase(given);
  if (given !== undefined) return postgresDatabase(given, async () => {});
  if (testDriver() === "sqlite") return sqliteDatabase(sqliteFile);
  const created = await createPostgresDatabase();
  return postgresDatabase(created.url, created.drop);
}

function sqliteDatabase(sqliteFile: string): TestDatabase {
  let db: Database.Database | undefined;
  return {
    url: sqliteFile,
    async query<T>(sql: string, params: readonly unknown[]) {
      db ??= new Database(sqliteFile);
      return db.prepare(sql).all(...params) as T[];
    },
    async close() {
      db?.close();
    },
  };
}

function postgresDatabase(url: string, drop: () => Promise<void>): TestDatabase {
  let pool: PgPool | undefined;
  return {
    url,
    async query<T>(sql: string, params: readonly unknown[]) {
      pool ??= createPgPool(url, { max: 2 });
      let n = 0;
      const text = sql.replace(/\?/g, () => `$${++n}`);
      return (await pool.query(text, [...params])).rows as T[];
    },
    async close() {
      await pool?.end();
      await drop();
    },
  };
}
