// What every area of the backend is built from.

import type { FastifyBaseLogger } from "fastify";
import type { ServerConfig } from "./config";
import type { Db } from "./storage/db";
import type { TokenRepository, UserRepository } from "./storage/users";
import type { RealtimeHub } from "./realtime/hub";
import type { Matchmaker } from "./pairing/matchmaker";
import type { SafetyRepository } from "./storage/safety";
import type { ContentRepositories } from "./storage/contentRepositories";
import type { MediaStore } from "./media/MediaStore";
import type { WorkQueue } from "./media/workQueue";

export interface AppContext {
  config: ServerConfig;
  db: Db;
  users: UserRepository;
  tokens: TokenRepository;
  hub: RealtimeHub;
  /** Reports, blocks and the administrators' log. */
  safety: SafetyRepository;
  /** Photos, cities, dating, dialogues and gifts. */
  content: ContentRepositories;
  /** Public pictures, served by the media route. */
  media: MediaStore;
  /** Report frames: private, shown to administrators through their own route. */
  evidence: MediaStore;
  /** Decoding of pictures, a few at a time. */
  imageQueue: WorkQueue;
  /** The waiting pool and the calls in progress. */
  pairing: Matchmaker;
  log: FastifyBaseLogger;
  /** Hooks run when the server closes (timers, pools). */
  onClose(fn: () => void | Promise<void>): void;
}
