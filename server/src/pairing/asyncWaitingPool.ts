// The waiting pool as several processes can share it: asynchronous, and deciding by itself who may
// still be offered, since a pool in Redis cannot call back into a process to ask.

import type { Searcher } from "./matchRule";
import type { WaitingPool } from "./waitingPool";

export interface AsyncWaitingPool {
  /**
   * Takes the longest-waiting compatible user out of the pool and answers their id; when there is
   * none, the user joins the pool (or keeps their place when already waiting with these filters).
   * Waiting users who are offline or banned are dropped from the pool when met; a pair that must
   * never meet (a report or block either way) is passed over, the candidate keeping their place.
   */
  pair(userId: number, searcher: Searcher): Promise<number | undefined>;
  remove(userId: number): Promise<boolean>;
  has(userId: number): Promise<boolean>;
  size(): Promise<number>;
}

/** What the in-memory pool asks its process about candidates. */
export interface PairingChecks {
  /** Connected and not banned. */
  eligible(userId: number): boolean;
  /** No report or block between the two, either way. */
  allowed(userId: number, candidateId: number): boolean;
}

/** The one-process pool behind the asynchronous interface. */
export function asyncMemoryPool(pool: WaitingPool, checks: PairingChecks): AsyncWaitingPool {
  return {
    pair: async (userId, searcher) =>
      pool.pair(userId, searcher, checks.eligible, (candidateId) =>
        checks.allowed(userId, candidateId),
      ),
    remove: async (userId) => pool.remove(userId),
    has: async (userId) => pool.has(userId),
    size: async () => pool.size(),
  };
}
