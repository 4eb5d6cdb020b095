import { PeerClient, type IncomingSignal, type OutgoingSignal } from "./peerClient";

vi.mock("./realtimeSocket", () => ({
  getRealtimeSocket: () => ({ on: () => {}, emit: () => {} }),
  getRealtimeSession: () => ({ snapshot: { state: "down", peerId: null } }),
}));

/**
 * Just enough of a browser peer connection to follow the negotiation: descriptions, candidates,
 * "negotiationneeded" after a change, and an ICE restart that changes the credentials.
 */
class MemoryPeerConnection extends EventTarget {
  static made: MemoryPeerConnection[] = [];
  signalingState: RTCSignalingState = "stable";
  iceConnectionState: RTCIceConnectionState = "new";
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  candidates: (RTCIceCandidateInit | undefined)[] = [];
  kinds: string[] = [];
  sent: string[] = [];
  ufrag = 1;
  constructor(readonly config: RTCConfiguration) {
    super();
    MemoryPeerConnection.made.push(this);
  }
  private changed() {
    queueMicrotask(() => this.dispatchEvent(new Event("negotiationneeded")));
  }
  addTransceiver(trackOrKind: MediaStreamTrack | string, init: RTCRtpTransceiverInit) {
    const kind = typeof trackOrKind === "string" ? trackOrKind : trackOrKind.kind;
    this.kinds.push(`${kind}:${init.direction}`);
    this.changed();
  }
  addTrack(track: MediaStreamTrack) {
    this.sent.push(track.kind);
  }
  restartIce() {
    this.ufrag += 1;
    this.changed();
  }
  getConfiguration() {
    return this.config;
  }
  setConfiguration(config: RTCConfiguration) {
    Object.assign(this.config, config);
  }
  async setLocalDescription() {
    const type = this.signalingState === "have-remote-offer" ? "answer" : "offer";
    this.localDescription = { type, sdp: `${type} ufrag=${this.ufrag} ${this.kinds.join(",")}` };
    this.signalingState = type === "offer" ? "have-local-offer" : "stable";
    // Gathering reports in a later task, as browsers do.
    const ufrag = this.ufrag;
    setTimeout(() =>
      this.dispatchEvent(
        Object.assign(new Event("icecandidate"), {
          candidate: { toJSON: () => ({ candidate: `cand-${ufrag}`, sdpMid: "0" }) },
        }),
      ),
    );
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    if (d.type === "answer" && this.signalingState !== "have-local-offer")
      throw new Error("InvalidStateError");
    this.remoteDescription = d;
    this.signalingState = d.type === "offer" ? "have-remote-offer" : "stable";
  }
  async addIceCandidate(c?: RTCIceCandidateInit) {
    if (!this.remoteDescription) throw new Error("no remote description");
    this.candidates.push(c);
  }
  close() {
    this.signalingState = "closed";
  }
}

const track = (kind: string) => ({ kind }) as MediaStreamTrack;
const stream = (...kinds: string[]) =>
  ({ getTracks: () => kinds.map(track) }) as unknown as MediaStream;
const ICE = { iceServers: [{ urls: "turn:t.test:3478" }], iceTransportPolicy: "relay" as const };
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Two phones whose signals pass through a relay that can hold them back or lose them. */
function twoPhones() {
  const relay: { from: string; signal: OutgoingSignal }[] = [];
  const handlers = new Map<string, (s: IncomingSignal) => void>();
  const ids = { a: "peer-a", b: "peer-b" };
  const phone = (me: "a" | "b") =>
    new PeerClient(
      {
        peerId: () => ids[me],
        send: (signal) => relay.push({ from: ids[me], signal }),
        onSignal: (h) => handlers.set(me, h),
      },
      (config) => new MemoryPeerConnection(config) as unknown as RTCPeerConnection,
    );
  const a = phone("a");
  const b = phone("b");
  /** Delivers what is queued to whoever holds `to_peer_id`; anything else is lost. */
  const deliver = async () => {
    while (relay.length) {
      const { from, signal } = relay.shift()!;
      const { to_peer_id, ...rest } = signal;
      const to = to_peer_id === ids.a ? "a" : to_peer_id === ids.b ? "b" : null;
      if (to) handlers.get(to)!({ ...rest, from_peer_id: from });
      await settle();
    }
  };
  return {
    a,
    b,
    ids,
    relay,
    deliver,
    inject: (to: "a" | "b", s: IncomingSignal) => handlers.get(to)!(s),
  };
}

beforeEach(() => {
  MemoryPeerConnection.made = [];
});

