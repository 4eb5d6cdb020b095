// Per-key token buckets: a burst of `capacity`, then `perSecond`. Idle buckets are forgotten.

export interface TokenBuckets {
  /** Takes one token for `key`; false when the bucket is empty. */
  take(key: number | string): boolean;
}

export function createTokenBuckets(
  capacity: number,
  perSecond: number,
  now: () => number = Date.now,
): TokenBuckets {
  const buckets = new Map<number | string, { tokens: number; at: number }>();
  /** A bucket left alone this long is full again, so it need not be kept. */
  const refillMs = (capacity / perSecond) * 1000;
  let sweptAt = now();
  return {
    take(key) {
      const t = now();
      if (t - sweptAt > refillMs) {
        for (const [k, b] of buckets) if (t - b.at > refillMs) buckets.delete(k);
        sweptAt = t;
      }
      const bucket = buckets.get(key) ?? { tokens: capacity, at: t };
      bucket.tokens = Math.min(capacity, bucket.tokens + ((t - bucket.at) / 1000) * perSecond);
      bucket.at = t;
      buckets.set(key, bucket);
      if (bucket.tokens < 1) return false;
      bucket.tokens -= 1;
      return true;
    },
  };
}
