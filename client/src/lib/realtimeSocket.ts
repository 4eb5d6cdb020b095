// The one realtime channel to the backend: long-polling only (custom headers travel only there).

import type { Socket } from "socket.io-client";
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

type LibrarySocket = Socket<ServerToClientEvents, ClientToServerEvents>;
type Action = (socket: RealtimeSocket, library: LibrarySocket) => void;

/**
 * The channel's library is a chunk of its own, fetched once the first panel is shown so that the
 * first screen does not wait on it (`connectRealtimeSocket`). Until it arrives, what the app asks of the channel is kept
 * and done in order when it does (the library itself queues emits until it is connected).
 */
class DeferredChannel implements RealtimeSocket {
  private library: LibrarySocket | null = null;
  private readonly pending: Action[] = [];
  private closed = false;

  attach(library: LibrarySocket) {
    this.library = library;
    for (const action of this.pending.splice(0)) action(library, library);
    if (this.closed) library.disconnect();
  }

  private now(action: Action) {
    if (this.library) action(this.library, this.library);
    else this.pending.push(action);
  }

  on<K extends ServerEventName>(event: K, handler: ServerToClientEvents[K]) {
    this.now((socket) => socket.on(event, handler));
    return this;
  }

  off<K extends ServerEventName>(event: K, handler?: ServerToClientEvents[K]) {
    this.now((socket) => socket.off(event, handler));
    return this;
  }

  emit<K extends ClientEventName>(event: K, ...payload: Parameters<ClientToServerEvents[K]>) {
    this.now((socket) => socket.emit(event, ...payload));
    return this;
  }

  /** What the session drives: connection state, connect, disconnect and lifecycle events. */
  readonly client: ChannelClient = ((channel: DeferredChannel): ChannelClient => ({
    get connected() {
      return channel.library?.connected ?? false;
    },
    connect: () => {
      if (channel.library) channel.library.connect();
      else channel.closed = false;
    },
    disconnect: () => {
      if (channel.library) channel.library.disconnect();
      else channel.closed = true;
    },
    // Lifecycle events and the session's own ("peer_id", "session_closed") alike.
    on: (event, handler) =>
      channel.now((_, library) =>
        library.on(event as never, handler as (...args: unknown[]) => void),
      ),
  }))(this);
}

let connect: (() => void) | null = null;

/**
 * The channel and its session, at once: the app may listen and emit from the start. Its library
 * comes with `connectRealtimeSocket`.
 */
export function openRealtimeSocket(token: string | null): RealtimeSocket {
  const channel = new DeferredChannel();
  current = channel;
  session = new RealtimeSession(channel.client);
  let asked = false;
  connect = () => {
    if (asked) return;
    asked = true;
    void import("socket.io-client")
      .then(({ io }) =>
        channel.attach(
          io(config.apiUrl, {
            transports: ["polling"],
            upgrade: false,
            extraHeaders: { authorization: `Bearer ${token}` },
            // The session's own loop reconnects, after every kind of loss alike.
            reconnection: false,
          }),
        ),
      )
      .catch((error: unknown) =>
        console.error("the realtime channel's library did not load", error),
      );
  };
  return current;
}

/**
 * Fetches the channel's library and connects: start-up asks once the first panel is shown and its
 * handlers are in place, so that the first screen does not wait on it. Once per opened channel.
 */
export function connectRealtimeSocket(): void {
  connect?.();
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
