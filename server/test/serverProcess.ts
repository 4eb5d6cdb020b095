// The real server as its own process on a temporary database, for tests that crash and restart it.

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface ServerProcess {
  /** Ends with "/". */
  base: string;
  /** Everything the process printed so far, across restarts. */
  output(): string;
  /** Starts the process and resolves once it answers its health check. */
  start(): Promise<void>;
  kill9(): Promise<void>;
  /** Kills a running process and removes its database and media. */
  close(): Promise<void>;
}

export async function serverProcess(env: Record<string, string>): Promise<ServerProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zorvel-process-"));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  const fullEnv = {
    ...process.env,
    HOST: "127.0.0.1",
    PORT: String(port),
    PUBLIC_URL: base,
    DATABASE_URL: path.join(dir, "zorvel.db"),
    MEDIA_DIR: path.join(dir, "media"),
    DEV_LOGIN: "1",
    NO_RATE_LIMITS: "1",
    ...env,
  };
  let child: ChildProcess | undefined;
  let output = "";

  const kill9 = () =>
    new Promise<void>((resolve) => {
      if (!child || child.exitCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGKILL");
    });

  return {
    base,
    output: () => output,
    async start() {
      child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
        cwd: SERVER_DIR,
        env: fullEnv,
        stdio: ["ignore", "pipe", "pipe"],
      });
      child.stdout!.on("data", (d: Buffer) => (output += d.toString()));
      child.stderr!.on("data", (d: Buffer) => (output += d.toString()));
      const deadline = Date.now() + 30_000;
      while (Date.now() < deadline) {
        if (child.exitCode !== null) throw new Error(`server exited:\n${output}`);
        try {
          if ((await fetch(`${base}health`)).ok) return;
        } catch {
          // not listening yet
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error(`server did not start:\n${output}`);
    },
    kill9,
    async close() {
      await kill9();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
