// The repositories as the several-process road uses them: every method answers a promise. Each
// interface is derived from its synchronous twin, so a method added there is owed here (the
// Postgres implementations stop type-checking until they have it).

import { databasePing, type Db } from "./db";
import { createCityRepository, type CityRepository } from "./cities";
import { createDatingRepository, type DatingRepository } from "./dating";
import { createDialogueRepository, type DialogueRepository } from "./dialogues";
import { createGiftRepository, type GiftRepository } from "./gifts";
import { createPhotoRepository, type PhotoRepository } from "./photos";
import { createSafetyRepository, type SafetyRepository } from "./safety";
import {
  createTokenRepository,
  createUserRepository,
  type TokenOptions,
  type TokenRepository,
  type UserRepository,
} from "./users";

/** The same methods, each answering a promise of what the synchronous one returns. */
export type Async<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never;
};

export type AsyncUserRepository = Async<UserRepository>;
export type AsyncTokenRepository = Async<TokenRepository>;
export type AsyncPhotoRepository = Async<PhotoRepository>;
export type AsyncCityRepository = Async<CityRepository>;
export type AsyncDatingRepository = Async<DatingRepository>;
export type AsyncDialogueRepository = Async<DialogueRepository>;
export type AsyncGiftRepository = Async<GiftRepository>;
export type AsyncSafetyRepository = Async<SafetyRepository>;

export interface AsyncRepositories {
  users: AsyncUserRepository;
  tokens: AsyncTokenRepository;
  photos: AsyncPhotoRepository;
  cities: AsyncCityRepository;
  dating: AsyncDatingRepository;
  dialogues: AsyncDialogueRepository;
  gifts: AsyncGiftRepository;
  safety: AsyncSafetyRepository;
  /** A cheap query that rejects when the database cannot answer. */
  ping(): Promise<void>;
  /** Ends the driver's connections (a no-op for SQLite, whose handle the caller owns). */
  close(): Promise<void>;
}

/** A synchronous repository behind the asynchronous interface; a throw becomes a rejection. */
export function asyncOf<T extends object>(repo: T): Async<T> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(repo)) {
    if (typeof value !== "function") continue;
    const fn = value as (...args: unknown[]) => unknown;
    out[name] = async (...args: unknown[]) => fn.apply(repo, args);
  }
  return out as Async<T>;
}

/** Every repository over one SQLite database, asynchronous. */
export function sqliteRepositories(db: Db, tokens: TokenOptions): AsyncRepositories {
  const ping = databasePing(db);
  return {
    users: asyncOf(createUserRepository(db)),
    tokens: asyncOf(createTokenRepository(db, tokens)),
    photos: asyncOf(createPhotoRepository(db)),
    cities: asyncOf(createCityRepository(db)),
    dating: asyncOf(createDatingRepository(db)),
    dialogues: asyncOf(createDialogueRepository(db)),
    gifts: asyncOf(createGiftRepository(db)),
    safety: asyncOf(createSafetyRepository(db)),
    ping: async () => ping(),
    close: async () => {},
  };
}
