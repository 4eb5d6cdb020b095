// The one realtime channel to the backend: long-polling only (custom headers travel only there).

import { io, type Socket } from "socket.io-client";
import type {
  ClientEventName,
  ClientToServerEvents,
  ServerEventName,
  ServerToClientEvents,
} from "@zorvel/protocol/events";
import { config } from "@/config";
import { RealtimeSession, type ChannelClient } from "./realtimeSession";

/**
 * What the app uses of the channel; tests stand in a fake with the same shape. Received payloads
 * are JSON texts: handlers take them through `onServerEvent`, which checks them.
 */
export interface RealtimeSocket {
  on<K extends ServerEventName>(event: K, handler: ServerToClientEvents[K]): unknown;
  off<K extends ServerEventName>(event: K, handler?: ServerToClientEvents[K]): unknown;
  emit<K extends ClientEventName>(
    event: K,
    ...payload: Parameters<ClientToServerEvents[K]>
  ): unknown;
}

let current: RealtimeSocket | null = null;
let session: RealtimeSession | null = null;

export function openRealtimeSocket(token: string | null): RealtimeSocket {
  const socket: Socket<ServerToClientEvents, ClientToServerEvents> = io(config.apiUrl, {
    transports: ["polling"],
    upgrade: false,
    extraHeaders: { authorization: `Bearer ${token}` },
    // The session's own loop reconnects, after every kind of loss alike.
    reconnection: false,
  });
  current = socket;
  const client: ChannelClient = {
    get connected() {
      return socket.connected;
    },
    connect: () => socket.connect(),
    disconnect: () => socket.disconnect(),
    // Lifecycle events and the session's own ("peer_id", "session_closed") alike.
    on: (event, handler) => socket.on(event as never, handler as (...args: unknown[]) => void),
  };
  session = new RealtimeSession(client);
  return current;
}

/** The channel opened at start-up. */
export function getRealtimeSocket(): RealtimeSocket {
  if (!current) throw new Error("realtimeSocket used before start-up opened it");
  return current;
}

/** The session over the channel opened at start-up. */
export function getRealtimeSession(): RealtimeSession {
  if (!session) throw new Error("realtime session used before start-up opened it");
  return session;
}

export function setRealtimeSocket(
  socket: RealtimeSocket | null,
  withSession: RealtimeSession | null = null,
): void {
  current = socket;
  session = withSession;
}
