// Every setting of the server, read once from the environment and checked.

import path from "node:path";
import type { TrustProxy } from "./http/clientAddress";
import type { LogFormat } from "./logging";
import { DEFAULT_PREFIX } from "./redis/keys";

export interface ServerConfig {
  host: string;
  port: number;
  /** Ends with "/". */
  publicUrl: string;
  /** A SQLite file path (or ":memory:"), or a postgres:// (postgresql://) address. */
  databaseUrl: string;
  /** Connections to PostgreSQL this process keeps at most. */
  databasePoolSize: number;
  mediaDir: string;
  corsOrigins: string[];
  vkApiUrl: string;
  vkAppId: string | null;
  vkServiceToken: string | null;
  /** How long sign-in waits for VK before answering 503. */
  vkTimeoutMs: number;
  devLogin: boolean;
  adminVkIds: number[];
  uploadMaxBytes: number;
  /** Largest accepted photo in pixels (width × height). */
  uploadMaxPixels: number;
  /** What one user's photos may take in storage, in bytes. */
  uploadQuotaBytes: number;
  /** Pictures decoded at once; null: one fewer than the cores. */
  imageWorkers: number | null;
  /** How long an upload waits for a free decoder before it is answered "busy". */
  imageQueueWaitMs: number;
  /** The built app to serve at "/", when set. */
  clientDir: string | null;
  /** Seed demo profiles and gifts at start (dev only). */
  devSeed: boolean;
  /** Switches the rate limits off (tests of other behaviour). */
  rateLimits: boolean;
  logLevel: string;
  /** "json" lines (production) or one readable line each ("pretty", npm start). */
  logFormat: LogFormat;
  /** STUN and TURN addresses handed to the app for its calls. */
  turnUrls: string[];
  /** The TURN server's shared secret for short-lived credentials; never logged. */
  turnSecret: string | null;
  /** How long TURN credentials stay valid, in seconds. */
  turnCredentialTtlS: number;
  /** Every call goes through the TURN server, so no phone learns the other's address. */
  iceRelayOnly: boolean;
  /** How long a call waits for a side that lost its last realtime connection. */
  callGraceMs: number;
  /** The realtime heartbeat: a ping this often, a connection gone when its answer is this late. */
  realtimePingIntervalMs: number;
  realtimePingTimeoutMs: number;
  /** How long an app token stays valid after its last use. */
  tokenTtlDays: number;
  /** Which proxies' X-Forwarded-For is believed: none, a hop count, or their addresses. */
  trustProxy: TrustProxy;
  /** Node's limits on how long a client may take to send the headers, and the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Pictures in an S3-compatible bucket instead of `mediaDir`, when set. */
  mediaS3: MediaS3Settings | null;
  /** Starts this process's realtime session ids, so a proxy can route long-polling back to it. */
  nodeId: string;
  /**
   * Redis shared by several processes (waiting pool, calls, presence, realtime events, rate limits):
   * "redis://", "rediss://" or "unix:///path/to/socket". Null: all of it in this process's memory.
   */
  redisUrl: string | null;
  /** Starts every Redis key of this deployment, so several can share one Redis. */
  redisPrefix: string;
  /** With Redis: how long a connection counts as online after its process last renewed it. */
  presenceTtlMs: number;
  /** Where report frames are kept, apart from the public media. */
  evidenceDir: string;
  /** Report frames in an S3-compatible bucket instead of `evidenceDir`: with the media in one. */
  evidenceS3: EvidenceS3Settings | null;
  /** Days a report's frame and chat lines are kept. */
  evidenceRetentionDays: number;
  /** Distinct reporters within `autoBanWindowMinutes` that ban a user for `autoBanMinutes`. */
  autoBanReporters: number;
  autoBanWindowMinutes: number;
  autoBanMinutes: number;
  /** Distinct "under 18" reporters within a day that suspend a user's roulette until reviewed. */
  ageReviewReporters: number;
  /** Reports one user may send per hour. */
  reportsPerHour: number;
}

export interface MediaS3Settings {
  /** Null: the provider's own endpoint for the region. */
  endpoint: string | null;
  bucket: string;
  region: string;
  /** Null for both: the SDK's own credential chain (environment, instance role). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
}

export interface EvidenceS3Settings extends MediaS3Settings {
  /** Put before every frame's name; never empty, so frames share no key with public media. */
  prefix: string;
}

