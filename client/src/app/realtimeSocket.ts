// The one realtime channel to the backend: long-polling only (custom headers travel only there).

import { io } from "socket.io-client";
import type { ClientEventName, ServerEventName } from "@zorvel/protocol/events";
import { config } from "@/config";

/** What the app uses of the channel; tests stand in a fake with the same shape. */
export interface RealtimeSocket {
  on(event: ServerEventName, handler: (payload: string) => void): unknown;
  off(event: ServerEventName, handler?: (payload: string) => void): unknown;
  emit(event: ClientEventName, payload?: object): unknown;
}

let current: RealtimeSocket | null = null;

export function openRealtimeSocket(token: string | null): RealtimeSocket {
  const socket = io(config.apiUrl, {
    transports: ["polling"],
    upgrade: false,
    extraHeaders: { authorization: `Bearer ${token}` },
  });
  current = socket as unknown as RealtimeSocket;
  return current;
}

/** The channel opened at start-up. */
export function getRealtimeSocket(): RealtimeSocket {
  if (!current) throw new Error("realtimeSocket used before start-up opened it");
  return current;
}

export function setRealtimeSocket(socket: RealtimeSocket | null): void {
  current = socket;
}
