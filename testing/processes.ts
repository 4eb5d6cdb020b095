// Processes the tests and benchmarks start: our own servers on port 0 (they print the port they
// bound), and outside services that must be given a port (picked, retried on a failed bind) or a
// unix socket in their own temporary folder.

import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export interface Started {
  child: ChildProcess;
  /** The TCP port the process reported (servers of ours) or was given (services). */
  port: number;
  /** Everything the process printed so far. */
  output(): string;
  /** Sends `signal` (SIGTERM unless told) and resolves once the process has exited. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** The line our servers print once they accept connections. */
export const LISTENING_LINE = /listening on https?:\/\/\S+?:(\d+)\//;

function capture(child: ChildProcess, onOutput?: (chunk: string) => void) {
  let output = "";
  const add = (d: Buffer) => {
    const chunk = d.toString();
    output += chunk;
    onOutput?.(chunk);
  };
  child.stdout?.on("data", add);
  child.stderr?.on("data", add);
  return () => output;
}

function stopper(child: ChildProcess) {
  return (signal: NodeJS.Signals = "SIGTERM") =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill(signal);
    });
}

export interface ListeningOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Matches the line that reports the bound port in its first group. */
  listening?: RegExp;
  timeoutMs?: number;
  /** Each piece of output as it arrives (streaming a server's log, say). */
  onOutput?: (chunk: string) => void;
  /** In a process group of its own: a Ctrl-C at the terminal reaches only whoever started it,
   * who then stops it in its turn. */
  detached?: boolean;
}

/**
 * Starts a server of ours told to listen on port 0 and resolves once it prints the port it bound.
 * `args` follow the node executable (e.g. ["--import", "tsx", "src/main.ts"]).
 */
export function startListening(args: string[], options: ListeningOptions = {}): Promise<Started> {
  const pattern = options.listening ?? LISTENING_LINE;
  const timeoutMs = options.timeoutMs ?? 30_000;
  const child = spawn(process.execPath, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: options.detached,
  });
  const output = capture(child, options.onOutput);
  const stop = stopper(child);
  return new Promise((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => {
      finish();
      void stop("SIGKILL");
      reject(new Error(`server did not report its port within ${timeoutMs} ms:\n${output()}`));
    }, timeoutMs);
    const onData = (d: Buffer) => {
      seen += d.toString();
      const match = pattern.exec(seen);
      if (!match) return;
      finish();
      resolve({ child, port: Number(match[1]), output, stop });
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      finish();
      reject(new Error(`server exited (${signal ?? code}) before listening:\n${output()}`));
    };
    const finish = () => {
      clearTimeout(timer);
      child.stdout!.off("data", onData);
      child.off("exit", onExit);
    };
    child.stdout!.on("data", onData);
    child.once("exit", onExit);
  });
}

const BIND_FAILURE =
  /address already in use|EADDRINUSE|cannot bind|could not bind|bind\(\) failed/i;

export interface ServiceOptions {
  /** Executable on PATH or a full path. */
  command: string;
  /** Command line for the port to use and the service's own temporary folder. */
  args: (port: number, dir: string) => string[];
  env?: NodeJS.ProcessEnv;
  spawn?: Pick<SpawnOptions, "cwd" | "uid" | "gid" | "detached">;
  /** A port of the caller's choosing instead of a picked one; nothing else is tried if it is taken. */
  port?: number;
  /**
   * Output that says the service is up, or a check of the port (a request that only the service
   * answers); without it, up means the service's own process listens on the port.
   */
  ready?: RegExp | ((port: number) => Promise<boolean>);
  /** Output that says the port was taken (the usual wordings of the common daemons by default). */
  bindFailed?: RegExp;
  attempts?: number;
  timeoutMs?: number;
}

export interface Service extends Started {
  /** Temporary folder of this service (data, logs, sockets); removed by `stop`. */
  dir: string;
}

/**
 * A port for a service that cannot take port 0: random, below the kernel's range for port-0
 * binds and outgoing connections, so our servers on port 0 never meet it. Another service may
 * still hold it: `startService` retries on a failed bind.
 */
export function pickPort(): number {
  let low = 32768;
  try {
    low = Number(fs.readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").split(/\s+/)[0]);
  } catch {
    // not Linux: the usual range
  }
  const top = Math.max(low, 12_000);
  return 10_000 + Math.floor(Math.random() * (top - 10_000));
}

/** Whether process `pid` itself holds a listening TCP socket on `port` (Linux: /proc). */
function listensOn(pid: number, port: number): boolean | undefined {
  let inodes: Set<string>;
  try {
    inodes = new Set(
      ["tcp", "tcp6"].flatMap((table) =>
        fs
          .readFileSync(`/proc/net/${table}`, "utf8")
          .split("\n")
          .slice(1)
          .map((line) => line.trim().split(/\s+/))
          // local address "0100007F:1F90", state 0A = LISTEN, inode in column 10
          .filter((f) => f.length > 9 && f[3] === "0A" && parseInt(f[1].split(":")[1], 16) === port)
          .map((f) => f[9]),
      ),
    );
  } catch {
    return undefined;
  }
  if (inodes.size === 0) return false;
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).some((fd) => {
      try {
        return inodes.has(
          /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1] ?? "",
        );
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: "127.0.0.1" });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Starts a service (coturn, redis-server, postgres, nginx…) in a temporary folder of its own on a
 * picked loopback port, and starts it again on another port when the bind fails.
 */
export async function startService(options: ServiceOptions): Promise<Service> {
  const attempts = options.attempts ?? 5;
  const timeoutMs = options.timeoutMs ?? 20_000;
  const bindFailed = options.bindFailed ?? BIND_FAILURE;
  const failures: string[] = [];
  const isUp = async (port: number, text: string, pid?: number) => {
    const { ready } = options;
    if (ready instanceof RegExp) return ready.test(text);
    if (ready) return ready(port);
    return (pid !== undefined && listensOn(pid, port)) ?? (await accepts(port));
  };
  for (let attempt = 1; attempt <= attempts; attempt++) {
    const port = options.port ?? pickPort();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `zorvel-${path.basename(options.command)}-`));
    const child = spawn(options.command, options.args(port, dir), {
      ...options.spawn,
      env: options.env ?? process.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const output = capture(child);
    const halt = stopper(child);
    const stop = async (signal?: NodeJS.Signals) => {
      await halt(signal);
      fs.rmSync(dir, { recursive: true, force: true });
    };
    const outcome = await new Promise<"up" | "taken" | "failed">((resolve) => {
      const deadline = Date.now() + timeoutMs;
      let spawnError = false;
      child.once("error", () => (spawnError = true));
      const check = async () => {
        const text = output();
        if (bindFailed.test(text)) return resolve("taken");
        if (spawnError || child.exitCode !== null || child.signalCode !== null)
          return resolve("failed");
        if (await isUp(port, text, child.pid)) {
          // A port someone else holds may answer too: up only while no bind failure shows.
          return resolve(bindFailed.test(output()) ? "taken" : "up");
        }
        if (Date.now() > deadline) return resolve("failed");
        setTimeout(() => void check(), 50);
      };
      void check();
    });
    if (outcome === "up") return { child, port, dir, output, stop };
    await stop("SIGKILL");
    failures.push(`port ${port}: ${outcome}\n${output()}`);
    if (outcome === "failed" || options.port !== undefined) break;
  }
  throw new Error(`${options.command} did not start:\n${failures.join("\n")}`);
}

/** A unix socket path inside a service's folder (under the system's temporary folder, well below
 * the ~100-byte limit of socket paths). */
export function socketPath(dir: string, name: string): string {
  return path.join(dir, name);
}
