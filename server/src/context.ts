// What every area of the backend is built from.

import type { FastifyBaseLogger } from "fastify";
import type { ServerConfig } from "./config";
import type {
  AsyncCityRepository,
  AsyncDatingRepository,
  AsyncDialogueRepository,
  AsyncGiftRepository,
  AsyncPhotoRepository,
  AsyncRepositories,
  AsyncSafetyRepository,
  AsyncTokenRepository,
  AsyncUserRepository,
} from "./storage/async";
import type { RealtimeHub } from "./realtime/hub";
import type { Matchmaker } from "./pairing/matchmaker";
import type { MediaStore } from "./media/MediaStore";
import type { WorkQueue } from "./media/workQueue";

/** The repositories of the content areas. */
export interface ContentRepositories {
  photos: AsyncPhotoRepository;
  cities: AsyncCityRepository;
  dating: AsyncDatingRepository;
  dialogues: AsyncDialogueRepository;
  gifts: AsyncGiftRepository;
}

export interface AppContext {
  config: ServerConfig;
  /** Every repository of the driver `DATABASE_URL` picked (SQLite or PostgreSQL), its ping and close. */
  storage: AsyncRepositories;
  users: AsyncUserRepository;
  tokens: AsyncTokenRepository;
  hub: RealtimeHub;
  /** Reports, blocks and the administrators' log. */
  safety: AsyncSafetyRepository;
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
