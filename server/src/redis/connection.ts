// The one Redis connection of a process, from REDIS_URL. Everything shares it: the pool and presence
// scripts, call state, rate limits; the realtime adapter duplicates it for its blocking reads.

import type { Duplex } from "node:stream";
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
  // ioredis writes each command to the socket at once, a system call apiece; the commands of one
  // turn of the event loop go out in one write instead, in the same order.
  redis.on("connect", () => coalesceWrites(redis.stream));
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

/** Holds the stream's writes until the current tick's work is done, then sends them together. */
function coalesceWrites(stream: Duplex) {
  const write = stream.write;
  let corked = false;
  const flush = () => {
    corked = false;
    stream.uncork();
  };
  stream.write = function (this: Duplex, ...args: Parameters<Duplex["write"]>) {
    if (!corked) {
      corked = true;
      stream.cork();
      process.nextTick(flush);
    }
    return write.apply(this, args);
  } as Duplex["write"];
}
