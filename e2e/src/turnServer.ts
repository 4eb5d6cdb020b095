// A real TURN server for call tests: Debian's coturn on a loopback port in a temporary folder, with
// the REST-style shared secret the backend signs its short-lived credentials with.

import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface TurnServer {
  port: number;
  secret: string;
  /** The address the backend hands out, UDP on loopback. */
  url: string;
  /** Freezes the whole server (no packet relayed, no allocation answered) until `resume`. */
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
  output(): string;
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** coturn from PATH, installed from Debian's packages when missing and running as root. */
export function findTurnserver(): string {
  const found = onPath("turnserver");
  if (found) return found;
  if (process.getuid?.() === 0) {
    execFileSync("apt-get", ["install", "-y", "--no-install-recommends", "coturn"], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    const installed = onPath("turnserver");
    if (installed) return installed;
  }
  throw new Error("No TURN server: install Debian's package (apt-get install coturn)");
}

/** A port below the kernel's range for port-0 binds, so that our own servers never take it. */
function pickPort(): number {
  return 10_000 + Math.floor(Math.random() * 20_000);
}

const READY = /UDP listener opened on\s*:\s*127\.0\.0\.1:(\d+)/;
const TAKEN = /address already in use|cannot bind|could not bind|bind: /i;

export async function startTurnServer(attempts = 5): Promise<TurnServer> {
  const command = findTurnserver();
  const secret = crypto.randomBytes(16).toString("hex");
  const failures: string[] = [];
  for (let attempt = 0; attempt < attempts; attempt++) {
    const port = pickPort();
    // Relay ports of their own, so that two test files' servers do not hand out the same ones.
    const relayLow = 40_000 + Math.floor(Math.random() * 100) * 200;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zorvel-turn-"));
    const child: ChildProcess = spawn(
      command,
      [
        "-n",
        "--listening-ip=127.0.0.1",
        `--listening-port=${port}`,
        "--relay-ip=127.0.0.1",
        `--min-port=${relayLow}`,
        `--max-port=${relayLow + 199}`,
        "--use-auth-secret",
        `--static-auth-secret=${secret}`,
        "--realm=zorvel.test",
        "--allow-loopback-peers",
        "--no-cli",
        "--no-tls",
        "--no-dtls",
        // Without it coturn does not say that its listener is open.
        "--verbose",
        "--log-file=stdout",
        "--simple-log",
        `--pidfile=${path.join(dir, "turnserver.pid")}`,
        `--userdb=${path.join(dir, "turndb")}`,
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let output = "";
    // It logs every session: keep the start and the latest lines only.
    const add = (d: Buffer) => {
      output += d.toString();
      if (output.length > 256_000) output = output.slice(0, 64_000) + output.slice(-128_000);
    };
    child.stdout!.on("data", add);
    child.stderr!.on("data", add);
    const outcome = await new Promise<"up" | "taken" | "failed">((resolve) => {
      const deadline = Date.now() + 15_000;
      const check = () => {
        if (READY.test(output)) return resolve("up");
        if (TAKEN.test(output)) return resolve("taken");
        if (child.exitCode !== null || Date.now() > deadline) return resolve("failed");
        setTimeout(check, 50);
      };
      check();
    });
    const stop = () =>
      new Promise<void>((resolve) => {
        const done = () => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once("exit", done);
        // A paused process does not act on SIGTERM until it runs again.
        child.kill("SIGCONT");
        child.kill("SIGKILL");
      });
    if (outcome === "up") {
      return {
        port,
        secret,
        url: `turn:127.0.0.1:${port}?transport=udp`,
        pause: () => void child.kill("SIGSTOP"),
        resume: () => void child.kill("SIGCONT"),
        stop,
        output: () => output,
      };
    }
    await stop();
    failures.push(`port ${port}: ${outcome}\n${output.slice(-2000)}`);
  }
  throw new Error(`coturn did not start:\n${failures.join("\n")}`);
}
