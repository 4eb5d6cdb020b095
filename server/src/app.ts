// Builds the whole backend on one HTTP server: JSON API, realtime channel and calls, media, app.

import fs from "node:fs";
import zlib from "node:zlib";
import Fastify, { type FastifyInstance } from "fastify";
import compress from "@fastify/compress";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import type { ServerConfig } from "./config";
import type { AppContext } from "./context";
import type { UserRow } from "./storage/users";
import { openRepositories } from "./storage/openRepositories";
import { createEvidenceStore, createMediaStore, sweepMediaLeftovers } from "./media/stores";
import { startEvidenceSweep } from "./media/evidence";
import { createImageQueue } from "./media/imageWork";
import { createRealtimeHub } from "./realtime/hub";
import { sessionIdGenerator } from "./realtime/sessionId";
import { installEnvelope } from "./http/envelope";
import { installCors } from "./http/cors";
import { loggerOptions, OneLineRequestLog, requestLogger } from "./logging";
import { registerHealth } from "./http/health";
import { registerAuth } from "./http/auth";
import { registerProfile } from "./http/profile";
import { registerCalls } from "./http/calls";
import { registerDating } from "./http/dating";
import { registerCities } from "./http/cities";
import { registerUploads } from "./http/uploads";
import { registerMedia } from "./http/media";
import { registerMessages } from "./http/messages";
import { registerGifts } from "./http/gifts";
import { registerAdmin } from "./http/admin";
import { registerReports } from "./http/reports";
import { registerAdminReports } from "./http/adminReports";
import { createMatchmaker } from "./pairing/matchmaker";
import { iceSettingsFor } from "./realtime/iceServers";
import { clientAddressOf, fastifyTrust } from "./http/clientAddress";
import { DEV_VK_ID_BASE, DEV_VK_ID_SPAN } from "./vk/devIdentity";
import { SIGNAL_MAX_BYTES } from "@zorvel/protocol/events";
import { createStreamsAdapter } from "./redis/adapter";
import { closeRedis, openRedis } from "./redis/connection";
import { redisKeys } from "./redis/keys";
import { createRedisPresence } from "./redis/presence";
import { createRedisWaitingPool } from "./pairing/redisWaitingPool";
import { withExclusionVersions } from "./pairing/exclusionVersions";
import { createRedisCallStore } from "./pairing/callState";
import { createRedisRecentCalls } from "./pairing/recentCalls";

/** How long one step of closing waits for Redis, the database or the clients, and all of them. */
const CLOSE_STEP_MS = 3000;
const CLOSE_MS = 10_000;

export type AreaRegistrar = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>;

const AREAS: AreaRegistrar[] = [
  registerHealth,
  registerAuth,
  registerProfile,
  registerCalls,
  registerDating,
  registerCities,
  registerUploads,
  registerMedia,
  registerMessages,
  registerGifts,
  registerAdmin,
  registerReports,
  registerAdminReports,
];

export interface BuiltApp {
  app: FastifyInstance;
  ctx: AppContext;
  /** Every route registered, as "METHOD /url" (HEAD twins included). */
  routes: string[];
  /** Listens on the configured host and port; resolves to the bound address. */
  listen(): Promise<{ host: string; port: number }>;
  close(): Promise<void>;
}

/** The path part of the public address, which prefixes the API and names the realtime namespace. */
export function basePathOf(publicUrl: string): string {
  return new URL(publicUrl).pathname;
}

