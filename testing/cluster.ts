// Several server processes on one machine as they run in production: one PostgreSQL, one Redis,
// each process with its own NODE_ID and port, and Debian's nginx with deploy/nginx.conf in front.
// `npm run cluster`, the browser test across processes and the benchmark start it through here.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startPostgres, type PostgresStandIn } from "../server/test/postgresStandIn";
import { findProgram, startProxy, type ProxyStandIn } from "../server/test/proxyStandIn";
import { startListening, startService, type Service, type Started } from "./processes";

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../server");

export interface ClusterNode {
  id: string;
  /** The process's own address, past the proxy; ends with "/". */
  url: string;
  process: Started;
}

export interface Cluster {
  /** The proxy's address, where users go; ends with "/". */
  url: string;
  nodes: ClusterNode[];
  databaseUrl: string;
  redisUrl: string;
  /** The redis-server process. */
  redisPid: number;
  /** Every process's output so far, each line led by its node id. */
  log(): string;
  /** Stops the proxy, the processes, Redis and PostgreSQL, and removes their folders. */
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** NODE_ID of each process (two by default; the shipped proxy config names two). */
  nodeIds?: string[];
  /** Settings for every process (CLIENT_DIR, DEV_LOGIN…). */
  env?: Record<string, string>;
  /** Settings for the first process only (started first: DEV_SEED, say). */
  firstEnv?: Record<string, string>;
  /** The proxy's port; by default a picked one. With it the processes' PUBLIC_URL is the proxy's. */
  proxyPort?: number;
  /** Without a proxy (a benchmark going to each process itself); there is none for one process. */
  proxy?: boolean;
  /** Each line a process prints, as it comes. */
  onLine?: (nodeId: string, line: string) => void;
  /** Options for each process's node (a CPU profile, say). */
  nodeArgs?: string[];
  /** A built server's main.js, run by plain node; by default the sources, under tsx. */
  builtMain?: string;
  /** Every process in a group of its own, so that a terminal's Ctrl-C reaches only the caller. */
  detached?: boolean;
}

/** Debian's redis-server on a loopback port, nothing kept on disk. */
function startRedis(detached: boolean): Promise<Service> {
  return startService({
    command: findProgram("redis-server"),
    args: (port, dir) => [
      ...["--port", String(port), "--bind", "127.0.0.1", "--dir", dir],
      ...["--save", "", "--appendonly", "no", "--daemonize", "no"],
    ],
    spawn: { detached },
    ready: /ready to accept connections/i,
  });
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const nodeIds = options.nodeIds ?? ["node1", "node2"];
  const detached = options.detached ?? false;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zorvel-cluster-"));
  const logs = new Map<string, string[]>();
  let postgres: PostgresStandIn | undefined;
  let redis: Service | undefined;
  let proxy: ProxyStandIn | undefined;
  const nodes: ClusterNode[] = [];

  const stop = async () => {
    await proxy?.close();
    await Promise.all(nodes.map((n) => n.process.stop("SIGTERM")));
    await redis?.stop();
    await postgres?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };

  const lineSplitter = (id: string) => {
    let pending = "";
    const lines: string[] = [];
    logs.set(id, lines);
    return (chunk: string) => {
      pending += chunk;
      const parts = pending.split("\n");
      pending = parts.pop() ?? "";
      for (const line of parts) {
        lines.push(line);
        options.onLine?.(id, line);
      }
    };
  };

  try {
    [postgres, redis] = await Promise.all([startPostgres({ detached }), startRedis(detached)]);
    const databaseUrl = await postgres.createDatabase();
    const redisUrl = `redis://127.0.0.1:${redis.port}`;
    const proxyUrl =
      options.proxyPort === undefined ? undefined : `http://127.0.0.1:${options.proxyPort}/`;
    const start = async (id: string, extra: Record<string, string>) => {
      const started = await startListening(
        [
          ...(options.nodeArgs ?? []),
          ...(options.builtMain
            ? ["--enable-source-maps", options.builtMain]
            : ["--import", "tsx", "src/main.ts"]),
        ],
        {
          cwd: SERVER_DIR,
          detached,
          onOutput: lineSplitter(id),
          timeoutMs: 60_000,
          env: {
            ...process.env,
            HOST: "127.0.0.1",
            PORT: "0",
            ...(proxyUrl ? { PUBLIC_URL: proxyUrl, CORS_ORIGINS: new URL(proxyUrl).origin } : {}),
            NODE_ID: id,
            DATABASE_URL: databaseUrl,
            REDIS_URL: redisUrl,
            // One machine: one folder serves as the shared store of pictures and report evidence.
            MEDIA_DIR: path.join(dir, "media"),
            EVIDENCE_DIR: path.join(dir, "evidence"),
            ...options.env,
            ...extra,
          },
        },
      );
      nodes.push({ id, url: `http://127.0.0.1:${started.port}/`, process: started });
    };
    // The first process migrates the database (and seeds it when asked) before the others join.
    await start(nodeIds[0], options.firstEnv ?? {});
    for (const id of nodeIds.slice(1)) await start(id, {});
    if (options.proxy !== false && nodes.length === 2) {
      proxy = await startProxy("nginx", [nodes[0].process.port, nodes[1].process.port], {
        port: options.proxyPort,
        spawn: { detached },
      });
    }
    return {
      url: proxy?.url ?? nodes[0].url,
      nodes,
      databaseUrl,
      redisUrl,
      redisPid: redis.child.pid!,
      log: () =>
        [...logs].flatMap(([id, lines]) => lines.map((line) => `[${id}] ${line}`)).join("\n"),
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
