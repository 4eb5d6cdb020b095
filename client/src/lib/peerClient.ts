// The one WebRTC peer client, on the browser's own RTCPeerConnection, signalling over the realtime
// channel. Each side of a call places one connection and answers the other's, so every connection
// has a fixed offerer and offers never collide. Every signal names its call and its connection.

import { onServerEvent } from "./onServerEvent";
import { getRealtimeSession, getRealtimeSocket } from "./realtimeSocket";

export interface IceConfig {
  iceServers: RTCIceServer[];
  iceTransportPolicy: RTCIceTransportPolicy;
}

export interface SignalDescription {
  type: "offer" | "answer";
  sdp: string;
}

/** A signal as it leaves this side. */
export interface OutgoingSignal {
  call_id: string;
  connection_id: string;
  to_peer_id: string;
  description?: SignalDescription;
  candidate?: RTCIceCandidateInit | null;
}

/** A signal as the server hands it on: from the partner's connection holding `from_peer_id`. */
export interface IncomingSignal {
  call_id: string;
  connection_id: string;
  from_peer_id: string;
  description?: SignalDescription;
  candidate?: RTCIceCandidateInit | null;
}

/** What the peer client needs of the realtime channel. */
export interface SignalChannel {
  /** The id the server issued to this side's live connection, or null while there is none. */
  peerId(): string | null;
  send(signal: OutgoingSignal): void;
  onSignal(handler: (signal: IncomingSignal) => void): void;
}

type ConnectionEvents = {
  stream: (stream: MediaStream) => void;
  close: () => void;
  iceStateChange: (state: RTCIceConnectionState) => void;
};

const newId = () =>
  typeof crypto !== "undefined" && "randomUUID" in crypto
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

export class MediaConnection {
  peerConnection: RTCPeerConnection | null = null;
  /** The partner's current peer id: it changes when their channel reconnects. */
  peer: string;
  private handlers: { [K in keyof ConnectionEvents]: Set<ConnectionEvents[K]> } = {
    stream: new Set(),
    close: new Set(),
    iceStateChange: new Set(),
  };
  private work: Promise<void> = Promise.resolve();
  /** Candidates that came before the description they belong to. */
  private early: (RTCIceCandidateInit | null)[] = [];
  /** An offer that came before this side answered. */
  private offer: SignalDescription | null = null;
  private closed = false;
  private ownStream: MediaStream | null = null;

  constructor(
    private readonly client: PeerClient,
    readonly callId: string,
    readonly connectionId: string,
    peer: string,
    readonly offerer: boolean,
  ) {
    this.peer = peer;
  }

  on<K extends keyof ConnectionEvents>(event: K, handler: ConnectionEvents[K]): this {
    this.handlers[event].add(handler);
    return this;
  }

  off<K extends keyof ConnectionEvents>(event: K, handler: ConnectionEvents[K]): this {
    this.handlers[event].delete(handler);
    return this;
  }

