// A stand-in for the realtime channel at its boundary: records what the app sends, delivers what a
// test pushes, and plays the socket's own life (connect, disconnect, refused handshake).

import type { ClientEventName, ServerEventName } from "@zorvel/protocol/events";
import type { RealtimeSocket } from "@/lib/realtimeSocket";
import { RealtimeSession, type ChannelClient, type SessionClock } from "@/lib/realtimeSession";

type LifeEvent = "connect" | "disconnect" | "connect_error";

export interface FakeSocket extends RealtimeSocket {
  /** Delivers a received event with its payload text (or any value, to test malformed ones). */
  push(event: ServerEventName | LifeEvent, payload?: unknown): void;
  sent: { event: ClientEventName; payload?: object }[];
  listenerCount(event: ServerEventName): number;
  connected: boolean;
  connect(): void;
  disconnect(): void;
  /** How often the app asked the socket to connect. */
  connects: number;
  /** Connects and hands out a peer id, as the server does. */
  accept(peerId: string): void;
  /** Cuts the connection with socket.io's reason. */
  drop(reason?: string): void;
}

export function createFakeSocket(): FakeSocket {
  const handlers = new Map<string, Set<(payload: never) => void>>();
  const sent: FakeSocket["sent"] = [];
  const socket: FakeSocket = {
    sent,
    connected: false,
    connects: 0,
    on(event, handler) {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(handler as (payload: never) => void);
    },
    off(event, handler) {
      if (!handler) handlers.delete(event);
      else handlers.get(event)?.delete(handler);
    },
    emit(event, ...payload) {
      sent.push(payload[0] === undefined ? { event } : { event, payload: payload[0] });
    },
    push(event, payload) {
      for (const handler of [...(handlers.get(event) ?? [])]) handler(payload as never);
    },
    listenerCount: (event) => handlers.get(event)?.size ?? 0,
    connect() {
      socket.connects += 1;
    },
    disconnect() {
      if (!socket.connected) return;
      socket.connected = false;
      socket.push("disconnect", "io client disconnect");
    },
    accept(peerId) {
      socket.connected = true;
      socket.push("connect");
      socket.push("peer_id", JSON.stringify({ peer_id: peerId }));
    },
    drop(reason = "transport close") {
      socket.connected = false;
      socket.push("disconnect", reason);
    },
  };
  return socket;
}

/** A session over a fake socket; its retries run on the given clock (real timers by default). */
export function fakeSession(socket: FakeSocket, clock?: SessionClock): RealtimeSession {
  const client: ChannelClient = {
    get connected() {
      return socket.connected;
    },
    connect: () => socket.connect(),
    disconnect: () => socket.disconnect(),
    on: (event, handler) => socket.on(event as ServerEventName, handler as (p: string) => void),
  };
  return new RealtimeSession(client, clock);
}
