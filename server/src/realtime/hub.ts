// The realtime channel: authenticated sockets, one room per user, JSON-text payloads. Each
// connection gets a peer id of its own from the server, and calls are signalled through it.

import crypto from "node:crypto";
import type { Server as HttpServer } from "node:http";
import { Server, type DefaultEventsMap, type Socket } from "socket.io";
import type {
  ClientEventName,
  ServerEventName,
  ServerEventPayloads,
} from "@zorvel/protocol/events";
import type { TokenRepository, UserRepository, UserRow } from "../storage/users";
import { isBanned, resolveUser } from "../http/authenticate";

export interface SocketData {
  userId: number;
  peerId: string;
}

/** What clients send is checked by each handler: it arrives as anything. */
type ReceivedEvents = Record<ClientEventName, (payload?: unknown) => void>;
/** Sent events are typed by the hub's own methods; each carries one JSON text. */
export type AppSocket = Socket<ReceivedEvents, DefaultEventsMap, DefaultEventsMap, SocketData>;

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
  ): boolean;
  /** Registers per-socket event handlers for every new connection. */
  onConnection(handler: ConnectionHandler): void;
  /** Called when the user's last socket has gone. */
  onLastDisconnect(handler: LastDisconnectHandler): void;
  isOnline(userId: number): boolean;
  /** Whether `peerId` was issued to one of the user's live connections. */
  isLivePeer(userId: number, peerId: string): boolean;
  /** The peer id of the user's newest live connection. */
  newestPeerOf(userId: number): string | undefined;
  /** Cuts every socket of the user. */
  disconnectUser(userId: number): void;
  /** Resolves once what was sent has left for the clients, or after `ms`. */
  drain(ms: number): Promise<void>;
  close(): Promise<void>;
  readonly io: Server<ReceivedEvents, DefaultEventsMap, DefaultEventsMap, SocketData>;
}

export const userRoom = (userId: number) => `user:${userId}`;

/** Room names are ours: a peer id is 22 url-safe characters, never "user:…". */
const newPeerId = () => crypto.randomBytes(16).toString("base64url");

export interface HubOptions {
  /** Namespace the clients' base address implies ("/" or e.g. "/api/"). */
  namespace: string;
  corsOrigins: string[];
  tokens: TokenRepository;
  users: UserRepository;
  /** Largest packet a client may send; bigger ones close the connection. */
  maxPacketBytes: number;
  /** What the server holds for one connection that is not reading; past it, the connection is cut. */
  maxBufferedBytes: number;
  log?: { debug(obj: object, msg: string): void };
}

/** Bytes a packet takes while it waits to be sent. */
function packetBytes(packet: { data?: unknown }): number {
  const data = packet.data;
  if (typeof data === "string") return data.length + 8;
  if (data instanceof Uint8Array) return data.byteLength + 8;
  return 8;
}

export function createRealtimeHub(server: HttpServer, options: HubOptions): RealtimeHub {
  const io = new Server<ReceivedEvents, DefaultEventsMap, DefaultEventsMap, SocketData>(server, {
    transports: ["polling"],
    allowUpgrades: false,
    maxHttpBufferSize: options.maxPacketBytes,
    serveClient: false,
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

  nsp.use((socket, next) => {
    const user = resolveUser(socket.handshake.headers.authorization, options.tokens, options.users);
    if (!user) return next(new Error("unauthorized"));
    if (isBanned(user)) return next(new Error("banned"));
    socket.data.userId = user.id;
    next();
  });

  /** Bytes each connection holds for its client. */
  const buffered = new Map<AppSocket, number>();

  // A client that stops reading would make the server hold everything sent to it until the
  // heartbeat gives up; past the cap its buffer is dropped and the connection cut.
  const capBuffer = (socket: AppSocket) => {
    const conn = socket.conn;
    buffered.set(socket, 0);
    conn.on("packetCreate", (packet: { data?: unknown }) => {
      const bytes = (buffered.get(socket) ?? 0) + packetBytes(packet);
      buffered.set(socket, bytes);
      if (bytes <= options.maxBufferedBytes || conn.readyState !== "open") return;
      options.log?.debug({ bytes }, "realtime: connection not reading, cut");
      conn.close(true);
    });
    conn.on("flush", (packets: { data?: unknown }[]) => {
      let bytes = buffered.get(socket) ?? 0;
      for (const packet of packets) bytes -= packetBytes(packet);
      buffered.set(socket, Math.max(0, bytes));
    });
  };

  nsp.on("connection", (socket) => {
    const userId = socket.data.userId;
    const user = options.users.findById(userId);
    if (!user) {
      socket.disconnect(true);
      return;
    }
    const peerId = newPeerId();
    socket.data.peerId = peerId;
    void socket.join(userRoom(userId));
    let mine = live.get(userId);
    if (!mine) live.set(userId, (mine = new Map()));
    mine.set(peerId, socket);
    capBuffer(socket);
    socket.on("disconnect", () => {
      buffered.delete(socket);
      const set = live.get(userId);
      if (!set?.delete(peerId) || set.size > 0) return;
      live.delete(userId);
      for (const handler of lastDisconnectHandlers) handler(userId);
    });
    socket.emit("peer_id", JSON.stringify({ peer_id: peerId }));
    for (const handler of connectionHandlers) handler(socket, user);
  });

  return {
    io,
    emitToUser(userId, event, payload) {
      const name: ServerEventName = event;
      nsp.to(userRoom(userId)).emit(name, JSON.stringify(payload));
    },
    emitToPeer(userId, peerId, event, payload) {
      const socket = live.get(userId)?.get(peerId);
      if (!socket) return false;
      const name: ServerEventName = event;
      socket.emit(name, JSON.stringify(payload));
      return true;
    },
    onConnection: (handler) => void connectionHandlers.push(handler),
    onLastDisconnect: (handler) => void lastDisconnectHandlers.push(handler),
    isOnline: (userId) => live.has(userId),
    isLivePeer: (userId, peerId) => live.get(userId)?.has(peerId) ?? false,
    newestPeerOf(userId) {
      let newest: string | undefined;
      for (const peerId of live.get(userId)?.keys() ?? []) newest = peerId;
      return newest;
    },
    disconnectUser(userId) {
      nsp.in(userRoom(userId)).disconnectSockets(true);
    },
    async drain(ms) {
      const deadline = Date.now() + ms;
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
