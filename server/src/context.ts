// What every area of the backend is built from.

import type { FastifyBaseLogger } from "fastify";
import type { ServerConfig } from "./config";
import type { Db } from "./storage/db";
import type { TokenRepository, UserRepository } from "./storage/users";
import type { RealtimeHub } from "./realtime/hub";
import type { Matchmaker } from "./pairing/matchmaker";
import type { SafetyRepository } from "./storage/safety";

export interface AppContext {
  config: ServerConfig;
  db: Db;
  users: UserRepository;
  tokens: TokenRepository;
  hub: RealtimeHub;
  /** Reports, blocks and the administrators' log. */
  safety: SafetyRepository;
  /** The waiting pool and the calls in progress. */
  pairing: Matchmaker;
  log: FastifyBaseLogger;
  /** Hooks run when the server closes (timers, pools). */
  onClose(fn: () => void | Promise<void>): void;
}
