// The users waiting for an interlocutor. In memory; the interface leaves room for a shared store.

import { compatible, type Searcher } from "./matchRule";

export interface WaitingPool {
  /**
   * Takes the longest-waiting compatible user out of the pool and answers their id; when there is
   * none, the user joins the pool (or keeps their place when already waiting with these filters).
   * Candidates that `eligible` refuses are dropped from the pool as stale. `allowed` is a rule about
   * the pair: a candidate it refuses is passed over for this searcher and keeps their place.
   */
  pair(
    userId: number,
    searcher: Searcher,
    eligible: (userId: number) => boolean,
    allowed?: (candidateId: number) => boolean,
  ): number | undefined;
  remove(userId: number): boolean;
  has(userId: number): boolean;
  size(): number;
}

interface Entry {
  userId: number;
  seq: number;
}

interface Bucket {
  searcher: Searcher;
  /** Insertion order is waiting order. */
  entries: Map<number, Entry>;
}

const keyOf = (s: Searcher) => `${s.sex}:${s.band}:${s.wantSex}:${s.wantAge}`;

/**
 * Users are grouped by their (own sex, own age band, wanted sex, wanted age) — at most 144 groups,
 * each in waiting order — so a search looks at the head of each compatible group only.
 */
export function createMemoryPool(): WaitingPool {
  const buckets = new Map<string, Bucket>();
  const where = new Map<number, string>();
  let seq = 0;

  const remove = (userId: number) => {
    const key = where.get(userId);
    if (key === undefined) return false;
    where.delete(userId);
    const bucket = buckets.get(key)!;
    bucket.entries.delete(userId);
    if (bucket.entries.size === 0) buckets.delete(key);
    return true;
  };

  const oldestCompatible = (
    searcher: Searcher,
    userId: number,
    allowed: (candidateId: number) => boolean,
  ): Entry | undefined => {
    let best: Entry | undefined;
    for (const bucket of buckets.values()) {
      if (!compatible(searcher, bucket.searcher)) continue;
      // The first allowed entry of the group; refused pairs are few, so this stays near the head.
      for (const entry of bucket.entries.values()) {
        if (entry.userId === userId || !allowed(entry.userId)) continue;
        if (!best || entry.seq < best.seq) best = entry;
        break;
      }
    }
    return best;
  };

  return {
    pair(userId, searcher, eligible, allowed = () => true) {
      const key = keyOf(searcher);
      if (where.get(userId) !== key) remove(userId);
      for (;;) {
        const candidate = oldestCompatible(searcher, userId, allowed);
        if (!candidate) break;
        remove(candidate.userId);
        if (!eligible(candidate.userId)) continue;
        remove(userId);
        return candidate.userId;
      }
      if (!where.has(userId)) {
        let bucket = buckets.get(key);
        if (!bucket) buckets.set(key, (bucket = { searcher, entries: new Map() }));
        bucket.entries.set(userId, { userId, seq: seq++ });
        where.set(userId, key);
      }
      return undefined;
    },
    remove,
    has: (userId) => where.has(userId),
    size: () => where.size,
  };
}
