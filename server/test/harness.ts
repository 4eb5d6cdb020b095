// A real server on an ephemeral port with a temporary SQLite file, and helpers to drive it.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Socket as ServerSocket } from "socket.io";
import { io as connectSocket, type Socket } from "socket.io-client";
import { expect, vi } from "vitest";
import type { ApiAnswer } from "@zorvel/protocol/records";
import { buildApp, type BuiltApp } from "../src/app";
import { readConfig, type ServerConfig } from "../src/config";
import type { UserRow, VkProfile } from "../src/storage/users";
import { testDatabase } from "./testDatabase";

export interface TestServer {
  built: BuiltApp;
  config: ServerConfig;
  /** Ends with "/". */
  baseUrl: string;
  dir: string;
  request<T = unknown>(
    method: string,
    urlPath: string,
    options?: {
      token?: string | null;
      body?: unknown;
      rawBody?: RequestInit["body"];
      headers?: Record<string, string>;
    },
  ): Promise<{ status: number; body: ApiAnswer<T>; headers: Headers }>;
  /**
   * A user straight in storage, with a token. Without a birth year the user has confirmed being an
   * adult, unless `adultConfirmed` is false.
   */
  createUser(
    profile?: Partial<VkProfile> & { admin?: boolean; peer_id?: string; adultConfirmed?: boolean },
  ): Promise<TestUser>;
  /**
   * Rows of a query on the server's own database, whichever driver it runs on: `?` placeholders,
   * SQL both dialects read; integers come back as numbers.
   */
  query<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** The number in column `n` of the query's first row. */
  count(sql: string, ...params: unknown[]): Promise<number>;
  /**
   * A realtime connection authenticated as the user; resolves once it is let in. As the app does
   * with POST initialize, the peer id the server issues it becomes the user's registered one.
   */
  connect(token: string | null): Promise<Socket>;
  /** A realtime connection with the peer id the server issued it. */
  connectPeer(token: string): Promise<{ socket: Socket; peerId: string }>;
  /** POST initialize as the app sends it: with the peer id of a connection opened for it. */
  initialize<T = unknown>(
    token: string,
  ): Promise<{ status: number; body: ApiAnswer<T>; peerId: string; socket: Socket }>;
  /**
   * Starts collecting `event` on `socket`. `settled(...after)` has the server send the socket a
   * marker (through each socket of `after`, else directly) and resolves with what arrived before
   * it: whatever the test did before (HTTP answered, or events those sockets sent, which the
   * server handles in order) has reached the socket by then. "Nothing arrives" is proven this way, never by waiting a while.
   */
  collect(socket: Socket, event: string): Collected;
  /** Disconnects a client socket and resolves once the server has let it go (its handlers ran). */
  disconnect(socket: Socket): Promise<void>;
  /** Resolves once the server holds no socket of the user (after `hub.disconnectUser`, say). */
  allGone(userId: number): Promise<void>;
  /** A realtime connection and the first payload of `event`, which may come with the connect. */
  connectHearing<T>(token: string, event: string): Promise<{ socket: Socket; first: T }>;
  close(): Promise<void>;
}

export interface Collected {
  settled(...after: Socket[]): Promise<unknown[]>;
}

const MARKER = "test-marker";
const MARKER_REQUEST = "test-marker-request";
let markerSeq = 0;

export interface TestUser {
  user: UserRow;
  token: string;
}

let vkIdSeq = 1000;

