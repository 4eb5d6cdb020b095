// npm run cluster: the system as it scales out, on one machine. A temporary PostgreSQL cluster and
// Redis, two server processes (node1, node2) on both, and nginx with deploy/nginx.conf in front;
// the app at the proxy's address. Ctrl-C stops every part and removes their temporary folders.

import { devBuild, ensureInstalled, ensureServerServices, markServing } from "./lib.mjs";

ensureInstalled();
const missing = ensureServerServices(["nginx", "redis-server", "postgresql"]);
if (missing.length > 0) {
  console.error(
    `The cluster needs Debian's ${missing.join(", ")}: install ${missing.length > 1 ? "them" : "it"} ` +
      `(sudo apt-get install ${missing.join(" ")}).`,
  );
  process.exit(1);
}

const port = Number(process.env.PORT || 8080);
const clientDir = await devBuild({ VITE_DEV_LOGIN: "1", VITE_API_URL: "" });
if (!clientDir) process.exit(1);
markServing(clientDir);

// The servers run built, as in production; the build is loaded once the dependencies are in place.
const { buildServer } = await import("./serverBuild.mjs");
const builtMain = `${await buildServer()}/main.js`;

// The shared start-up in TypeScript.
const { tsImport } = await import("tsx/esm/api");
const { startCluster } = await tsImport("../testing/cluster.ts", import.meta.url);

// A Ctrl-C reaches only this process (the parts run in groups of their own), which then stops the
// proxy, the servers, Redis and PostgreSQL in that order.
let cluster;
let stopping = false;
const stop = async (code = 0) => {
  if (stopping) return;
  stopping = true;
  console.log("\nStopping the proxy, both servers, Redis and PostgreSQL…");
  await cluster?.stop();
  process.exit(code);
};
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => void stop());

console.log("Starting PostgreSQL, Redis, two server processes and nginx…");
try {
  cluster = await startCluster({
    proxyPort: port,
    detached: true,
    builtMain,
    env: {
      CLIENT_DIR: clientDir,
      DEV_LOGIN: "1",
      LOG_FORMAT: process.env.LOG_FORMAT || "pretty",
    },
    firstEnv: { DEV_SEED: process.env.DEV_SEED ?? "1" },
    onLine: (id, line) => {
      // The address is said once, below: each process's own "listening" lines are left out.
      if (!/Zorvel server listening|Server listening at/.test(line)) console.log(`[${id}] ${line}`);
    },
  });
} catch (err) {
  const text = err instanceof Error ? err.message : String(err);
  const taken = /nginx did not start/.test(text) && /taken/.test(text);
  console.error(
    taken
      ? `Port ${port} is taken: stop what holds it, or choose another with PORT=….`
      : `The cluster could not start:\n${text}`,
  );
  await stop(1);
}
if (!stopping) {
  for (const node of cluster.nodes) {
    node.process.child.once("exit", (code, signal) => {
      if (stopping) return;
      console.error(`[${node.id}] exited (${signal ?? code}); stopping the rest.`);
      void stop(1);
    });
  }
  console.log(
    `\n  Zorvel is running on two server processes (${cluster.nodes.map((n) => n.id).join(", ")}) ` +
      `behind nginx. Open ${cluster.url}\n` +
      `  (a second user: a private window of the same address). The database is a temporary ` +
      `PostgreSQL cluster,\n  gone when this stops. Ctrl-C stops it all.\n`,
  );
}