  /** The ICE connection state of the connection; "new" before it exists, "closed" after it. */
  get iceConnectionState(): RTCIceConnectionState {
    if (this.closed) return "closed";
    return this.peerConnection?.iceConnectionState ?? "new";
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Answers a connection the partner placed, sending the stream's tracks if there is one. */
  answer(stream: MediaStream | undefined, ice: IceConfig): void {
    if (this.offerer || this.peerConnection || this.closed) return;
    this.ownStream = stream ?? null;
    this.open(ice);
    const offer = this.offer;
    this.offer = null;
    if (offer) this.run(() => this.acceptOffer(offer, stream));
  }

  /** A new offer with fresh ICE credentials on the same connection; only its offerer can. */
  restartIce(ice?: IceConfig): void {
    const pc = this.peerConnection;
    if (!this.offerer || !pc || this.closed) return;
    if (ice) {
      try {
        pc.setConfiguration({ ...pc.getConfiguration(), ...ice });
      } catch {
        // Keeps the servers it has.
      }
    }
    // Fires "negotiationneeded", which sends the new offer.
    pc.restartIce();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.client.forget(this);
    try {
      this.peerConnection?.close();
    } catch {
      // already closed
    }
    for (const handler of [...this.handlers.close]) handler();
  }

  /** @internal Starts the offering side. */
  place(stream: MediaStream | undefined, ice: IceConfig): void {
    const pc = this.open(ice);
    // Always ask for both kinds: a caller without a camera still wants the partner's picture.
    for (const kind of ["audio", "video"] as const) {
      const track = stream?.getTracks().find((t) => t.kind === kind);
      if (track && stream) pc.addTransceiver(track, { direction: "sendrecv", streams: [stream] });
      else pc.addTransceiver(kind, { direction: "recvonly" });
    }
  }

  /** @internal A signal for this connection. */
  receive(signal: IncomingSignal): void {
    if (this.closed) return;
    if (signal.from_peer_id !== this.peer) {
      this.peer = signal.from_peer_id;
      this.resendDescription();
    }
    const { description, candidate } = signal;
    if (description) {
      if (description.type === "offer" && !this.offerer) {
        if (!this.peerConnection) this.offer = description;
        else this.run(() => this.acceptOffer(description, this.ownStream ?? undefined));
      } else if (description.type === "answer" && this.offerer) {
        this.run(async () => {
          const pc = this.peerConnection;
          if (!pc || pc.signalingState !== "have-local-offer") return;
          await pc.setRemoteDescription(description);
          await this.flushCandidates();
        });
      }
    }
    if (candidate !== undefined) {
      this.run(async () => {
        const pc = this.peerConnection;
        if (!pc || !pc.remoteDescription) {
          this.early.push(candidate);
          return;
        }
        await this.addCandidate(candidate);
      });
    }
  }

  /** @internal The partner's peer id moved: whatever was sent to the old one was lost. */
  resendDescription(): void {
    const pc = this.peerConnection;
    const local = pc?.localDescription;
    if (!pc || !local || this.closed) return;
    // The description carries every candidate gathered so far. An offer matters only while it
    // waits for its answer; an answer the partner already has is ignored there.
    if (this.offerer && pc.signalingState === "have-local-offer" && local.type === "offer")
      this.signal({ description: { type: "offer", sdp: local.sdp } });
    if (!this.offerer && local.type === "answer")
      this.signal({ description: { type: "answer", sdp: local.sdp } });
  }

  private open(ice: IceConfig): RTCPeerConnection {
    const pc = this.client.createPeerConnection({
      iceServers: ice.iceServers,
      iceTransportPolicy: ice.iceTransportPolicy,
    });
    this.peerConnection = pc;
    let remote: MediaStream | null = null;
    pc.addEventListener("track", (e) => {
      if (this.closed) return;
      // A sender that named no stream still delivers its tracks together.
      const stream = e.streams[0] ?? (remote ??= new MediaStream());
      if (!e.streams[0]) stream.addTrack(e.track);
      for (const handler of [...this.handlers.stream]) handler(stream);
    });
    pc.addEventListener("icecandidate", (e) => {
      this.signal({ candidate: e.candidate ? e.candidate.toJSON() : null });
    });
    pc.addEventListener("iceconnectionstatechange", () => {
      const state = pc.iceConnectionState;
      for (const handler of [...this.handlers.iceStateChange]) handler(state);
    });
    if (this.offerer) {
      pc.addEventListener("negotiationneeded", () => {
        this.run(async () => {
          if (pc.signalingState !== "stable") return;
          await pc.setLocalDescription();
          const local = pc.localDescription;
          if (local && local.type === "offer")
            this.signal({ description: { type: "offer", sdp: local.sdp } });
        });
      });
    }
    return pc;
  }

  private async acceptOffer(offer: SignalDescription, stream: MediaStream | undefined) {
    const pc = this.peerConnection;
    if (!pc || this.closed) return;
    const first = !pc.remoteDescription;
    await pc.setRemoteDescription(offer);
    if (first && stream) {
      // Takes the transceivers the offer made, one of each kind.
      for (const kind of ["audio", "video"] as const) {
        const track = stream.getTracks().find((t) => t.kind === kind);
        if (track) pc.addTrack(track, stream);
      }
    }
    await pc.setLocalDescription();
    const local = pc.localDescription;
    if (local && local.type === "answer")
      this.signal({ description: { type: "answer", sdp: local.sdp } });
    await this.flushCandidates();
  }

  private async flushCandidates() {
    const pending = this.early;
    this.early = [];
    for (const candidate of pending) await this.addCandidate(candidate);
  }

  private async addCandidate(candidate: RTCIceCandidateInit | null) {
    try {
      // null: the partner has gathered all it will.
      await this.peerConnection?.addIceCandidate(candidate ?? undefined);
    } catch {
      // A candidate of an ICE generation that a restart replaced.
    }
  }

  private signal(part: Pick<OutgoingSignal, "description" | "candidate">) {
    if (this.closed) return;
    this.client.send({
      call_id: this.callId,
      connection_id: this.connectionId,
      to_peer_id: this.peer,
      ...part,
    });
  }

  /** Signals of one connection are handled one after another, in the order they came. */
  private run(step: () => Promise<void>) {
    this.work = this.work.then(step).catch((err: unknown) => {
      if (!this.closed) console.warn("call negotiation step failed", err);
    });
  }
}

type CallListener = (connection: MediaConnection) => void;

/** Offers that came while nobody listened for calls are kept this long for the call panel. */
export const UNANSWERED_KEEP_MS = 30_000;

export class PeerClient {
  private connections = new Map<string, MediaConnection>();
  private listeners = new Set<CallListener>();
  private unanswered: { connection: MediaConnection; at: number }[] = [];