export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zorvel-test-"));
  const database = await testDatabase(path.join(dir, "test.db"), env.DATABASE_URL);
  const config = readConfig({
    HOST: "127.0.0.1",
    PORT: "0",
    DATABASE_URL: database.url,
    MEDIA_DIR: path.join(dir, "media"),
    LOG_LEVEL: "silent",
    NO_RATE_LIMITS: "1",
    ...env,
  });
  const built = await buildApp(config);
  const { port } = await built.listen();
  const namespace = new URL(config.publicUrl).pathname;
  const baseUrl = `http://127.0.0.1:${port}${namespace}`;
  const sockets: Socket[] = [];
  const sendMarker = (socketId: string, n: number) =>
    built.ctx.hub.io.of(namespace).sockets.get(socketId)?.emit(MARKER, n);
  // A marker asked for over a socket comes after everything that socket sent before.
  built.ctx.hub.onConnection((socket) => {
    (socket as unknown as ServerSocket).on(MARKER_REQUEST, (socketId: string, n: number) =>
      sendMarker(socketId, n),
    );
  });

  const open = (token: string | null) => {
    const socket = openSocket(baseUrl, token);
    sockets.push(socket);
    return socket;
  };

  const server: TestServer = {
    built,
    config,
    baseUrl,
    dir,
    async request(method, urlPath, options = {}) {
      const headers: Record<string, string> = { ...options.headers };
      if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
      let body: RequestInit["body"] = options.rawBody;
      if (options.body !== undefined) {
        headers["content-type"] ??= "application/json";
        body = JSON.stringify(options.body);
      }
      const res = await fetch(baseUrl + urlPath, { method, headers, body });
      const text = await res.text();
      let parsed: ApiAnswer<never>;
      try {
        parsed = JSON.parse(text) as ApiAnswer<never>;
      } catch {
        throw new Error(
          `${method} ${urlPath}: answer is not JSON (${res.status}): ${text.slice(0, 200)}`,
        );
      }
      return { status: res.status, body: parsed, headers: res.headers };
    },
    async createUser(profile = {}) {
      const { users, tokens } = built.ctx;
      const vkId = profile.vk_id ?? vkIdSeq++;
      let user = await users.upsertFromVk({
        vk_id: vkId,
        name: profile.name ?? `Пользователь ${vkId}`,
        avatar: profile.avatar ?? `https://example.test/avatar/${vkId}.png`,
        screen_name: profile.screen_name ?? `user${vkId}`,
        sex: profile.sex ?? 0,
        birth_date: profile.birth_date ?? null,
      });
      if (profile.admin) await users.setAdmin(user.id, true);
      if (profile.adultConfirmed !== false) await users.confirmAdult(user.id);
      if (profile.peer_id) await users.setPeerId(user.id, profile.peer_id);
      user = (await users.findById(user.id))!;
      return { user, token: await tokens.issue(user.id) };
    },
    query: (sql, ...params) => database.query(sql, params),
    async count(sql, ...params) {
      const [row] = await database.query<{ n: unknown }>(sql, params);
      return Number(row?.n ?? 0);
    },
    async connectPeer(token) {
      const { socket, first } = await server.connectHearing<{ peer_id: string }>(token, "peer_id");
      return { socket, peerId: first.peer_id };
    },
    async initialize(token) {
      const { socket, peerId } = await server.connectPeer(token);
      const res = await server.request<never>("POST", "initialize", {
        token,
        body: { peer_id: peerId },
      });
      return { ...res, peerId, socket };
    },
    async connectHearing(token, event) {
      const socket = open(token);
      return { socket, first: await nextEvent(socket, event) };
    },
    async connect(token) {
      const socket = open(token);
      const userId = token === null ? undefined : await built.ctx.tokens.resolve(token);
      return new Promise((resolve, reject) => {
        // An accepted connection hears its peer id, a banned user's the ban: either is the start.
        socket.once("peer_id", (text: string) => {
          const { peer_id } = JSON.parse(text) as { peer_id: string };
          if (userId === undefined) return resolve(socket);
          built.ctx.users.setPeerId(userId, peer_id).then(() => resolve(socket), reject);
        });
        socket.once("ban_changed", () => resolve(socket));
        socket.once("connect_error", (err) => reject(err));
      });
    },
    collect(socket, event) {
      const got: unknown[] = [];
      const handler = (payload: unknown) =>
        got.push(typeof payload === "string" ? JSON.parse(payload) : payload);
      socket.on(event, handler);
      return {
        settled(...after) {
          const markers = (after.length ? after : [null]).map((via) => {
            const n = ++markerSeq;
            const arrived = new Promise<void>((resolve) => {
              const onMarker = (m: number) => {
                if (m !== n) return;
                socket.off(MARKER, onMarker);
                resolve();
              };
              socket.on(MARKER, onMarker);
            });
            if (via) via.emit(MARKER_REQUEST, socket.id, n);
            else sendMarker(socket.id!, n);
            return arrived;
          });
          return Promise.all(markers).then(() => {
            socket.off(event, handler);
            return got;
          });
        },
      };
    },
    async disconnect(socket) {
      const id = socket.id;
      socket.disconnect();
      await vi.waitFor(() => expect(built.ctx.hub.io.of(namespace).sockets.has(id!)).toBe(false));
    },
    async allGone(userId) {
      await vi.waitFor(async () => expect(await built.ctx.hub.isOnline(userId)).toBe(false));
    },
    async close() {
      for (const s of sockets) s.disconnect();
      await built.close();
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

/** The answer to a request a running ban refuses. */
export const BANNED = {
  response: false,
  error: "banned",
  ban: { until: expect.any(Number), reason: expect.any(String) },
};

/** A user in a call's tests: their connection and the peer id it was issued. */
export interface Party {
  id: number;
  token: string;
  socket: Socket;
  peerId: string;
}

/**
 * A user wanting anyone, connected to `home`, whose peer id is registered through POST initialize
 * on `via`: another server than the one that issued it, when told.
 */
export async function party(home: TestServer, via = home): Promise<Party> {
  const { user, token } = await home.createUser();
  await home.built.ctx.users.setSetting(user.id, "calls_search_sex", 0);
  await home.built.ctx.users.setSetting(user.id, "calls_search_age", 3);
  const { socket, peerId } = await home.connectPeer(token);
  const init = await via.request("POST", "initialize", { token, body: { peer_id: peerId } });
  expect(init.status).toBe(200);
  return { id: user.id, token, socket, peerId };
}

/** Resolves with the next payload of an event, parsed; rejects after `ms`. */
export function nextEvent<T = Record<string, unknown>>(
  socket: Socket,
  event: string,
  ms = 5000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, handler);
      reject(new Error(`no "${event}" within ${ms} ms`));
    }, ms);
    const handler = (payload: unknown) => {
      clearTimeout(timer);
      socket.off(event, handler);
      resolve((typeof payload === "string" ? JSON.parse(payload) : payload) as T);
    };
    socket.on(event, handler);
  });
}

/** A polling client as the app opens one, without reconnecting. */
function openSocket(base: string, token: string | null): Socket {
  return connectSocket(base, {
    transports: ["polling"],
    upgrade: false,
    reconnection: false,
    forceNew: true,
    extraHeaders: { authorization: `Bearer ${token}` },
  });
}

/**
 * A realtime connection to the server at `base` (a process of its own, say) and the peer id it was
 * issued, for a POST initialize as the app sends it.
 */
export async function openPeer(
  base: string,
  token: string,
): Promise<{ peerId: string; close(): void }> {
  const socket = openSocket(base, token);
  const { peer_id } = await nextEvent<{ peer_id: string }>(socket, "peer_id");
  return { peerId: peer_id, close: () => socket.close() };
}
