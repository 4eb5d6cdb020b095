// Names of everything the server keeps in Redis, in one place: the pairing script reads presence,
// bans and pair exclusions by these names. Every key starts with one prefix; under Redis Cluster
// give the prefix a hash tag ("{zorvel}:") so that the script's keys share a slot.

export const DEFAULT_PREFIX = "zorvel:";

export function redisKeys(prefix = DEFAULT_PREFIX) {
  return {
    /** Sorted set: the user's connections, each scored by the Unix ms its presence lapses. */
    online: (userId: number) => `${prefix}online:${userId}`,
    /** Sorted set: the same connections, scored by when each connected (oldest first). */
    onlineSince: (userId: number) => `${prefix}online-since:${userId}`,
    /** String holding the ban's end (Unix ms), expiring then. */
    ban: (userId: number) => `${prefix}ban:${userId}`,
    /** Set of the users this user must never be paired with (reports and blocks, both ways). */
    excluded: (userId: number) => `${prefix}excluded:${userId}`,
    /** Counter moved whenever a report or block of the user is made or lifted. */
    excludedVersion: (userId: number) => `${prefix}excluded-version:${userId}`,
    /** Hash: waiting user → the key of their bucket. */
    poolWhere: `${prefix}pool:where`,
    /** Counter of the user's searches and withdrawals (the scripts build it from `poolWhere`). */
    poolTurn: (userId: number) => `${prefix}pool:where:turn:${userId}`,
    /** Counter giving each entry its place in the waiting order. */
    poolSeq: `${prefix}pool:seq`,
    /** Sorted set of one filter combination's waiting users, scored by their place. */
    poolBucket: (bucket: string) => `${prefix}pool:bucket:${bucket}`,
    /** The realtime adapter's stream and the prefix of its channels. */
    realtimeStream: `${prefix}realtime`,
    realtimeChannels: `${prefix}realtime`,
    /** Prefix of the rate limits' counters. */
    rateLimits: `${prefix}rate:`,
    /** String "<call id> <partner id>": the user's call in progress. */
    call: (userId: number) => `${prefix}call:${userId}`,
    /** String holding the call id while the user's side is away (its grace), expiring with it. */
    away: (userId: number) => `${prefix}away:${userId}`,
    /** Set while a search cut by a lost connection may resume, expiring then. */
    resume: (userId: number) => `${prefix}resume:${userId}`,
    /** Hash of a recent call (its two users, when it ended) and the list of its chat lines. */
    callRecord: (callId: string) => `${prefix}call-record:${callId}`,
    callLines: (callId: string) => `${prefix}call-lines:${callId}`,
    /** The script's own view: key prefixes it completes with a user id. */
    scriptPrefixes: [
      `${prefix}online:`,
      `${prefix}ban:`,
      `${prefix}excluded:`,
      `${prefix}call:`,
      `${prefix}call-record:`,
    ] as const,
  };
}

export type RedisKeys = ReturnType<typeof redisKeys>;
