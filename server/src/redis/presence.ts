// Who is connected, across processes. Each process keeps its own connections in Redis with a
// time-to-live and refreshes them, so when a process dies its users go offline within one TTL.
// Times are Redis's own clock (TIME inside the scripts), never a process's.

import type { ChainableCommander, Redis, Result } from "ioredis";
import { redisKeys } from "./keys";

const NOW_MS = `local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

// KEYS[1] the user's connections by when they lapse, KEYS[2] the same by when they connected.
// Lapsed connections are pruned from both on the way.
const PRUNE = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
local live = {}
for _, id in ipairs(redis.call('ZRANGE', KEYS[2], 0, -1)) do
  if redis.call('ZSCORE', KEYS[1], id) then live[#live + 1] = id else redis.call('ZREM', KEYS[2], id) end
end`;

// ARGV[1] connection id, ARGV[2] time-to-live in ms: the user's live connections, oldest first.
const TOUCH = `${NOW_MS}
local ttl = tonumber(ARGV[2])
redis.call('ZADD', KEYS[1], now + ttl, ARGV[1])
local newest = redis.call('ZRANGE', KEYS[2], -1, -1, 'WITHSCORES')[2]
-- Two connections in one millisecond still keep their order.
redis.call('ZADD', KEYS[2], 'NX', math.max(now, (tonumber(newest) or 0) + 1), ARGV[1])
${PRUNE}
for i = 1, 2 do
  if redis.call('PTTL', KEYS[i]) < ttl then redis.call('PEXPIRE', KEYS[i], ttl) end
end
return live`;

// ARGV[1] connection id: how many live connections the user has left. Emptied sets are deleted.
const FORGET = `${NOW_MS}
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('ZREM', KEYS[2], ARGV[1])
${PRUNE}
return #live`;

// KEYS[1] the user's connections: how many have not lapsed.
const COUNT = `${NOW_MS}
return redis.call('ZCOUNT', KEYS[1], '(' .. now, '+inf')`;

// KEYS[1] the user's connections, ARGV[1] a connection id: 1 when it has not lapsed.
const LIVE = `${NOW_MS}
local lapses = redis.call('ZSCORE', KEYS[1], ARGV[1])
return (lapses and tonumber(lapses) > now) and 1 or 0`;

// KEYS[1] the user's connections, ARGV the ids of those one process holds: 1 when the user has
// no live connection besides them.
const ONLY = `${NOW_MS}
local given = {}
for i = 1, #ARGV do given[ARGV[i]] = true end
for _, id in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], '(' .. now, '+inf')) do
  if not given[id] then return 0 end
end
return 1`;

declare module "ioredis" {
  interface RedisCommander<Context> {
    zorvelPresenceTouch(
      lapses: string,
      since: string,
      connectionId: string,
      ttlMs: number,
    ): Result<string[], Context>;
    zorvelPresenceForget(
      lapses: string,
      since: string,
      connectionId: string,
    ): Result<number, Context>;
    zorvelPresenceCount(key: string): Result<number, Context>;
    zorvelPresenceLive(key: string, connectionId: string): Result<number, Context>;
    zorvelPresenceOnly(key: string, ...connectionIds: string[]): Result<number, Context>;
  }
}

/** Connections the scripts are defined on. */
const scripted = new WeakSet<Redis>();

function defineScripts(redis: Redis) {
  if (scripted.has(redis)) return;
  scripted.add(redis);
  redis.defineCommand("zorvelPresenceTouch", { numberOfKeys: 2, lua: TOUCH });
  redis.defineCommand("zorvelPresenceForget", { numberOfKeys: 2, lua: FORGET });
  redis.defineCommand("zorvelPresenceCount", { numberOfKeys: 1, lua: COUNT });
  redis.defineCommand("zorvelPresenceLive", { numberOfKeys: 1, lua: LIVE });
  redis.defineCommand("zorvelPresenceOnly", { numberOfKeys: 1, lua: ONLY });
}

export interface RedisPresence {
  /** Answers the user's live connections on every process, oldest first, this one included. */
  markOnline(userId: number, connectionId: string): Promise<string[]>;
  /** Answers how many live connections the user has left on every process. */
  markOffline(userId: number, connectionId: string): Promise<number>;
  /** Renews every connection of this process (the timer calls it every `refreshMs`). */
  refresh(): Promise<void>;
  /** Whether the user has a live connection on any process. */
  isOnline(userId: number): Promise<boolean>;
  /** Whether the connection is live, on whichever process holds it. */
  isLive(userId: number, connectionId: string): Promise<boolean>;
  /** Whether the user has no live connection but these (a process's own), on any process. */
  onlyThese(userId: number, connectionIds: string[]): Promise<boolean>;
  /** Stops refreshing and takes this process's connections offline. */
  close(): Promise<void>;
}

export interface RedisPresenceOptions {
  prefix?: string;
  /** How long a connection counts as online after its last refresh. */
  ttlMs?: number;
  refreshMs?: number;
  /** A refresh by the timer that failed (Redis unreachable): the next one tries again. */
  onError: (err: unknown) => void;
}

export function createRedisPresence(
  redis: Redis,
  { prefix, ttlMs = 30_000, refreshMs = ttlMs / 3, onError }: RedisPresenceOptions,
): RedisPresence {
  defineScripts(redis);
  const keys = redisKeys(prefix);
  /** This process's connections by user. */
  const local = new Map<number, Set<string>>();

  const refresh = async () => {
    if (local.size === 0) return;
    // Queued at once on the one connection, so a markOffline issued later runs after these.
    const batch: ChainableCommander = redis.pipeline();
    for (const [userId, connections] of local) {
      for (const id of connections) {
        batch.zorvelPresenceTouch(keys.online(userId), keys.onlineSince(userId), id, ttlMs);
      }
    }
    const results = (await batch.exec()) ?? [];
    const failed = results.find(([err]) => err);
    if (failed) throw failed[0];
  };
  const timer = setInterval(() => refresh().catch(onError), refreshMs);
  timer.unref();

  return {
    async markOnline(userId, connectionId) {
      let connections = local.get(userId);
      if (!connections) local.set(userId, (connections = new Set()));
      connections.add(connectionId);
      return redis.zorvelPresenceTouch(
        keys.online(userId),
        keys.onlineSince(userId),
        connectionId,
        ttlMs,
      );
    },
    async markOffline(userId, connectionId) {
      const connections = local.get(userId);
      connections?.delete(connectionId);
      if (connections?.size === 0) local.delete(userId);
      return redis.zorvelPresenceForget(
        keys.online(userId),
        keys.onlineSince(userId),
        connectionId,
      );
    },
    refresh,
    async isOnline(userId) {
      return (await redis.zorvelPresenceCount(keys.online(userId))) > 0;
    },
    async isLive(userId, connectionId) {
      return (await redis.zorvelPresenceLive(keys.online(userId), connectionId)) === 1;
    },
    async onlyThese(userId, connectionIds) {
      return (await redis.zorvelPresenceOnly(keys.online(userId), ...connectionIds)) === 1;
    },
    async close() {
      clearInterval(timer);
      const batch = redis.pipeline();
      for (const [userId, connections] of local) {
        for (const id of connections) {
          batch.zorvelPresenceForget(keys.online(userId), keys.onlineSince(userId), id);
        }
      }
      local.clear();
      await batch.exec();
    },
  };
}
