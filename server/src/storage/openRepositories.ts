// The storage driver a database address selects: postgres://… (or postgresql://…) PostgreSQL,
// anything else a SQLite file as `openDatabase` reads it.

import { sqliteRepositories, type AsyncRepositories } from "./async";
import { openDatabase } from "./db";
import { checkpointInBackground } from "./walCheckpoints";
import type { PgPoolOptions } from "./pg/db";
import type { TokenOptions } from "./users";

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);

/**
 * Opens and migrates the database at `url`; `close()` of the answer ends the driver's handle.
 * `onCheckpointError` hears of a SQLite file's checkpoint worker failing (its commits then
 * checkpoint themselves, as SQLite does by default).
 */
export async function openRepositories(
  url: string,
  tokens: TokenOptions,
  pool?: PgPoolOptions,
  onCheckpointError?: (err: unknown) => void,
): Promise<AsyncRepositories> {
  if (isPostgresUrl(url)) {
    // Loaded only here, so that a SQLite server never loads the Postgres client.
    const { openPgRepositories } = await import("./pg");
    return openPgRepositories(url, tokens, pool);
  }
  const db = openDatabase(url);
  const checkpoints = checkpointInBackground(db, onCheckpointError);
  return {
    ...sqliteRepositories(db, tokens),
    close: async () => {
      await checkpoints.stop();
      db.close();
    },
  };
}
