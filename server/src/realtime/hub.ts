// The realtime channel: authenticated sockets, one room per user, JSON-text payloads.

import type { Server as HttpServer } from "node:http";
import { Server, type Socket } from "socket.io";
import type { ServerEventName, ServerEventPayloads } from "@zorvel/protocol/events";
import type { TokenRepository, UserRepository, UserRow } from "../storage/users";
import { isBanned, resolveUser } from "../http/authenticate";

export interface SocketData {
  userId: number;
}

export type AppSocket = Socket<
  Record<string, never>,
  Record<string, never>,
  Record<string, never>,
  SocketData
>;

export type ConnectionHandler = (socket: AppSocket, user: UserRow) => void;
export type LastDisconnectHandler = (userId: number) => void;

export interface RealtimeHub {
  /** Sends an event to every socket of the user; the payload travels as JSON text. */
  emitToUser<K extends ServerEventName>(
    userId: number,
    event: K,
    payload: ServerEventPayloads[K],
  ): void;
  /** Registers per-socket event handlers for every new connection. */
  onConnection(handler: ConnectionHandler): void;
  /** Called when the user's last socket has gone. */
  onLastDisconnect(handler: LastDisconnectHandler): void;
  isOnline(userId: number): boolean;
  /** Cuts every socket of the user. */
  disconnectUser(userId: number): void;
  close(): Promise<void>;
  readonly io: Server;
}

export const userRoom = (userId: number) => `user:${userId}`;

export interface HubOptions {
  /** Namespace the clients' base address implies ("/" or e.g. "/api/"). */
  namespace: string;
  corsOrigins: string[];
  tokens: TokenRepository;
  users: UserRepository;
}

export function createRealtimeHub(server: HttpServer, options: HubOptions): RealtimeHub {
  const io = new Server(server, {
    transports: ["polling"],
    allowUpgrades: false,
    maxHttpBufferSize: 16 * 1024,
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
  const counts = new Map<number, number>();

  nsp.use((socket, next) => {
    const user = resolveUser(socket.handshake.headers.authorization, options.tokens, options.users);
    if (!user) return next(new Error("unauthorized"));
    if (isBanned(user)) return next(new Error("banned"));
    (socket.data as SocketData).userId = user.id;
    next();
  });

  nsp.on("connection", (raw) => {
    const socket = raw as unknown as AppSocket;
    const userId = socket.data.userId;
    const user = options.users.findById(userId);
    if (!user) {
      socket.disconnect(true);
      return;
    }
    void socket.join(userRoom(userId));
    counts.set(userId, (counts.get(userId) ?? 0) + 1);
    socket.on("disconnect", () => {
      const left = (counts.get(userId) ?? 1) - 1;
      if (left > 0) counts.set(userId, left);
      else {
        counts.delete(userId);
        for (const handler of lastDisconnectHandlers) handler(userId);
      }
    });
    for (const handler of connectionHandlers) handler(socket, user);
  });

  return {
    io,
    emitToUser(userId, event, payload) {
      nsp.to(userRoom(userId)).emit(event, JSON.stringify(payload));
    },
    onConnection: (handler) => void connectionHandlers.push(handler),
    onLastDisconnect: (handler) => void lastDisconnectHandlers.push(handler),
    isOnline: (userId) => (counts.get(userId) ?? 0) > 0,
    disconnectUser(userId) {
      nsp.in(userRoom(userId)).disconnectSockets(true);
    },
    close: () =>
      new Promise<void>((resolve) => {
        void io.close(() => resolve());
      }),
  };
}
