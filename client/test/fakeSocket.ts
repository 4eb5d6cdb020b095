// A stand-in for the realtime channel at its boundary: records what the app sends, delivers what a test pushes.

import type { ClientEventName, ServerEventName } from "@zorvel/protocol/events";
import type { RealtimeSocket } from "@/app/realtimeSocket";

export interface FakeSocket extends RealtimeSocket {
  /** Delivers a received event with its payload text (or any value, to test malformed ones). */
  push(event: ServerEventName, payload: unknown): void;
  sent: { event: ClientEventName; payload?: object }[];
  listenerCount(event: ServerEventName): number;
}

export function createFakeSocket(): FakeSocket {
  const handlers = new Map<string, Set<(payload: string) => void>>();
  const sent: FakeSocket["sent"] = [];
  return {
    sent,
    on(event, handler) {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(handler);
    },
    off(event, handler) {
      if (!handler) handlers.delete(event);
      else handlers.get(event)?.delete(handler);
    },
    emit(event, payload) {
      sent.push(payload === undefined ? { event } : { event, payload });
    },
    push(event, payload) {
      for (const handler of [...(handlers.get(event) ?? [])]) handler(payload as string);
    },
    listenerCount: (event) => handlers.get(event)?.size ?? 0,
  };
}
