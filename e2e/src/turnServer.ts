// A real TURN server for call tests: Debian's coturn on a loopback port in a temporary folder, with
// the REST-style shared secret the backend signs its short-lived credentials with.

import crypto from "node:crypto";
import path from "node:path";
import { startService } from "../../testing/processes";
import { findOnPath } from "../../scripts/findProgram.mjs";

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

/** coturn from PATH (the test and bench scripts install Debian's package when missing). */
export function findTurnserver(): string {
  const found = findOnPath(["turnserver"]);
  if (found) return found;
  throw new Error("No TURN server: install Debian's package (apt-get install coturn)");
}

export async function startTurnServer(): Promise<TurnServer> {
  const secret = crypto.randomBytes(16).toString("hex");
  // Relay ports of their own, so that two test files' servers do not hand out the same ones, and
  // below the kernel's range for port-0 binds, which other processes on the machine draw from.
  const relayLow = 12_000 + Math.floor(Math.random() * 100) * 200;
  const service = await startService({
    command: findTurnserver(),
    args: (port, dir) => [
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
    ready: /UDP listener opened on\s*:\s*127\.0\.0\.1:\d+/,
  });
  const { child } = service;
  return {
    port: service.port,
    secret,
    url: `turn:127.0.0.1:${service.port}?transport=udp`,
    pause: () => void child.kill("SIGSTOP"),
    resume: () => void child.kill("SIGCONT"),
    // A paused process acts on no signal but SIGKILL; let it run first so that it ends cleanly.
    stop: async () => {
      child.kill("SIGCONT");
      await service.stop("SIGKILL");
    },
    output: service.output,
  };
}
