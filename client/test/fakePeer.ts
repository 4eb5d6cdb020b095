// A stand-in for the peer client at its boundary: connections placed and received, streams, ICE state.

import { vi } from "vitest";
import type { IceConfig } from "@/lib/peerClient";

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
  restartIce = vi.fn();
  isClosed = false;
  private state: RTCIceConnectionState = "new";
  close = vi.fn(() => {
    if (this.isClosed) return;
    this.isClosed = true;
    this.emit("close");
  });
  constructor(
    readonly peer: string,
    readonly callId: string,
    readonly localStream?: MediaStream,
    readonly ice?: IceConfig,
  ) {
    super();
  }
  get iceConnectionState(): RTCIceConnectionState {
    return this.isClosed ? "closed" : this.state;
  }
  /** Moves the ICE state as the browser would, with its change notice. */
  setIceState(state: RTCIceConnectionState) {
    this.state = state;
    this.emit("iceStateChange", state);
  }
}

export class FakePeer extends Emitter {
  placed: FakeMediaConnection[] = [];
  /** What the next call() returns: a connection, or undefined as when the channel is down. */
  refuseCalls = false;
  call = vi.fn(
    (
      peer: string,
      stream: MediaStream | undefined,
      options: { callId: string; ice: IceConfig },
    ) => {
      if (this.refuseCalls) return undefined;
      const conn = new FakeMediaConnection(peer, options.callId, stream, options.ice);
      this.placed.push(conn);
      return conn;
    },
  );
  /** A connection placed by another peer to us. */
  incoming(peer: string, callId = "c1"): FakeMediaConnection {
    const conn = new FakeMediaConnection(peer, callId);
    this.emit("call", conn);
    return conn;
  }
  partnerMoved = vi.fn();
  reset() {
    this.placed = [];
    this.refuseCalls = false;
    this.call.mockClear();
    this.off("call");
  }
}

export const fakePeer = new FakePeer();
