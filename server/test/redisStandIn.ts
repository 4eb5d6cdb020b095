// Debian's redis-server for the tests: on a unix socket in its own temporary folder, nothing kept
// on disk, stopped by `close`.

import { Redis } from "ioredis";
import { socketPath, startService } from "../../testing/processes";
import { findProgram } from "./proxyStandIn";

export interface RedisStandIn {
  /** The server's unix socket. */
  socket: string;
  /** The redis-server process (SIGSTOP makes a Redis that holds connections and never answers). */
  pid: number;
  /** A new connection, closed by `close`. */
  connect(): Redis;
  close(): Promise<void>;
}

export async function startRedis(): Promise<RedisStandIn> {
  let socket = "";
  const server = await startService({
    command: findProgram("redis-server"),
    args: (_port, dir) => {
      socket = socketPath(dir, "redis.sock");
      // No TCP listener: the socket sits in a folder of its own, so there is no port to contend for.
      return [
        ...["--port", "0", "--unixsocket", socket, "--unixsocketperm", "700"],
        ...["--dir", dir, "--save", "", "--appendonly", "no", "--daemonize", "no"],
      ];
    },
    ready: /ready to accept connections/i,
  });
  const clients: Redis[] = [];
  return {
    socket,
    pid: server.child.pid!,
    connect() {
      const client = new Redis({ path: socket, maxRetriesPerRequest: 1 });
      clients.push(client);
      return client;
    },
    async close() {
      for (const client of clients) client.disconnect();
      await server.stop();
    },
  };
}
