// The realtime channel: authenticated sockets, one room per user, JSON-text payloads. Each
// connection gets a peer id of its own from the server, and calls are signalled through it.

import crypto from "node:crypto";
import type { IncomingMessage, Server as HttpServer } from "node:http";
import { Server, type DefaultEventsMap, type ServerOptions, type Socket } from "socket.io";
import type {
  ClientEventName,
  ServerEventName,
  ServerEventPayloads,
} from "@zorvel/protocol/events";
import type { UserRow } from "../storage/users";
import type { AsyncTokenRepository, AsyncUserRepository } from "../storage/async";
import { bearerToken, resolveUser } from "../bearer";
import { createTokenBuckets } from "./tokenBucket";
import { banOf, isBanned } from "../policies";
import type { RedisPresence } from "../redis/presence";

export interface SocketData {
  userId: number;
  peerId: string;
}

/** What clients send is checked by each handler: it arrives as anything. */
type ReceivedEvents = Record<ClientEventName, (payload?: unknown) => void>;
/** Sent events are typed by the hub's own methods; each carries one JSON text. */
export type AppSocket = Socket<ReceivedEvents, DefaultEventsMap, DefaultEventsMap, SocketData>;
type Connection = AppSocket["conn"];

export type ConnectionHandler = (socket: AppSocket, user: UserRow) => void;
export type LastDisconnectHandler = (userId: number) => void;

export interface RealtimeHub {
  /** Sends an event to every socket of the user; the payload travels as JSON text. */
  emitToUser<K extends ServerEventName>(
    userId: number,
    event: K,
    payload: ServerEventPayloads[K],
  ): void;
  /** Sends an event to the user's connection holding `peerId`; false when there is none. */
  emitToPeer<K extends ServerEventName>(
    userId: number,
    peerId: string,
    event: K,
    payload: ServerEventPayloads[K],
  ): Promise<boolean>;
  /** Registers per-socket event handlers for every new connection. */
  onConnection(handler: ConnectionHandler): void;
  /** Called when the user's last socket has gone. */
  onLastDisconnect(handler: LastDisconnectHandler): void;
  /** Whether the user has a live connection, on any process. */
  isOnline(userId: number): Promise<boolean>;
  /** Whether `peerId` was issued to one of the user's live connections, on any process. */
  isLivePeer(userId: number, peerId: string): Promise<boolean>;
  /** The same for this process's connections alone, answered at once. */
  isLivePeerHere(userId: number, peerId: string): boolean;
  /** Users with a connection to this process. */
  localUsers(): number[];
  /** Lets the user's restricted connections in when their ban has been lifted. */
  recheckBan(userId: number): void;
  /** Cuts every socket of the user. */
  disconnectUser(userId: number): void;
  /** Resolves once what was sent has left for the clients, or after `ms`. */
  drain(ms: number): Promise<void>;
  close(): Promise<void>;
  readonly io: Server<ReceivedEvents, DefaultEventsMap, DefaultEventsMap, SocketData>;
}

export const userRoom = (userId: number) => `user:${userId}`;
/** What one process asks the others when a ban is lifted. */
const RECHECK_BAN = "recheck-ban";
/** A connection's own room, so that another process can reach it by its peer id. */
const peerRoom = (peerId: string) => `peer:${peerId}`;
const bannedRoom = (userId: number) => `banned:${userId}`;

/** Room names are ours: a peer id is 22 url-safe characters, never "user:…". */
const newPeerId = () => crypto.randomBytes(16).toString("base64url");

export interface HubOptions {
  /** Namespace the clients' base address implies ("/" or e.g. "/api/"). */
  namespace: string;
  corsOrigins: string[];
  tokens: AsyncTokenRepository;
  users: AsyncUserRepository;
  /** Largest packet a client may send; bigger ones close the connection. */
  maxPacketBytes: number;
  /** What the server holds for one connection that is not reading; past it, the connection is cut. */
  maxBufferedBytes: number;
  /** Past this many connections of one user, the oldest is closed ("replaced"). */
  maxConnectionsPerUser: number;
  /** Handshakes without a valid token one address may open a minute (a burst of as many). */
  anonymousHandshakesPerMinute: number;
  /** Heartbeat: a connection that vanished without closing is noticed within their sum. */
  pingIntervalMs: number;
  pingTimeoutMs: number;
  addressOf(req: IncomingMessage): string;
  log?: { debug(obj: object, msg: string): void; error(obj: object, msg: string): void };
  /** Several processes: socket.io's adapter relaying rooms between them. */
  adapter?: ServerOptions["adapter"];
  /** Several processes: who is connected anywhere. */
  presence?: RedisPresence;
  /** Resolves once what the adapter has sent so far has been taken by Redis. */
  flush?: () => Promise<unknown>;
}

