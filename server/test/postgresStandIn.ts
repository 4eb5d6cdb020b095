// Debian's PostgreSQL for the tests: a temporary cluster listening only on a unix socket in its
// own folder (no TCP port, so nothing to contend for), removed by `close`. Running as root, the
// cluster belongs to the "postgres" user, since the server refuses to run as root.

import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import pg from "pg";
import { startService } from "../../testing/processes";
import { findProgram } from "./proxyStandIn";

export interface PostgresStandIn {
  /** The cluster's own "postgres" database, as its superuser: for creating and dropping others. */
  adminUrl: string;
  /** A connection string for a new empty database on this cluster. */
  createDatabase(): Promise<string>;
  close(): Promise<void>;
}

/** The folder of Debian's server binaries (newest version first), installing them when missing. */
function postgresBin(): string {
  const versioned = () => {
    try {
      return fs
        .readdirSync("/usr/lib/postgresql")
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => `/usr/lib/postgresql/${v}/bin`)
        .find((dir) => fs.existsSync(path.join(dir, "initdb")));
    } catch {
      return undefined;
    }
  };
  const found = versioned();
  if (found) return found;
  // On PATH (a symlink into Debian's folder, say), or installed with apt-get when running as root;
  // Debian's package puts initdb only in its versioned folder, so that is looked at again.
  try {
    return path.dirname(fs.realpathSync(findProgram("initdb", "postgresql")));
  } catch (err) {
    const installed = versioned();
    if (installed) return installed;
    throw err;
  }
}

export async function startPostgres(
  options: { detached?: boolean } = {},
): Promise<PostgresStandIn> {
  const bin = postgresBin();
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? { uid: Number(idOf("-u")), gid: Number(idOf("-g")) } : undefined;
  let socketDir = "";
  const server = await startService({
    command: path.join(bin, "postgres"),
    args: (port, dir) => {
      socketDir = dir;
      const data = path.join(dir, "data");
      if (owner) fs.chownSync(dir, owner.uid, owner.gid);
      const init = spawnSync(
        path.join(bin, "initdb"),
        [
          "-D",
          data,
          "-U",
          "postgres",
          "--auth=trust",
          "--no-sync",
          "-E",
          "UTF8",
          "--locale=C.UTF-8",
        ],
        { ...owner, encoding: "utf8" },
      );
      if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`);
      // `port` only names the socket file: listen_addresses='' opens no TCP listener.
      return [
        ...["-D", data, "-k", dir, "-p", String(port), "-c", "listen_addresses="],
        ...["-c", "fsync=off", "-c", "synchronous_commit=off", "-c", "full_page_writes=off"],
        // Test files run side by side, each server with a pool of its own: room for all of them.
        ...["-c", "max_connections=500"],
      ];
    },
    spawn: { ...owner, detached: options.detached },
    ready: /database system is ready to accept connections/,
    timeoutMs: 60_000,
  });
  const admin = new pg.Pool({
    host: socketDir,
    port: server.port,
    user: "postgres",
    database: "postgres",
    max: 1,
  });
  // The server going away first (a Ctrl-C reaching the whole group) must not end this process.
  admin.on("error", () => {});
  let count = 0;
  const address = (name: string) =>
    `postgres://postgres@/${name}?host=${encodeURIComponent(socketDir)}&port=${server.port}`;
  return {
    adminUrl: address("postgres"),
    async createDatabase() {
      const name = `zorvel_${process.pid}_${++count}`;
      await admin.query(`CREATE DATABASE ${name}`);
      return address(name);
    },
    async close() {
      await admin.end();
      // SIGINT is the fast shutdown: sessions left open are ended rather than waited for.
      await server.stop("SIGINT");
    },
  };
}

function idOf(flag: "-u" | "-g"): string {
  return execFileSync("id", [flag, "postgres"], { encoding: "utf8" }).trim();
}
