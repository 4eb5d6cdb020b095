// The one Redis connection of a process, from REDIS_URL. Everything shares it: the pool and presence
// scripts, call state, rate limits; the realtime adapter duplicates it for its blocking reads.

import { Redis } from "ioredis";

export interface RedisLog {
  warn(obj: object, msg: string): void;
}

export function openRedis(url: string, log: RedisLog, name?: string): Redis {
  const u = new URL(url);
  const common = {
    // A command waits through a couple of reconnects, then fails: a request is answered, not held.
    maxRetriesPerRequest: 2,
    connectionName: name,
  };
  const redis =
    u.protocol === "unix:" ? new Redis({ ...common, path: u.pathname }) : new Redis(url, common);
  // Without a listener ioredis prints every failed reconnect; one line per outage is enough.
  let down = false;
  redis.on("error", (err: Error) => {
    if (down) return;
    down = true;
    log.warn({ err: err.message }, "redis unreachable, retrying");
  });
  redis.on("ready", () => {
    down = false;
  });
  return redis;
}

/** Sends QUIT once the queued commands have run; a connection never up is just dropped. */
export async function closeRedis(redis: Redis): Promise<void> {
  if (redis.status === "ready") {
    await redis.quit().catch(() => redis.disconnect());
  } else {
    redis.disconnect();
  }
}