/** TRUST_PROXY: empty for none, a hop count ("1"), or comma-separated addresses and ranges. */
function readTrustProxy(raw: string | null, problems: string[]): TrustProxy {
  if (raw === null || raw === "0" || raw === "false") return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  const list = raw
    .split(",")
    .map((a) => a.trim())
    .filter(Boolean);
  for (const a of list) {
    if (
      !/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(a) &&
      !["loopback", "linklocal", "uniquelocal"].includes(a)
    ) {
      problems.push(`TRUST_PROXY holds "${a}", not an address, a range or a hop count`);
    }
  }
  return list;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid server settings:\n${problems.map((p) => `  - ${p}`).join("\n")}`);
  }
}

type Env = Record<string, string | undefined>;

const DEFAULT_CORS = ["http://127.0.0.1:8080", "http://localhost:8080", "http://localhost:5173"];

export function readConfig(env: Env = process.env): ServerConfig {
  const problems: string[] = [];
  const text = (name: string, fallback: string) => {
    const v = env[name];
    return v === undefined || v.trim() === "" ? fallback : v.trim();
  };
  const optional = (name: string) => {
    const v = env[name];
    return v === undefined || v.trim() === "" ? null : v.trim();
  };
  const int = (name: string, fallback: number, min: number, max: number) => {
    const raw = env[name];
    if (raw === undefined || raw.trim() === "") return fallback;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < min || n > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
      return fallback;
    }
    return n;
  };
  const flag = (name: string) => {
    const raw = env[name];
    if (raw === undefined || raw === "" || raw === "0" || raw === "false") return false;
    if (raw === "1" || raw === "true") return true;
    problems.push(`${name} must be 1 or 0, got "${raw}"`);
    return false;
  };
  const url = (name: string, fallback: string) => {
    const raw = text(name, fallback);
    try {
      const u = new URL(raw);
      if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error();
      return u.href.endsWith("/") ? u.href : `${u.href}/`;
    } catch {
      problems.push(`${name} must be an absolute http(s) address, got "${raw}"`);
      return fallback;
    }
  };

  const host = text("HOST", "127.0.0.1");
  const port = int("PORT", 8080, 0, 65535);
  const publicUrl = url("PUBLIC_URL", `http://127.0.0.1:${port}/`);
  const corsOrigins = (optional("CORS_ORIGINS")?.split(",") ?? DEFAULT_CORS)
    .map((o) => o.trim())
    .filter(Boolean);
  for (const origin of corsOrigins) {
    if (origin === "*") problems.push("CORS_ORIGINS must name origins, not *");
  }
  const adminVkIds: number[] = [];
  for (const raw of optional("ADMIN_VK_IDS")?.split(",") ?? []) {
    const id = Number(raw.trim());
    if (!Number.isSafeInteger(id) || id <= 0)
      problems.push(`ADMIN_VK_IDS holds "${raw}", not a VK id`);
    else adminVkIds.push(id);
  }
  const devLogin = flag("DEV_LOGIN");
  // " Production " is production too: the guard must not be slipped past by spelling.
  if (devLogin && env.NODE_ENV?.trim().toLowerCase() === "production") {
    problems.push("DEV_LOGIN cannot be on with NODE_ENV=production");
  }
  const clientDir = optional("CLIENT_DIR");
  const turnUrls = (optional("TURN_URLS")?.split(",") ?? []).map((u) => u.trim()).filter(Boolean);
  for (const u of turnUrls) {
    if (!/^(stun|turns?):[^\s]+$/.test(u)) {
      problems.push(`TURN_URLS holds "${u}", not a stun:, turn: or turns: address`);
    }
  }
  const turnSecret = optional("TURN_SECRET");
  const hasTurn = turnUrls.some((u) => u.startsWith("turn"));
  if (hasTurn && !turnSecret) problems.push("TURN_URLS names a TURN server: set TURN_SECRET");
  const iceRelayOnly = flag("ICE_RELAY_ONLY");
  if (iceRelayOnly && !hasTurn) problems.push("ICE_RELAY_ONLY=1 needs a TURN server in TURN_URLS");
  const logFormat = text("LOG_FORMAT", "json");
  if (logFormat !== "json" && logFormat !== "pretty")
    problems.push(`LOG_FORMAT must be json or pretty, got "${logFormat}"`);

  const mediaDir = path.resolve(text("MEDIA_DIR", "./data/media"));
  const config: ServerConfig = {
    host,
    port,
    publicUrl,
    databaseUrl: text("DATABASE_URL", "./data/zorvel.db"),
    databasePoolSize: int("DATABASE_POOL_SIZE", 10, 1, 1000),
    mediaDir,
    corsOrigins,
    vkApiUrl: url("VK_API_URL", "https://api.vk.com/method/"),
    vkAppId: optional("VK_APP_ID"),
    vkServiceToken: optional("VK_SERVICE_TOKEN"),
    vkTimeoutMs: int("VK_TIMEOUT_MS", 5000, 100, 60_000),
    devLogin,
    adminVkIds,
    uploadMaxBytes: int("UPLOAD_MAX_BYTES", 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    uploadMaxPixels: int("UPLOAD_MAX_PIXELS", 24_000_000, 1, 268_402_689),
    uploadQuotaBytes: int("UPLOAD_QUOTA_BYTES", 200 * 1024 * 1024, 1024, 2 ** 50),
    imageWorkers: optional("IMAGE_WORKERS") === null ? null : int("IMAGE_WORKERS", 1, 1, 256),
    imageQueueWaitMs: int("IMAGE_QUEUE_WAIT_MS", 3000, 0, 60_000),
    clientDir: clientDir ? path.resolve(clientDir) : null,
    devSeed: flag("DEV_SEED"),
    rateLimits: !flag("NO_RATE_LIMITS"),
    logLevel: text("LOG_LEVEL", "info"),
    ...readScaleOut(env, optional, problems),
    // Beside the media folder by default, never inside it: media are served to anyone.
    evidenceDir: path.resolve(text("EVIDENCE_DIR", path.join(path.dirname(mediaDir), "evidence"))),
    evidenceRetentionDays: int("EVIDENCE_RETENTION_DAYS", 30, 1, 3650),
    autoBanReporters: int("AUTO_BAN_REPORTERS", 3, 2, 1000),
    autoBanWindowMinutes: int("AUTO_BAN_WINDOW_MINUTES", 10, 1, 10_080),
    autoBanMinutes: int("AUTO_BAN_MINUTES", 60, 1, 525_600),
    ageReviewReporters: int("AGE_REVIEW_REPORTERS", 2, 2, 1000),
    reportsPerHour: int("REPORTS_PER_HOUR", 20, 1, 10_000),
    turnUrls,
    turnSecret,
    turnCredentialTtlS: int("TURN_CREDENTIAL_TTL", 3600, 60, 7 * 24 * 3600),
    iceRelayOnly,
    callGraceMs: int("CALL_GRACE_MS", 10_000, 0, 120_000),
    presenceTtlMs: int("PRESENCE_TTL_MS", 30_000, 300, 600_000),
    realtimePingIntervalMs: int("REALTIME_PING_INTERVAL_MS", 10_000, 500, 300_000),
    realtimePingTimeoutMs: int("REALTIME_PING_TIMEOUT_MS", 10_000, 500, 300_000),
    tokenTtlDays: int("TOKEN_TTL_DAYS", 90, 1, 3650),
    trustProxy: readTrustProxy(optional("TRUST_PROXY"), problems),
    headersTimeoutMs: int("HEADERS_TIMEOUT_MS", 10_000, 100, 120_000),
    requestTimeoutMs: int("REQUEST_TIMEOUT_MS", 120_000, 1000, 3_600_000),
    logFormat: logFormat === "pretty" ? "pretty" : "json",
  };
  const inMedia = path.relative(config.mediaDir, config.evidenceDir);
  if (inMedia === "" || !inMedia.startsWith(".."))
    problems.push("EVIDENCE_DIR must lie outside MEDIA_DIR");
  if (config.devSeed && !config.devLogin) problems.push("DEV_SEED needs DEV_LOGIN=1");
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

// ---- Several processes and shared storage -------------------------------------------------

/** A node id is the part of a session id before the first dot, so it holds no dot itself. */
const NODE_ID = /^[A-Za-z0-9_-]{1,32}$/;
/** Hash tags ("{zorvel}:") allowed, for Redis Cluster. */
const REDIS_PREFIX = /^[A-Za-z0-9_:{}-]{1,64}$/;
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
/** Folders of plain names, each ending in "/": never empty, never "..", never a leading "/". */
const EVIDENCE_PREFIX = /^([A-Za-z0-9_-]+\/){1,8}$/;

function readScaleOut(
  env: Env,
  get: (name: string) => string | null,
  problems: string[],
): Pick<ServerConfig, "mediaS3" | "evidenceS3" | "nodeId" | "redisUrl" | "redisPrefix"> {
  const nodeId = get("NODE_ID") ?? "node1";
  if (!NODE_ID.test(nodeId)) {
    problems.push(`NODE_ID must be 1 to 32 letters, digits, "-" or "_", got "${nodeId}"`);
  }
  const redisUrl = readRedisUrl(get("REDIS_URL"), problems);
  const redisPrefix = get("REDIS_PREFIX") ?? DEFAULT_PREFIX;
  if (!REDIS_PREFIX.test(redisPrefix)) {
    problems.push(`REDIS_PREFIX must be up to 64 letters, digits, "-", "_", ":", "{" or "}"`);
  }

  const endpoint = get("MEDIA_S3_ENDPOINT");
  const bucket = get("MEDIA_S3_BUCKET");
  const accessKeyId = get("MEDIA_S3_ACCESS_KEY_ID");
  const secretAccessKey = get("MEDIA_S3_SECRET_ACCESS_KEY");
  const region = get("MEDIA_S3_REGION");
  if (!bucket) {
    const stray = Object.keys(env).filter(
      (k) => (k.startsWith("MEDIA_S3_") || k.startsWith("EVIDENCE_S3_")) && get(k),
    );
    if (stray.length > 0) problems.push(`${stray.join(", ")} need MEDIA_S3_BUCKET`);
    return { nodeId, redisUrl, redisPrefix, mediaS3: null, evidenceS3: null };
  }
  if (!BUCKET.test(bucket)) problems.push(`MEDIA_S3_BUCKET is not a bucket name: "${bucket}"`);
  if (endpoint !== null) {
    let ok = false;
    try {
      const u = new URL(endpoint);
      ok = (u.protocol === "http:" || u.protocol === "https:") && !u.username && !u.password;
    } catch {
      // reported below
    }
    if (!ok) problems.push(`MEDIA_S3_ENDPOINT must be an http(s) address without credentials`);
  }
  // The secret's value never goes into a message.
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    problems.push("MEDIA_S3_ACCESS_KEY_ID and MEDIA_S3_SECRET_ACCESS_KEY go together");
  }
  const mediaS3: MediaS3Settings = {
    endpoint,
    bucket,
    region: region ?? "us-east-1",
    accessKeyId,
    secretAccessKey,
  };
  // Frames go beside the photos so that every process sees them, under a prefix the media route
  // cannot name (its names hold no "/"), or into a bucket of their own.
  const evidenceBucket = get("EVIDENCE_S3_BUCKET") ?? bucket;
  if (!BUCKET.test(evidenceBucket))
    problems.push(`EVIDENCE_S3_BUCKET is not a bucket name: "${evidenceBucket}"`);
  const prefix = get("EVIDENCE_S3_PREFIX") ?? "evidence/";
  if (!EVIDENCE_PREFIX.test(prefix))
    problems.push(`EVIDENCE_S3_PREFIX must be letters, digits, "-", "_" and "/", ending in "/"`);
  return {
    nodeId,
    redisUrl,
    redisPrefix,
    mediaS3,
    evidenceS3: { ...mediaS3, bucket: evidenceBucket, prefix },
  };
}

/** REDIS_URL: a redis:// or rediss:// address, or unix:// and the socket's absolute path. */
function readRedisUrl(raw: string | null, problems: string[]): string | null {
  if (raw === null) return null;
  let ok = false;
  try {
    const u = new URL(raw);
    ok =
      u.protocol === "unix:"
        ? u.host === "" && u.pathname.length > 1
        : (u.protocol === "redis:" || u.protocol === "rediss:") && u.hostname !== "";
  } catch {
    // reported below
  }
  // The address may carry a password: it never goes into a message.
  if (!ok) problems.push("REDIS_URL must be a redis://, rediss:// or unix:///path address");
  return raw;
}
