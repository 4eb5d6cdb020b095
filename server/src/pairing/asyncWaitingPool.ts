// The waiting pool as several processes can share it: asynchronous, and deciding by itself who may
// still be offered, since a pool in Redis cannot call back into a process to ask.

import type { Searcher } from "./matchRule";
import type { WaitingPool } from "./waitingPool";

export interface PairOptions {
  /** Everyone the searcher must never meet, as storage has it now (else what the pool holds). */
  excluded?: ReadonlySet<number>;
  /**
   * Reads the same from storage, for a pool that keeps a copy: called only when no copy is known
   * to be current (a report or block of the user made or lifted since marks it out of date).
   */
  loadExcluded?: () => Promise<ReadonlySet<number>>;
  /** Recorded as the call of both in the same step as the take, so neither can be taken again first. */
  callId?: string;
  /** The search's turn, where the pool gives them (see `RedisWaitingPool.turn`). */
  turn?: string;
}

export interface AsyncWaitingPool {
  /**
   * Takes the longest-waiting compatible user out of the pool and answers their id; when there is
   * none, the user joins the pool (or keeps their place when already waiting with these filters).
   * Waiting users who are offline or banned are dropped from the pool when met; a pair that must
   * never meet (a report or block either way) is passed over, the candidate keeping their place.
   */
  pair(userId: number, searcher: Searcher, options?: PairOptions): Promise<number | undefined>;
  remove(userId: number): Promise<boolean>;
  has(userId: number): Promise<boolean>;
  size(): Promise<number>;
}

/** What the in-memory pool asks its process about candidates. */
export interface PairingChecks {
  /** Connected and not banned. */
  eligible(userId: number): boolean;
  /** No report or block between the two, either way. */
  allowed?(userId: number, candidateId: number): boolean;
  /** Records the call of a pair just taken, before anything else can run. */
  record?(userId: number, partnerId: number, callId: string): void;
}

/** The one-process pool behind the asynchronous interface. */
export function asyncMemoryPool(pool: WaitingPool, checks: PairingChecks): AsyncWaitingPool {
  return {
    async pair(userId, searcher, { excluded: given, loadExcluded, callId } = {}) {
      // Read before the take, which runs with no await.
      const excluded = given ?? (await loadExcluded?.());
      const partnerId = pool.pair(userId, searcher, checks.eligible, (candidateId) =>
        excluded ? !excluded.has(candidateId) : (checks.allowed?.(userId, candidateId) ?? true),
      );
      if (partnerId !== undefined && callId !== undefined) {
        checks.record?.(userId, partnerId, callId);
      }
      return partnerId;
    },
    remove: async (userId) => pool.remove(userId),
    has: async (userId) => pool.has(userId),
    size: async () => pool.size(),
  };
}