describe("the peer client", () => {
  it("negotiates a placed connection: offer, answer, candidates, both kinds asked for", async () => {
    const { a, b, deliver } = twoPhones();
    const answered: string[] = [];
    b.on("call", (incoming) => {
      answered.push(`${incoming.callId}/${incoming.peer}`);
      incoming.answer(stream("audio", "video"), ICE);
    });
    const out = a.call("peer-b", stream("audio"), { callId: "c1", ice: ICE });
    await settle();
    await deliver();
    const [pa, pb] = MemoryPeerConnection.made;
    expect(answered).toEqual(["c1/peer-a"]);
    // A side without a camera still receives the partner's picture.
    expect(pa.kinds).toEqual(["audio:sendrecv", "video:recvonly"]);
    expect(pa.config).toMatchObject({ iceTransportPolicy: "relay" });
    expect(pb.sent).toEqual(["audio", "video"]);
    expect([pa.signalingState, pb.signalingState]).toEqual(["stable", "stable"]);
    expect(pa.candidates.length).toBeGreaterThan(0);
    expect(pb.candidates.length).toBeGreaterThan(0);
    expect(out?.peerConnection).toBe(pa);
  });

  it("places nothing while the channel is down", () => {
    const client = new PeerClient(
      { peerId: () => null, send: () => {}, onSignal: () => {} },
      (config) => new MemoryPeerConnection(config) as unknown as RTCPeerConnection,
    );
    expect(client.call("peer-b", stream("audio"), { callId: "c1", ice: ICE })).toBeUndefined();
  });

  it("keeps an offer that came before anyone listened, with its early candidates, for the call panel", async () => {
    const { a, b, deliver } = twoPhones();
    a.call("peer-b", stream("audio", "video"), { callId: "c1", ice: ICE });
    await settle();
    await deliver();
    expect(MemoryPeerConnection.made).toHaveLength(1);
    b.on("call", (incoming) => incoming.answer(undefined, ICE));
    await settle();
    await deliver();
    const [pa, pb] = MemoryPeerConnection.made;
    expect([pa.signalingState, pb.signalingState]).toEqual(["stable", "stable"]);
    // The candidate that arrived with the offer was applied once the offer was.
    expect(pb.candidates).toContainEqual({ candidate: "cand-1", sdpMid: "0" });
  });

  it("restarts ICE on the same connection with the fresh servers, and the partner answers it", async () => {
    const { a, b, deliver } = twoPhones();
    b.on("call", (incoming) => incoming.answer(stream("audio"), ICE));
    const out = a.call("peer-b", stream("audio"), { callId: "c1", ice: ICE })!;
    await settle();
    await deliver();
    const fresh = {
      iceServers: [{ urls: "turn:t.test:3478", username: "9:1" }],
      iceTransportPolicy: "relay" as const,
    };
    out.restartIce(fresh);
    await settle();
    await deliver();
    const [pa, pb] = MemoryPeerConnection.made;
    expect(MemoryPeerConnection.made).toHaveLength(2);
    expect(pa.config.iceServers).toEqual(fresh.iceServers);
    expect(pb.remoteDescription?.sdp).toContain("ufrag=2");
    expect(pa.remoteDescription?.type).toBe("answer");
    expect(pa.signalingState).toBe("stable");
  });

  it("drops signals of another call", async () => {
    const { a, b, deliver, inject } = twoPhones();
    let calls = 0;
    b.on("call", (incoming) => {
      calls += 1;
      incoming.answer(undefined, ICE);
    });
    const out = a.call("peer-b", stream("audio"), { callId: "c1", ice: ICE })!;
    await settle();
    await deliver();
    const pa = MemoryPeerConnection.made[0];
    const before = pa.candidates.length;
    inject("a", {
      call_id: "c0",
      connection_id: out.connectionId,
      from_peer_id: "peer-b",
      candidate: { candidate: "stale" },
    });
    await settle();
    expect(pa.candidates).toHaveLength(before);
    expect(calls).toBe(1);
  });

  it("follows a partner who came back under a new peer id: the waiting offer goes there", async () => {
    const { a, b, ids, relay, deliver } = twoPhones();
    b.on("call", (incoming) => incoming.answer(undefined, ICE));
    a.call("peer-b", stream("audio"), { callId: "c1", ice: ICE });
    await settle();
    // The partner's channel dropped before the offer reached them: the relay loses it.
    ids.b = "peer-b2";
    await deliver();
    expect(relay).toHaveLength(0);
    a.partnerMoved("c1", "peer-b2");
    await deliver();
    const [pa, pb] = MemoryPeerConnection.made;
    expect(pb?.remoteDescription?.type).toBe("offer");
    expect(pa.signalingState).toBe("stable");
  });
});