  constructor(
    private readonly channel: SignalChannel,
    readonly createPeerConnection: (config: RTCConfiguration) => RTCPeerConnection = (config) =>
      new RTCPeerConnection(config),
  ) {
    channel.onSignal((signal) => this.receive(signal));
  }

  /** The peer id of this side's live connection, or null while the channel is down. */
  get id(): string | null {
    return this.channel.peerId();
  }

  on(event: "call", listener: CallListener): void {
    if (event !== "call") return;
    this.listeners.add(listener);
    // A partner's offer may come while the call panel's module is still loading.
    const now = Date.now();
    const waiting = this.unanswered.filter((u) => now - u.at < UNANSWERED_KEEP_MS);
    this.unanswered = [];
    for (const { connection } of waiting) if (!connection.isClosed) listener(connection);
  }

  off(event: "call", listener?: CallListener): void {
    if (event !== "call") return;
    if (listener) this.listeners.delete(listener);
    else this.listeners.clear();
  }

  /** Places a connection to the partner's peer id; nothing when the channel is down. */
  call(
    peerId: string,
    stream: MediaStream | undefined,
    { callId, ice }: { callId: string; ice: IceConfig },
  ): MediaConnection | undefined {
    if (!this.channel.peerId()) return undefined;
    const connection = new MediaConnection(this, callId, newId(), peerId, true);
    this.connections.set(connection.connectionId, connection);
    connection.place(stream, ice);
    return connection;
  }

  /** The partner of a call is back under a new peer id: its connections follow them there. */
  partnerMoved(callId: string, peerId: string): void {
    for (const connection of this.connections.values()) {
      if (connection.callId !== callId || connection.peer === peerId) continue;
      connection.peer = peerId;
      connection.resendDescription();
    }
  }

  /** @internal */
  send(signal: OutgoingSignal): void {
    this.channel.send(signal);
  }

  /** @internal */
  forget(connection: MediaConnection): void {
    if (this.connections.get(connection.connectionId) === connection)
      this.connections.delete(connection.connectionId);
    this.unanswered = this.unanswered.filter((u) => u.connection !== connection);
  }

  private receive(signal: IncomingSignal): void {
    const known = this.connections.get(signal.connection_id);
    if (known) {
      if (known.callId !== signal.call_id) return;
      known.receive(signal);
      // The partner's id moved for every connection of the call, not only this one.
      this.partnerMoved(signal.call_id, signal.from_peer_id);
      return;
    }
    if (signal.description?.type !== "offer") return;
    const incoming = new MediaConnection(
      this,
      signal.call_id,
      signal.connection_id,
      signal.from_peer_id,
      false,
    );
    this.connections.set(incoming.connectionId, incoming);
    incoming.receive(signal);
    if (this.listeners.size === 0) {
      this.unanswered.push({ connection: incoming, at: Date.now() });
      // Only the latest few are worth keeping; the call panel turns away any of another call.
      while (this.unanswered.length > 4) this.unanswered[0].connection.close();
      return;
    }
    for (const listener of [...this.listeners]) listener(incoming);
  }
}

function realtimeChannel(): SignalChannel {
  const socket = getRealtimeSocket();
  const session = getRealtimeSession();
  return {
    peerId: () => (session.snapshot.state === "up" ? session.snapshot.peerId : null),
    send: (signal) => socket.emit("signal", signal),
    onSignal: (handler) =>
      onServerEvent(socket, "signal", (signal) => {
        // A signal carries a description or a candidate; one with neither says nothing.
        if (signal.description || signal.candidate !== undefined) handler(signal);
      }),
  };
}

/** Created when this module first loads, after start-up has opened the realtime channel. */
export const peerClient = new PeerClient(realtimeChannel());
