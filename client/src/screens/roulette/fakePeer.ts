// A stand-in for the peer library at its boundary: calls placed and received, streams, ICE state.

import { vi } from "vitest";

type Handler = (...args: unknown[]) => void;

class Emitter {
  private handlers = new Map<string, Set<Handler>>();
  on(event: string, handler: Handler) {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(handler);
    return this;
  }
  off(event: string, handler?: Handler) {
    if (handler) this.handlers.get(event)?.delete(handler);
    else this.handlers.delete(event);
    return this;
  }
  emit(event: string, ...args: unknown[]) {
    for (const h of [...(this.handlers.get(event) ?? [])]) h(...args);
  }
  listenerCount(event: string) {
    return this.handlers.get(event)?.size ?? 0;
  }
}

export class FakeMediaConnection extends Emitter {
  answer = vi.fn();
  close = vi.fn();
  peerConnection: { iceConnectionState: RTCIceConnectionState } | null = {
    iceConnectionState: "new",
  };
  constructor(
    readonly peer: string,
    readonly localStream?: MediaStream,
  ) {
    super();
  }
}

export class FakePeer extends Emitter {
  placed: FakeMediaConnection[] = [];
  /** What the next call() returns: a connection, or undefined as when signalling is lost. */
  refuseCalls = false;
  call = vi.fn((peer: string, stream: MediaStream, _options?: object) => {
    if (this.refuseCalls) return undefined;
    const conn = new FakeMediaConnection(peer, stream);
    this.placed.push(conn);
    return conn;
  });
  /** A call placed by another peer to us. */
  incoming(peer: string): FakeMediaConnection {
    const conn = new FakeMediaConnection(peer);
    this.emit("call", conn);
    return conn;
  }
  reset() {
    this.placed = [];
    this.refuseCalls = false;
    this.call.mockClear();
    this.off("call");
  }
}

export const fakePeer = new FakePeer();
