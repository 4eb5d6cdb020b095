// The realtime session: keeps the channel up through any loss with jittered backoff, holds the peer
// id the server issued to the current connection, and tells the app when a session is back.
//
// socket.io-client reconnects by itself only after a transport loss, never after the server cut
// the connection or refused its handshake; one loop of our own covers every case the same way.

import { decodePayload } from "@zorvel/protocol/decodePayload";

/** The parts of a socket.io client socket the session drives. */
export interface ChannelClient {
  readonly connected: boolean;
  connect(): unknown;
  disconnect(): unknown;
  on(event: string, handler: (arg: never) => void): unknown;
}

/** Why the server closed the session for good: the app then stops reconnecting. */
export type SessionEnd = "replaced" | "unauthorized";

export type ChannelState = "connecting" | "up" | "down" | "closed";

export interface SessionSnapshot {
  state: ChannelState;
  /** Issued by the server to the live connection; null while there is none. */
  peerId: string | null;
  /** Set once the session has ended for good. */
  ended: SessionEnd | null;
}

export type Loss =
  | { kind: "disconnect"; reason: string }
  | { kind: "refused"; message: string }
  | { kind: "closed"; reason: string };

/** What a loss of the channel leads to: another attempt, or the end of the session. */
export function afterLoss(
  loss: Loss,
): { reconnect: true } | { reconnect: false; end?: SessionEnd } {
  switch (loss.kind) {
    case "closed":
      return loss.reason === "replaced" || loss.reason === "unauthorized"
        ? { reconnect: false, end: loss.reason }
        : { reconnect: true };
    case "refused":
      return loss.message === "unauthorized"
        ? { reconnect: false, end: "unauthorized" }
        : { reconnect: true };
    case "disconnect":
      // Only our own close stays closed; a cut by the server is retried like a lost transport.
      return loss.reason === "io client disconnect" ? { reconnect: false } : { reconnect: true };
  }
}

export const BACKOFF_FIRST_MS = 1000;
export const BACKOFF_MAX_MS = 30_000;

/**
 * Delay before attempt n (0 first): 1 s doubling up to 30 s, each drawn from its upper half so
 * that thousands of phones cut by one restart do not come back in the same instant.
 */
export function backoffDelay(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** Math.min(attempt, 10));
  return Math.round(base / 2 + (base / 2) * random());
}

type Listener = (snapshot: SessionSnapshot) => void;

export interface SessionClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  random(): number;
}

const realClock: SessionClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  random: Math.random,
};

export class RealtimeSession {
  private snap: SessionSnapshot = { state: "connecting", peerId: null, ended: null };
  private listeners = new Set<Listener>();
  private reestablished = new Set<() => void>();
  private attempt = 0;
  private retry: unknown = null;
  private sessions = 0;

  constructor(
    private readonly client: ChannelClient,
    private readonly clock: SessionClock = realClock,
  ) {
    client.on("connect", () => {
      this.attempt = 0;
      this.set({ state: "up" });
    });
    client.on("peer_id", (payload: never) => {
      const id = decodePayload(payload)?.peer_id;
      if (typeof id === "string" && id !== "" && this.snap.ended === null) this.set({ peerId: id });
    });
    client.on("session_closed", (payload: never) => {
      const reason = decodePayload(payload)?.reason;
      if (typeof reason === "string") this.lost({ kind: "closed", reason });
    });
    client.on("disconnect", (reason: never) =>
      this.lost({ kind: "disconnect", reason: String(reason) }),
    );
    client.on("connect_error", (err: never) =>
      this.lost({ kind: "refused", message: (err as Error | undefined)?.message ?? "" }),
    );
  }

  get snapshot(): SessionSnapshot {
    return this.snap;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs on every session after the first one, once the new peer id has been registered. */
  onReestablished(handler: () => void): () => void {
    this.reestablished.add(handler);
    return () => this.reestablished.delete(handler);
  }

  /** Called by the registration of a peer id: the first one opens the run, later ones resume it. */
  registered(): void {
    this.sessions += 1;
    if (this.sessions === 1) return;
    for (const handler of [...this.reestablished]) {
      try {
        handler();
      } catch (err) {
        console.error("resync after reconnect failed", err);
      }
    }
  }

  /** The network came back: try at once instead of waiting out the backoff. */
  retryNow(): void {
    if (this.snap.state !== "down" || this.retry === null) return;
    this.clock.clearTimeout(this.retry);
    this.retry = null;
    this.attemptConnect();
  }

  /** Ends the session on this side for good (signed out). */
  close(end: SessionEnd): void {
    if (this.retry !== null) this.clock.clearTimeout(this.retry);
    this.retry = null;
    this.set({ state: "closed", peerId: null, ended: end });
    this.client.disconnect();
  }

  private lost(loss: Loss): void {
    if (this.snap.ended !== null) return;
    const next = afterLoss(loss);
    if (!next.reconnect) {
      if (next.end) this.close(next.end);
      else this.set({ state: "closed", peerId: null });
      return;
    }
    this.set({ state: "down", peerId: null });
    if (this.retry !== null) return;
    const delay = backoffDelay(this.attempt++, this.clock.random);
    this.retry = this.clock.setTimeout(() => {
      this.retry = null;
      this.attemptConnect();
    }, delay);
  }

  private attemptConnect(): void {
    if (this.snap.ended !== null || this.client.connected) return;
    this.set({ state: "connecting" });
    this.client.connect();
  }

  private set(change: Partial<SessionSnapshot>): void {
    const next = { ...this.snap, ...change };
    if (
      next.state === this.snap.state &&
      next.peerId === this.snap.peerId &&
      next.ended === this.snap.ended
    )
      return;
    this.snap = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}
