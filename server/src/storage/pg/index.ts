// Every repository over one PostgreSQL database.

import type { AsyncRepositories } from "../async";
import type { TokenOptions } from "../users";
import { pgCityRepository } from "./cities";
import { pgDatingRepository } from "./dating";
import { openPostgres, type PgPool, type PgPoolOptions } from "./db";
import { pgDialogueRepository } from "./dialogues";
import { pgGiftRepository } from "./gifts";
import { pgPhotoRepository } from "./photos";
import { pgSafetyRepository } from "./safety";
import { pgTokenRepository, pgUserRepository } from "./users";

export function pgRepositories(pool: PgPool, tokens: TokenOptions): AsyncRepositories {
  return {
    users: pgUserRepository(pool),
    tokens: pgTokenRepository(pool, tokens),
    photos: pgPhotoRepository(pool),
    cities: pgCityRepository(pool),
    dating: pgDatingRepository(pool),
    dialogues: pgDialogueRepository(pool),
    gifts: pgGiftRepository(pool),
    safety: pgSafetyRepository(pool),
    ping: async () => void (await pool.query("SELECT 1")),
    close: () => pool.end(),
  };
}

/** Connects to `url` (postgres://…), migrates, and answers the repositories. */
export async function openPgRepositories(
  url: string,
  tokens: TokenOptions,
  pool?: PgPoolOptions,
): Promise<AsyncRepositories> {
  return pgRepositories(await openPostgres(url, pool), tokens);
}
