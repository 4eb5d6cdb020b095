// Who is connected, across processes. Each process keeps its own connections in Redis with a
// time-to-live and refreshes them, so when a process dies its users go offline within one TTL.
// Times are Redis's own clock (TIME inside the scripts), never a process's.

import type { ChainableCommander, Redis, Result } from "ioredis";
import { redisKeys } from "./keys";

const NOW_MS = `local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

// KEYS[1] the user's connections, ARGV[1] connection id, ARGV[2] time-to-live in ms.
const TOUCH = `${NOW_MS}
local ttl = tonumber(ARGV[2])
redis.call('ZADD', KEYS[1], now + ttl, ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if redis.call('PTTL', KEYS[1]) < ttl then redis.call('PEXPIRE', KEYS[1], ttl) end
return 1`;

// KEYS[1] the user's connections, ARGV[1] connection id. An emptied sorted set is deleted by Redis.
const FORGET = `${NOW_MS}
redis.call('ZREM', KEYS[1], ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
return 1`;

// KEYS[1] the user's connections: how many have not lapsed.
const COUNT = `${NOW_MS}
return redis.call('ZCOUNT', KEYS[1], '(' .. now, '+inf')`;

declare module "ioredis" {
  interface RedisCommander<Context> {
    zorvelPresenceTouch(key: string, connectionId: string, ttlMs: number): Result<number, Context>;
    zorvelPresenceForget(key: string, connectionId: string): Result<number, Context>;
    zorvelPresenceCount(key: string): Result<number, Context>;
  }
}

/** Connections the scripts are defined on. */
const scripted = new WeakSet<Redis>();

function defineScripts(redis: Redis) {
  if (scripted.has(redis)) return;
  scripted.add(redis);
  redis.defineCommand("zorvelPresenceTouch", { numberOfKeys: 1, lua: TOUCH });
  redis.defineCommand("zorvelPresenceForget", { numberOfKeys: 1, lua: FORGET });
  redis.defineCommand("zorvelPresenceCount", { numberOfKeys: 1, lua: COUNT });
}

export interface RedisPresence {
  markOnline(userId: number, connectionId: string): Promise<void>;
  markOffline(userId: number, connectionId: string): Promise<void>;
  /** Renews every connection of this process (the timer calls it every `refreshMs`). */
  refresh(): Promise<void>;
  /** Whether the user has a live connection on any process. */
  isOnline(userId: number): Promise<boolean>;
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
      for (const id of connections) batch.zorvelPresenceTouch(keys.online(userId), id, ttlMs);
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
      await redis.zorvelPresenceTouch(keys.online(userId), connectionId, ttlMs);
    },
    async markOffline(userId, connectionId) {
      const connections = local.get(userId);
      connections?.delete(connectionId);
      if (connections?.size === 0) local.delete(userId);
      await redis.zorvelPresenceForget(keys.online(userId), connectionId);
    },
    refresh,
    async isOnline(userId) {
      return (await redis.zorvelPresenceCount(keys.online(userId))) > 0;
    },
    async close() {
      clearInterval(timer);
      const batch = redis.pipeline();
      for (const [userId, connections] of local) {
        for (const id of connections) batch.zorvelPresenceForget(keys.online(userId), id);
      }
      local.clear();
      await batch.exec();
    },
  };
}