/** Bytes a packet takes while it waits to be sent. */
function packetBytes(packet: { data?: unknown }): number {
  const data = packet.data;
  if (typeof data === "string") return data.length + 8;
  if (data instanceof Uint8Array) return data.byteLength + 8;
  return 8;
}

export function createRealtimeHub(server: HttpServer, options: HubOptions): RealtimeHub {
  const anonymous = createTokenBuckets(
    options.anonymousHandshakesPerMinute,
    options.anonymousHandshakesPerMinute / 60,
  );
  const io = new Server<ReceivedEvents, DefaultEventsMap, DefaultEventsMap, SocketData>(server, {
    transports: ["polling"],
    allowUpgrades: false,
    maxHttpBufferSize: options.maxPacketBytes,
    serveClient: false,
    ...(options.adapter && { adapter: options.adapter }),
    pingInterval: options.pingIntervalMs,
    pingTimeout: options.pingTimeoutMs,
    // A connection that never asks for the namespace goes after this, not the default 45 s.
    connectTimeout: 10_000,
    // Read where the token can be: a handshake with a valid one is never held back; without,
    // each address has a generous allowance (carriers put thousands of phones behind one).
    allowRequest: (req, callback) => {
      const token = bearerToken(req.headers.authorization);
      (token ? options.tokens.resolve(token) : Promise.resolve(undefined)).then(
        (userId) => {
          if (userId !== undefined) return callback(null, true);
          const allowed = anonymous.take(options.addressOf(req));
          if (!allowed) options.log?.debug({}, "realtime: token-less handshakes over the cap");
          callback(allowed ? null : "too many handshakes", allowed);
        },
        (err: unknown) => {
          options.log?.error({ err }, "realtime: checking a handshake failed");
          callback("unavailable", false);
        },
      );
    },
    cors: {
      origin: options.corsOrigins,
      allowedHeaders: ["authorization", "content-type"],
      credentials: false,
    },
  });
  const nsp = io.of(options.namespace);
  const connectionHandlers: ConnectionHandler[] = [];
  const lastDisconnectHandlers: LastDisconnectHandler[] = [];
  /** Live connections of each user, oldest first, by peer id. */
  const live = new Map<number, Map<string, AppSocket>>();

  /**
   * The user row read by the handshake's check, for the connection handler: it runs with no await,
   * so that the events the client sends at once find their handlers in place.
   */
  const admitted = new WeakMap<AppSocket, UserRow>();

  nsp.use((socket, next) => {
    resolveUser(socket.handshake.headers.authorization, options.tokens).then(
      (user) => {
        if (!user) {
          // Nothing else will come over this connection: it goes once the refusal is read.
          socket.conn.once("drain", () => socket.conn.close());
          return next(new Error("unauthorized"));
        }
        socket.data.userId = user.id;
        admitted.set(socket, user);
        next();
      },
      (err: unknown) => {
        options.log?.error({ err }, "realtime: checking a connection's token failed");
        next(new Error("unavailable"));
      },
    );
  });

  /** Bytes each connection holds for its client. */
  const buffered = new Map<Connection, number>();

  // A client that stops reading would make the server hold everything sent to it until the
  // heartbeat gives up; past the cap its buffer is dropped and the connection cut. These listeners
  // are shared by every connection (the emitter calls them with it as `this`), so an idle
  // connection holds no closures of its own.
  function onPacketCreate(this: Connection, packet: { data?: unknown }) {
    const bytes = (buffered.get(this) ?? 0) + packetBytes(packet);
    buffered.set(this, bytes);
    if (bytes <= options.maxBufferedBytes || this.readyState !== "open") return;
    options.log?.debug({ bytes }, "realtime: connection not reading, cut");
    this.close(true);
  }
  function onFlush(this: Connection, packets: { data?: unknown }[]) {
    let bytes = buffered.get(this) ?? 0;
    for (const packet of packets) bytes -= packetBytes(packet);
    buffered.set(this, Math.max(0, bytes));
  }
  function forgetBuffer(this: AppSocket) {
    buffered.delete(this.conn);
  }
  const capBuffer = (socket: AppSocket) => {
    buffered.set(socket.conn, 0);
    socket.conn.on("packetCreate", onPacketCreate);
    socket.conn.on("flush", onFlush);
    socket.on("disconnect", forgetBuffer);
  };

  /**
   * Connections of banned users: they hear ban notices and nothing else; each with the check that
   * lets it in once the ban is over.
   */
  const restricted = new Map<number, Map<AppSocket, () => void>>();

  /** Closes the oldest connections past the cap, telling each why. */
  const replaceOldest = (sockets: Iterable<AppSocket>, count: number) => {
    let excess = count - options.maxConnectionsPerUser;
    for (const old of sockets) {
      if (excess-- <= 0) break;
      old.emit("session_closed", JSON.stringify({ reason: "replaced" }));
      old.disconnect(true);
    }
  };

  const presence = options.presence;
  const failed = (what: string) => (err: unknown) =>
    options.log?.error({ err }, `realtime: ${what} failed`);
  const lastGone = (userId: number) => {
    for (const handler of lastDisconnectHandlers) handler(userId);
  };

  /** Closes a connection past the cap on whichever process holds it. */
  const replaceRemote = (peerId: string) => {
    nsp.to(peerRoom(peerId)).emit("session_closed", JSON.stringify({ reason: "replaced" }));
    nsp.in(peerRoom(peerId)).disconnectSockets(true);
  };

  /** Shared by every live connection, as `this`, like the buffer's listeners. */
  function leaveLive(this: AppSocket) {
    const { userId, peerId } = this.data;
    const set = live.get(userId);
    if (!set?.delete(peerId)) return;
    if (set.size === 0) live.delete(userId);
    if (!presence) {
      if (set.size === 0) lastGone(userId);
      return;
    }
    // The last connection is the last one on every process.
    presence
      .markOffline(userId, peerId)
      .then((left) => left === 0 && !live.has(userId) && lastGone(userId))
      .catch(failed("marking offline"));
  }

  const accept = (socket: AppSocket, user: UserRow) => {
    const userId = user.id;
    const peerId = newPeerId();
    socket.data.peerId = peerId;
    void socket.join([userRoom(userId), peerRoom(peerId)]);
    let mine = live.get(userId);
    if (!mine) live.set(userId, (mine = new Map()));
    mine.set(peerId, socket);
    socket.on("disconnect", leaveLive);
    socket.emit("peer_id", JSON.stringify({ peer_id: peerId }));
    for (const handler of connectionHandlers) handler(socket, user);
    if (!presence) return replaceOldest(mine.values(), mine.size);
    // The cap counts the user's connections on every process, oldest first.
    presence
      .markOnline(userId, peerId)
      .then((all) => {
        for (const old of all.slice(0, Math.max(0, all.length - options.maxConnectionsPerUser))) {
          const here = live.get(userId)?.get(old);
          if (here) replaceOldest([here], options.maxConnectionsPerUser + 1);
          else replaceRemote(old);
        }
      })
      .catch(failed("marking online"));
  };

  /** Keeps a banned user's connection apart until the ban is over or lifted. */
  const restrict = (socket: AppSocket, user: UserRow) => {
    const userId = user.id;
    let mine = restricted.get(userId);
    if (!mine) restricted.set(userId, (mine = new Map()));
    const set = mine;
    let timer: NodeJS.Timeout | undefined;
    const release = () => {
      clearTimeout(timer);
      set.delete(socket);
      if (set.size === 0 && restricted.get(userId) === set) restricted.delete(userId);
      void socket.leave(bannedRoom(userId));
    };
    const recheck = async () => {
      clearTimeout(timer);
      const now = await options.users.findById(userId);
      if (!socket.connected || !now || !set.has(socket)) return;
      if (!isBanned(now)) {
        release();
        socket.emit("ban_changed", JSON.stringify({ ban: null }));
        return accept(socket, now);
      }
      // Timers hold at most about 24 days; a longer ban is looked at again then.
      const left = (now.banned_until ?? 0) * 1000 - Date.now();
      timer = setTimeout(check, Math.min(Math.max(left, 0) + 50, 2 ** 31 - 1));
      timer.unref();
    };
    // Runs from a timer and from a lifted ban: a rejection would be unhandled.
    const check = () => {
      recheck().catch((err: unknown) => {
        options.log?.error({ err }, "realtime: looking at a ban again failed");
      });
    };
    set.set(socket, check);
    void socket.join(bannedRoom(userId));
    socket.on("disconnect", release);
    socket.emit("ban_changed", JSON.stringify({ ban: banOf(user) }));
    check();
    replaceOldest(set.keys(), set.size);
  };

  /**
   * Events to a user whose connections elsewhere are still being looked up, by user: what goes
   * through the adapter after them waits for them, so the user's other connections hear their
   * events in the order they were sent.
   */
  const deciding = new Map<number, Promise<void>>();
  const afterDeciding = (userId: number, send: () => void) => {
    const before = deciding.get(userId);
    if (before) before.then(send).catch(failed("publishing an event"));
    else send();
  };
  /** Publishes through the adapter, after the user's earlier events, unless `onlyHere` says not. */
  const decide = (userId: number, onlyHere: Promise<boolean>, publish: () => void) => {
    // Not knowing, the others are told.
    const only = onlyHere.catch((err: unknown) => {
      failed("looking up connections elsewhere")(err);
      return false;
    });
    const done: Promise<void> = Promise.all([deciding.get(userId), only])
      .then(([, alone]) => {
        if (!alone) publish();
      })
      .catch(failed("publishing an event"))
      .finally(() => {
        if (deciding.get(userId) === done) deciding.delete(userId);
      });
    deciding.set(userId, done);
  };

  const recheckHere = (userId: number) => {
    for (const check of [...(restricted.get(userId)?.values() ?? [])]) check();
  };
  if (options.adapter) {
    nsp.on(RECHECK_BAN, (userId: unknown) => {
      if (typeof userId === "number") recheckHere(userId);
    });
  }

  nsp.on("connection", (socket) => {
    try {
      const user = admitted.get(socket);
      admitted.delete(socket);
      if (!user) {
        socket.disconnect(true);
        return;
      }
      capBuffer(socket);
      if (isBanned(user)) restrict(socket, user);
      else accept(socket, user);
    } catch (err) {
      // A throw here would be uncaught and take every connection down with the process.
      options.log?.error({ err }, "realtime: accepting a connection failed");
      socket.disconnect(true);
    }
  });

  return {
    io,
    emitToUser(userId, event, payload) {
      const name: ServerEventName = event;
      const text = JSON.stringify(payload);
      const ban = name === "ban_changed";
      // A banned user's restricted connections hear ban notices only.
      const rooms = ban ? [userRoom(userId), bannedRoom(userId)] : [userRoom(userId)];
      const here = live.get(userId);
      const held = ban ? restricted.get(userId) : undefined;
      if (!presence || (!here && !held)) {
        return afterDeciding(userId, () => nsp.to(rooms).emit(name, text));
      }
      // Every process reads and decodes what goes through the adapter: the user's connections
      // here hear it at once, and the others through it only when presence knows of one there.
      // Restricted connections are not in presence: a ban notice always goes.
      nsp.local.to(rooms).emit(name, text);
      const mine = [...(here?.keys() ?? [])];
      const except = [...mine.map(peerRoom), ...[...(held?.keys() ?? [])].map((s) => s.id)];
      decide(userId, ban ? Promise.resolve(false) : presence.onlyThese(userId, mine), () =>
        nsp.to(rooms).except(except).emit(name, text),
      );
    },
    recheckBan(userId) {
      recheckHere(userId);
      // The user's restricted connections on the other processes too.
      if (options.adapter) nsp.serverSideEmit(RECHECK_BAN, userId);
    },
    async emitToPeer(userId, peerId, event, payload) {
      const name: ServerEventName = event;
      const socket = live.get(userId)?.get(peerId);
      if (socket) {
        socket.emit(name, JSON.stringify(payload));
        return true;
      }
      if (!presence || !(await presence.isLive(userId, peerId))) return false;
      nsp.to(peerRoom(peerId)).emit(name, JSON.stringify(payload));
      return true;
    },
    onConnection: (handler) => void connectionHandlers.push(handler),
    onLastDisconnect: (handler) => void lastDisconnectHandlers.push(handler),
    isOnline: async (userId) => live.has(userId) || ((await presence?.isOnline(userId)) ?? false),
    async isLivePeer(userId, peerId) {
      if (live.get(userId)?.has(peerId)) return true;
      return (await presence?.isLive(userId, peerId)) ?? false;
    },
    isLivePeerHere: (userId, peerId) => live.get(userId)?.has(peerId) ?? false,
    localUsers: () => [...live.keys()],
    disconnectUser(userId) {
      nsp.in(userRoom(userId)).disconnectSockets(true);
    },
    async drain(ms) {
      const deadline = Date.now() + ms;
      // Events still waiting to learn whether other processes hold the user's connections.
      await Promise.race([
        Promise.all(deciding.values()),
        new Promise((resolve) => setTimeout(resolve, ms).unref()),
      ]);
      // Through the adapter, a room's sockets here are sent to once Redis took the message for
      // the other processes: a round trip queued behind those, then their deliveries run.
      if (options.flush) {
        await options.flush().catch(failed("flushing the adapter"));
        await new Promise((resolve) => setImmediate(resolve));
      }
      const pending = () => [...buffered.values()].some((bytes) => bytes > 0);
      while (pending() && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        void io.close(() => resolve());
      }),
  };
}