export async function buildApp(config: ServerConfig): Promise<BuiltApp> {
  const app = Fastify({
    logger: loggerOptions(config.logLevel, config.logFormat),
    logController: new OneLineRequestLog(),
    childLoggerFactory: requestLogger,
    bodyLimit: 64 * 1024,
    trustProxy: fastifyTrust(config.trustProxy),
    // Half-sent requests must not hold the server: the headers within seconds, the whole request
    // (an upload on a slow phone) within minutes; checked every second, not Node's 30 s.
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
    requestTimeout: config.requestTimeoutMs,
    // Bad input is refused, never quietly repaired: no type coercion, unknown fields stay to fail.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  const routes: string[] = [];
  app.addHook("onRoute", (r) => {
    for (const method of [r.method].flat()) routes.push(`${method} ${r.url}`);
  });
  const storage = await openRepositories(
    config.databaseUrl,
    {
      ttlSeconds: config.tokenTtlDays * 24 * 3600,
      refuseVkIds: config.devLogin ? undefined : [DEV_VK_ID_BASE, DEV_VK_ID_BASE + DEV_VK_ID_SPAN],
    },
    {
      max: config.databasePoolSize,
      onError: (err) => app.log.warn({ err }, "database: an idle connection failed"),
    },
    (err) =>
      app.log.warn({ err }, "database: the checkpoint worker failed; commits checkpoint instead"),
  );
  const { users, tokens } = storage;
  const basePath = basePathOf(config.publicUrl);
  // With REDIS_URL, one connection for everything shared between processes.
  const redis = config.redisUrl
    ? openRedis(config.redisUrl, app.log, `zorvel:${config.nodeId}`)
    : null;
  // Unreachable at start is a clear refusal to start, not requests failing one by one later.
  await redis?.ping().catch((err: unknown) => {
    redis.disconnect();
    throw new Error(`Redis (REDIS_URL) unreachable: ${err instanceof Error ? err.message : err}`);
  });
  const keys = redisKeys(config.redisPrefix);
  const presence =
    redis &&
    createRedisPresence(redis, {
      prefix: config.redisPrefix,
      ttlMs: config.presenceTtlMs,
      onError: (err) => app.log.warn({ err }, "presence: refreshing failed"),
    });
  const hub = createRealtimeHub(app.server, {
    namespace: basePath,
    corsOrigins: config.corsOrigins,
    tokens,
    users,
    maxPacketBytes: SIGNAL_MAX_BYTES + 16 * 1024,
    maxBufferedBytes: 1024 * 1024,
    maxConnectionsPerUser: 5,
    anonymousHandshakesPerMinute: 300,
    pingIntervalMs: config.realtimePingIntervalMs,
    pingTimeoutMs: config.realtimePingTimeoutMs,
    addressOf: clientAddressOf(config.trustProxy),
    log: app.log,
    ...(redis && {
      adapter: createStreamsAdapter(redis, {
        streamName: keys.realtimeStream,
        channelPrefix: keys.realtimeChannels,
        onlyPlaintext: true,
      }),
      presence: presence ?? undefined,
      flush: () => redis.ping(),
    }),
  });
  hub.io.engine.generateId = sessionIdGenerator(config.nodeId);
  const sharedPool = redis && createRedisWaitingPool(redis, config.redisPrefix);
  // Shared, the pool keeps each searcher's exclusions; reports and blocks mark them out of date.
  const safety = sharedPool ? withExclusionVersions(storage.safety, sharedPool) : storage.safety;
  const closers: (() => void | Promise<void>)[] = [];
  const media = createMediaStore(config);
  const evidence = createEvidenceStore(config);
  closers.push(
    () => media.close(),
    () => evidence.close(),
  );
  const ctx: AppContext = {
    config,
    storage,
    users,
    tokens,
    hub,
    safety,
    content: {
      photos: storage.photos,
      cities: storage.cities,
      dating: storage.dating,
      dialogues: storage.dialogues,
      gifts: storage.gifts,
    },
    media,
    evidence,
    imageQueue: createImageQueue(config),
    pairing: createMatchmaker({
      hub,
      users,
      log: app.log,
      excludedPartners: (userId) => safety.excludedPartners(userId),
      iceSettings: (userId) => iceSettingsFor(config, userId),
      graceMs: config.callGraceMs,
      ...(redis && {
        shared: {
          pool: sharedPool!,
          calls: createRedisCallStore(redis, config.redisPrefix),
          recentCalls: createRedisRecentCalls(redis, config.redisPrefix),
        },
      }),
    }),
    log: app.log,
    onClose: (fn) => void closers.push(fn),
  };

  installEnvelope(app);
  // Declared up front, so every request object keeps one shape.
  app.decorateRequest<UserRow | null>("user", null);
  // The app sends "content-type: application/json" on every request, bodiless ones included
  // (POST calls, DELETE calls, POST dating/likes/{id}): an empty body is no body, not bad JSON.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (body === "") return done(null, undefined);
    parseJson(request, body as string, done);
  });
  installCors(app, {
    origins: config.corsOrigins,
    allowedHeaders: ["authorization", "content-type"],
    methods: ["GET", "POST", "PATCH", "DELETE"],
    maxAge: 600,
  });
  // JSON answers past a kilobyte travel compressed; brotli at a quality cheap enough per request
  // (the built app is compressed once, at build time, at the highest).
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ["br", "gzip"],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    customTypes: /^application\/json\b/,
  });
  // Counted in Redis when processes share one, so a limit holds whichever process is asked; when
  // Redis cannot be reached the limits let requests through rather than failing them all.
  await app.register(rateLimit, {
    global: false,
    ...(redis && { redis, nameSpace: keys.rateLimits, skipOnError: true }),
  });

  const prefix = basePath === "/" ? "" : basePath.replace(/\/$/, "");
  await app.register(
    async (scope) => {
      for (const register of AREAS) await register(scope, ctx);
    },
    { prefix },
  );
  // Start-up work: leftovers of cut-short uploads go; old report evidence goes now and hourly.
  await sweepMediaLeftovers(ctx);
  startEvidenceSweep(ctx);

  if (config.clientDir && fs.existsSync(config.clientDir)) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: "/",
      wildcard: false,
      index: ["index.html"],
      decorateReply: false,
      cacheControl: false,
      // The build writes .br and .gz copies beside each file; sent as they are, with
      // "vary: accept-encoding".
      preCompressed: true,
      setHeaders: (res, file) => {
        res.header(
          "cache-control",
          file.includes("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
        );
      },
    });
  }

  let closed = false;
  return {
    app,
    ctx,
    routes,
    async listen() {
      await app.listen({ host: config.host, port: config.port });
      const address = app.server.address();
      if (address === null || typeof address === "string") throw new Error("no address");
      // A public address on port 0 (tests, parallel runs) means "wherever we bound"; it is read at
      // use time, so links made from here on carry the real port.
      const publicUrl = new URL(config.publicUrl);
      if (publicUrl.port === "0") {
        publicUrl.port = String(address.port);
        config.publicUrl = publicUrl.href;
      }
      return { host: address.address, port: address.port };
    },
    async close() {
      if (closed) return;
      closed = true;
      // Redis or PostgreSQL may be gone or frozen by now: each step waits a bounded time and a
      // failed one is logged, so that the process still stops and lets go of the rest.
      const deadline = Date.now() + CLOSE_MS;
      const step = async (what: string, fn: () => unknown) => {
        const ms = Math.max(250, Math.min(CLOSE_STEP_MS, deadline - Date.now()));
        let timer: NodeJS.Timeout | undefined;
        try {
          await Promise.race([
            Promise.resolve().then(fn),
            new Promise((_, reject) => {
              timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
            }),
          ]);
        } catch (err) {
          app.log.warn({ err }, `closing: ${what} failed`);
        } finally {
          clearTimeout(timer);
        }
      };
      for (const fn of closers.reverse()) await step("a store", fn);
      // Both sides of every call hear that it ended before the channel goes.
      await step("ending the calls", () => ctx.pairing.endAll());
      await step("sending what is left", () => hub.drain(1000));
      await step("the realtime channel", () => hub.close());
      await step("the HTTP server", () => app.close());
      // Requests still held by a store that does not answer are cut rather than awaited.
      app.server.closeAllConnections();
      await step("presence", () => presence?.close());
      if (redis) {
        await step("Redis", () => closeRedis(redis));
        // Commands still queued fail now instead of waiting for a server that may never answer.
        redis.disconnect();
      }
      await step("the database", () => storage.close());
    },
  };
}
