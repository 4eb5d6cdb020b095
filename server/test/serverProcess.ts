// The real server as its own process on a temporary database, for tests that crash and restart it.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startListening, type Started } from "../../testing/processes";
import { createPostgresDatabase, testDriver } from "./testDatabase";

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface ServerProcess {
  /** Ends with "/"; known once the first start has bound a port. */
  readonly base: string;
  /** Everything the process printed so far, across restarts. */
  output(): string;
  /**
   * Starts the process and resolves once it listens. The first start takes a port of the
   * system's choosing; restarts keep it, so addresses handed out stay valid.
   */
  start(): Promise<void>;
  kill9(): Promise<void>;
  /** Sends SIGTERM and answers the exit code once the process has gone. */
  terminate(): Promise<number | null>;
  /** Kills a running process and removes its database and media. */
  close(): Promise<void>;
}

/** `builtMain`: a built server's main.js, run as production runs it; by default the sources. */
export async function serverProcess(
  env: Record<string, string>,
  { builtMain }: { builtMain?: string } = {},
): Promise<ServerProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zorvel-process-"));
  // Restarts keep the database, as they keep the SQLite file.
  const postgres = testDriver() === "postgres" ? await createPostgresDatabase() : undefined;
  let port = 0;
  let running: Started | undefined;
  let earlier = "";

  const kill9 = async () => {
    if (!running) return;
    await running.stop("SIGKILL");
    earlier += running.output();
    running = undefined;
  };

  return {
    get base() {
      if (port === 0) throw new Error("the server has not been started yet");
      return `http://127.0.0.1:${port}/`;
    },
    output: () => earlier + (running?.output() ?? ""),
    async start() {
      const args = builtMain
        ? ["--enable-source-maps", builtMain]
        : ["--import", "tsx", "src/main.ts"];
      running = await startListening(args, {
        cwd: SERVER_DIR,
        env: {
          ...process.env,
          HOST: "127.0.0.1",
          PORT: String(port),
          PUBLIC_URL: `http://127.0.0.1:${port}/`,
          DATABASE_URL: postgres?.url ?? path.join(dir, "zorvel.db"),
          MEDIA_DIR: path.join(dir, "media"),
          DEV_LOGIN: "1",
          NO_RATE_LIMITS: "1",
          ...env,
        },
      });
      port = running.port;
    },
    kill9,
    async terminate() {
      if (!running) return null;
      const { child } = running;
      await running.stop("SIGTERM");
      earlier += running.output();
      running = undefined;
      return child.exitCode;
    },
    async close() {
      await kill9();
      await postgres?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
