/*
 * Drives calls end to end on a test server: relay of signals, chat limit, leaving, reconnecting,
 * shutdown, and the ICE settings given to clients. Parties are paired by two POSTs to calls, then
 * talk over their sockets while recorders collect what arrives. A dropped message gives no answer,
 * so a case proves absence by order: it sends something later that must arrive, waits for it, and
 * only then compares the recorded list. Listeners therefore have to be attached before the action
 * that triggers the event. Cases that need other settings, or that shut the server down, start
 * their own server and close it themselves.
 */
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Socket } from "socket.io-client";
import { SIGNAL_MAX_BYTES } from "@zorvel/protocol/events";
import { nextEvent, party, startTestServer, type Party, type TestServer } from "./harness";
import { SIGNAL_BURST } from "../src/realtime/callEvents";
import { iceSettingsFor } from "../src/realtime/iceServers";
import { readConfig } from "../src/config";

/** Two parties in a call; answers its id. */
async function pair(server: TestServer, a: Party, b: Party): Promise<string> {
  // Listening starts before either POST, because the event can arrive while the second request is
  // still being answered. Only a's event is awaited, and both sides share the call id it carries.
  const joined = nextEvent<{ call_id: string }>(a.socket, "join-call");
  // The first POST leaves a waiting and the second one makes the pair. Running them one after the
  // other matters when several pairs are made on one server, as it keeps their searches from
  // mixing.
  await server.request("POST", "calls", { token: a.token });
  await server.request("POST", "calls", { token: b.token });
  return (await joined).call_id;
}

/** Every payload of `event` on the socket, parsed, as they come. */
function record(socket: Socket, event: string): Record<string, unknown>[] {
  // The array is handed back empty and grows as events come in, so callers keep the reference and
  // read it after a sentinel or another awaited event. The listener stays on for the life of the
  // socket.
  const got: Record<string, unknown>[] = [];
  socket.on(event, (text: string) => got.push(JSON.parse(text) as Record<string, unknown>));
  return got;
}

const candidate = (text: string) => ({ candidate: `candidate:${text}`, sdpMid: "0" });

/** Sends a last, valid signal and waits for it: whatever was sent before it has arrived by then. */
async function sentinel(from: Party, to: Party, callId: string) {
  // A random marker lets several sentinels run on one socket without one being taken for another.
  // It travels inside the candidate text, so a search of the raw message is enough to find it.
  const marker = `sentinel-${crypto.randomUUID()}`;
  const seen = new Promise<void>((resolve) => {
    const on = (text: string) => {
      if (!text.includes(marker)) return;
      // Removes this listener alone. A recorder on the same socket keeps running and also stores
      // the sentinel, which is why recorded lists hold one entry more than the signals under test.
      to.socket.off("signal", on);
      resolve();
    };
    to.socket.on("signal", on);
  });
  // This has to be a signal the server accepts: a live call, a peer id of the partner and exactly
  // one of description and candidate. Otherwise it is dropped and the wait never ends.
  from.socket.emit("signal", {
    call_id: callId,
    connection_id: "c1",
    to_peer_id: to.peerId,
    candidate: candidate(marker),
  });
  await seen;
}

describe("the call plane", () => {
  let server: TestServer;
  beforeAll(async () => {
    // A grace of a minute keeps a call alive while a case drops a socket and connects again, so
    // only the case with its own short grace sees a call run out.
    server = await startTestServer({ CALL_GRACE_MS: "60000" });
  });
  afterAll(() => server.close());

  it("issues each connection a fresh peer id of its own", async () => {
    const { token } = await server.createUser();
    const ids = [];
    // One token is used for all three connections, so the ids must differ by connection and not
    // merely by user.
    for (let i = 0; i < 3; i++) ids.push((await server.connectPeer(token)).peerId);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  describe("relays signalling between the partners of the call only", () => {
    const offer = { type: "offer", sdp: "v=0\r\n" };
    // Each row holds a title, a builder and whether the partner should receive the message.
    // Builders are functions because call and peer ids exist only once the case runs. A candidate
    // of null is a valid message, unlike a missing one. In the size row the sdp alone is
    // SIGNAL_MAX_BYTES long, so the surrounding fields push the message over the limit.
    const cases: [string, (call: string, a: Party, b: Party) => unknown, boolean][] = [
      [
        "an offer to the partner",
        (call, _a, b) => ({
          call_id: call,
          connection_id: "c1",
          to_peer_id: b.peerId,
          description: offer,
        }),
        true,
      ],
      [
        "a candidate to the partner",
        (call, _a, b) => ({
          call_id: call,
          connection_id: "c2",
          to_peer_id: b.peerId,
          candidate: candidate("1"),
        }),
        true,
      ],
      [
        "the end of candidates",
        (call, _a, b) => ({
          call_id: call,
          connection_id: "c2",
          to_peer_id: b.peerId,
          candidate: null,
        }),
        true,
      ],
      [
        "another call's id",
        (_call, _a, b) => ({
          call_id: crypto.randomUUID(),
          connection_id: "c1",
          to_peer_id: b.peerId,
          description: offer,
        }),
        false,
      ],
      [
        "a peer id that is not the partner's",
        (call, a) => ({
          call_id: call,
          connection_id: "c1",
          to_peer_id: a.peerId,
          description: offer,
        }),
        false,
      ],
      [
        "a description and a candidate at once",
        (call, _a, b) => ({
          call_id: call,
          connection_id: "c1",
          to_peer_id: b.peerId,
          description: offer,
          candidate: candidate("2"),
        }),
        false,
      ],
      [
        "an unknown description type",
        (call, _a, b) => ({
          call_id: call,
          connection_id: "c1",
          to_peer_id: b.peerId,
          description: { type: "rollback", sdp: "" },
        }),
        false,
      ],
      [
        "no connection id",
        (call, _a, b) => ({ call_id: call, to_peer_id: b.peerId, description: offer }),
        false,
      ],
      ["a text", () => "offer", false],
      [
        "an offer over the size limit",
        (call, _a, b) => ({
          call_id: call,
          connection_id: "c1",
          to_peer_id: b.peerId,
          description: { type: "offer", sdp: "a".repeat(SIGNAL_MAX_BYTES) },
        }),
        false,
      ],
    ];

    it.each(cases)("%s", async (_name, build, delivered) => {
      const [a, b] = [await party(server), await party(server)];
      const call = await pair(server, a, b);
      const toB = record(b.socket, "signal");
      const toA = record(a.socket, "signal");
      const payload = build(call, a, b);
      a.socket.emit("signal", payload);
      await sentinel(a, b, call);
      // The relay swaps the addressee for the sender: to_peer_id goes out and from_peer_id comes
      // in. Setting a field to undefined counts as leaving it out, since toEqual ignores undefined
      // properties.
      const expected = delivered
        ? [{ ...(payload as object), to_peer_id: undefined, from_peer_id: a.peerId }]
        : [];
      // The slice cuts off the sentinel, which is the last entry. For a refused message this
      // leaves an empty list.
      expect(toB.slice(0, -1).map((m) => ({ ...m, to_peer_id: undefined }))).toEqual(expected);
      // The comparison above blanks to_peer_id and so could not notice it being passed on. The
      // sentinel went through the same relay and is checked for it here.
      expect(toB.at(-1)).not.toHaveProperty("to_peer_id");
      // Nothing may come back to the sender, not even in the row that addresses a's own peer id.
      expect(toA).toEqual([]);
      // A malformed or oversized signal costs the sender that message, not the connection.
      expect(a.socket.connected).toBe(true);
    });

    it("drops signalling from outside the call and after it ended", async () => {
      const [a, b, c] = [await party(server), await party(server), await party(server)];
      const call = await pair(server, a, b);
      const toB = record(b.socket, "signal");
      const toA = record(a.socket, "signal");
      const message = {
        call_id: call,
        connection_id: "c1",
        to_peer_id: b.peerId,
        description: offer,
      };
      // c sends a message that is right in every field but comes from a user who is not in the
      // call. The partner's list must then hold the sentinel alone.
      c.socket.emit("signal", message);
      await sentinel(a, b, call);
      expect(toB).toHaveLength(1);

      b.socket.emit("leave", { call_id: call });
      // Waiting for the leave at a makes sure the server has ended the call before a sends into
      // it. The same message was acceptable while the call lasted, so only the ended call can be
      // the reason for dropping it.
      await nextEvent(a.socket, "leave");
      a.socket.emit("signal", message);
      // A new call of A's: only what is sent in it arrives.
      const d = await party(server);
      const next = await pair(server, a, d);
      await sentinel(d, a, next);
      // The one entry is still the sentinel from the first call, so the signal sent after the end
      // has not reached b.
      expect(toB).toHaveLength(1);
      // This recorder has run since the first call, so it would also show a stray signal from that
      // one. Only the sentinel sent by d, under the new call id, may be in it.
      expect(toA.map((m) => m.call_id)).toEqual([next]);
    });

    it("reaches only the partner's connection the message names", async () => {
      const [a, b] = [await party(server), await party(server)];
      const call = await pair(server, a, b);
      // A second connection of the same user, with its own socket and peer id.
      const other = await server.connectPeer(b.token);
      const toOther = record(other.socket, "signal");
      const toB = record(b.socket, "signal");
      await sentinel(a, b, call);
      // Spreading other over b replaces the socket and the peer id, so this sentinel is addressed
      // to the second connection and awaited there. Each recorder must end with one entry, since a
      // relay to all of b's connections would give two.
      await sentinel(a, { ...b, ...other }, call);
      expect(toB).toHaveLength(1);
      expect(toOther).toHaveLength(1);
    });

    it("holds each user to the signalling rate, and a flood does not cut the channel", async () => {
      const [a, b] = [await party(server), await party(server)];
      const call = await pair(server, a, b);
      const toB = record(b.socket, "signal");
      // The loop sends 100 signals more than the burst allows, all without waiting in between.
      for (let i = 0; i < SIGNAL_BURST + 100; i++) {
        a.socket.emit("signal", {
          call_id: call,
          connection_id: "c1",
          to_peer_id: b.peerId,
          candidate: candidate(String(i)),
        });
      }
      // Events are handled in order: once this one is through, so is the flood.
      a.socket.emit("shareProfile");
      // A sentinel would not do here: it is a signal itself and could be dropped by the very limit
      // under test. shareProfile still gets through after the flood.
      await nextEvent(b.socket, "shareProfile");
      expect(toB.length).toBeGreaterThanOrEqual(SIGNAL_BURST);
      // The margin of 50 leaves room for signals let through as time passes during the flood.
      // Without a limit the count would be SIGNAL_BURST + 100, well above it.
      expect(toB.length).toBeLessThan(SIGNAL_BURST + 50);
      expect(a.socket.connected).toBe(true);
    });
  });

  it("passes at most five chat lines a second; the rest are dropped unannounced", async () => {
    const [a, b] = [await party(server), await party(server)];
    await pair(server, a, b);
    const lines = record(b.socket, "newCallMessage");
    // All twenty lines go out in one go. The shareProfile after them is not held back by the chat
    // limit, so its arrival marks the point where the lines have been dealt with.
    for (let i = 0; i < 20; i++) a.socket.emit("sendMessage", { text: `строка ${i}` });
    a.socket.emit("shareProfile");
    await nextEvent(b.socket, "shareProfile");
    expect(lines.map((l) => l.text)).toEqual([0, 1, 2, 3, 4].map((i) => `строка ${i}`));
  });

  describe("leave", () => {
    it("ends only the call it names: a late leave does not end the next call", async () => {
      const [a, b, c] = [await party(server), await party(server), await party(server)];
      const first = await pair(server, a, b);
      // A searches again at once; the leave of the first call arrives after the new pairing.
      const second = await pair(server, a, c);
      // Three leaves that must change nothing: one names the replaced call, one has a number for
      // an id and one is not an object. The shareProfile that follows on the same socket arrives
      // at c only after they were handled.
      a.socket.emit("leave", { call_id: first });
      a.socket.emit("leave", { call_id: 42 });
      a.socket.emit("leave", "x");
      a.socket.emit("shareProfile");
      await nextEvent(c.socket, "shareProfile");
      expect(await server.built.ctx.pairing.callOf(a.id)).toEqual({
        callId: second,
        partnerId: c.id,
      });
      // The same event with the current id does end the call, which shows that the earlier ones
      // were ignored for what they named.
      const left = nextEvent(c.socket, "leave");
      a.socket.emit("leave", { call_id: second });
      expect(await left).toEqual({ call_id: second });
    });
  });

  describe("a partner's lost connection", () => {
    it("keeps the call through a reconnect, signalling following the new connection", async () => {
      const [a, b] = [await party(server), await party(server)];
      const call = await pair(server, a, b);
      // The listener goes on before the disconnect, since the notice to b can follow it at once.
      const reconnecting = nextEvent(b.socket, "partner_reconnecting");
      a.socket.disconnect();
      expect(await reconnecting).toEqual({ call_id: call });

      const reconnected = nextEvent<{ peer_id: string }>(b.socket, "partner_reconnected");
      const back = await server.connectPeer(a.token);
      // b is told the new peer id because signals are addressed by peer id, and the old one
      // belonged to the closed connection.
      expect(await reconnected).toEqual({ call_id: call, peer_id: back.peerId });
      // Same user and token, but the socket and peer id of the new connection. The two sentinels
      // then check both directions: b reaching the new peer id, and the new socket being accepted
      // as a sender in the old call.
      const a2 = { ...a, ...back };
      await sentinel(b, a2, call);
      await sentinel(a2, b, call);
      expect(await server.built.ctx.pairing.partnerOf(b.id)).toBe(a.id);
    });

    it("notices a side that vanished without closing within the heartbeat", async () => {
      const quick = await startTestServer({
        REALTIME_PING_INTERVAL_MS: "500",
        REALTIME_PING_TIMEOUT_MS: "500",
      });
      try {
        // Checks first that the two settings arrive at the engine under socket.io. If they did
        // not, the case would fail later with a bare timeout.
        expect(quick.built.ctx.hub.io.engine.opts).toMatchObject({
          pingInterval: 500,
          pingTimeout: 500,
        });
        // A phone gone from the network: its connection stops polling and never answers a ping.
        const { user, token } = await quick.createUser();
        // This user has no ordinary client socket, so the preparation is done by hand: filters
        // open to anyone, then the peer id of the handmade connection, without which the search
        // would be refused.
        await quick.built.ctx.users.setSetting(user.id, "calls_search_sex", 0);
        await quick.built.ctx.users.setSetting(user.id, "calls_search_age", 3);
        const gone = await stalledConnection(quick, token);
        await quick.request("POST", "initialize", { token, body: { peer_id: gone.peerId } });
        const b = await party(quick);
        // The event is awaited on b because the other side never reads again. The pair helper
        // listens on the first searcher and so cannot be used here.
        const joined = nextEvent<{ call_id: string }>(b.socket, "join-call");
        await quick.request("POST", "calls", { token });
        await quick.request("POST", "calls", { token: b.token });
        const call = (await joined).call_id;
        // Far sooner than socket.io's own 25 s + 20 s.
        expect(await nextEvent(b.socket, "partner_reconnecting", 5000)).toEqual({ call_id: call });
      } finally {
        await quick.close();
      }
    });

    it("ends the call for the partner once the grace is over", async () => {
      const quick = await startTestServer({ CALL_GRACE_MS: "50" });
      try {
        const [a, b] = [await party(quick), await party(quick)];
        const call = await pair(quick, a, b);
        // Recording starts before the disconnect, so the list shows whether b was told of the
        // reconnecting phase exactly once before the call ended.
        const got = record(b.socket, "partner_reconnecting");
        const left = nextEvent(b.socket, "leave");
        a.socket.disconnect();
        expect(await left).toEqual({ call_id: call });
        expect(got).toEqual([{ call_id: call }]);
        // The leave event alone would not show that the server forgot the call, so the pairing
        // state is read too.
        expect(await quick.built.ctx.pairing.partnerOf(b.id)).toBeUndefined();
      } finally {
        await quick.close();
      }
    });
  });

  it("sends leave to both sides of every call when the server shuts down", async () => {
    const own = await startTestServer();
    const [a, b, c, d] = [await party(own), await party(own), await party(own), await party(own)];
    // The array literal awaits the first pair before starting the second, so a gets b and c gets
    // d.
    const calls = [await pair(own, a, b), await pair(own, c, d)];
    // All four listeners must be in place before the close, as the sockets do not outlive it.
    const left = [a, b, c, d].map((p) => nextEvent(p.socket, "leave"));
    await own.built.close();
    // The indexes map parties to calls: a and b expect calls[0], c and d expect calls[1].
    expect(await Promise.all(left)).toEqual([0, 0, 1, 1].map((i) => ({ call_id: calls[i] })));
    await own.close();
  });

  it("cuts a connection that stops reading, before the server holds much for it", async () => {
    const [a, b] = [await party(server), await party(server)];
    const call = await pair(server, a, b);
    // B's second connection stops polling: nothing sent to it leaves the server.
    const stalled = await stalledConnection(server, b.token);
    // 40 signals of 60 KiB add up to 2,400 KiB waiting for a connection that takes nothing. Each
    // one has to stay within the size and rate limits, or nothing would pile up.
    const sdp = "a".repeat(60 * 1024);
    for (let i = 0; i < 40; i++) {
      a.socket.emit("signal", {
        call_id: call,
        connection_id: "c1",
        to_peer_id: stalled.peerId,
        description: { type: "offer", sdp },
      });
    }
    // Goes to b's first connection: it shows that the forty signals were handled and that the
    // healthy connection still receives.
    await sentinel(a, b, call);
    // Polled, because the cut sends no event that the test could wait for.
    await expect.poll(() => server.built.ctx.hub.isLivePeer(b.id, stalled.peerId)).toBe(false);
    // The server kept nothing for it: its session is gone.
    const late = await fetch(stalled.url, { headers: stalled.headers });
    // Engine.IO answers 400 to a session id it does not know.
    expect(late.status).toBe(400);
    // Only the stalled connection is cut; the user's other one stays live.
    expect(await server.built.ctx.hub.isLivePeer(b.id, b.peerId)).toBe(true);
  });
});

/**
 * A realtime connection made by hand that reads once (the connect answer and its peer id) and then
 * never polls again.
 */
async function stalledConnection(server: TestServer, token: string) {
  // The token goes in a header on every request, as there is no client library here to send it in
  // a handshake.
  const headers = { authorization: `Bearer ${token}`, "content-type": "text/plain;charset=UTF-8" };
  const base = `${server.baseUrl}socket.io/?EIO=4&transport=polling`;
  // The answer is an Engine.IO open packet: the digit 0 followed by JSON. Dropping the first
  // character leaves the JSON that holds the session id.
  const open = await (await fetch(base, { headers })).text();
  const { sid } = JSON.parse(open.slice(1)) as { sid: string };
  const url = `${base}&sid=${sid}`;
  // Two digits, two layers: 4 is an Engine.IO message and 0 a Socket.IO connect to the default
  // namespace. Without it the session is open but no socket exists on the server.
  await fetch(url, { method: "POST", headers, body: "40" });
  let text = "";
  // A poll may return the connect answer before the event with the peer id, so polling goes on
  // until that has come.
  while (!text.includes("peer_id")) text += await (await fetch(url, { headers })).text();
  // The event's payload is JSON text inside a JSON packet, so its quotes arrive with a backslash
  // before them. The pattern matches that escaped form.
  const peerId = /peer_id\\":\\"([A-Za-z0-9_-]+)/.exec(text)![1];
  return { url, headers, peerId };
}

describe("ICE servers of a call", () => {
  const config = (env: Record<string, string>) => readConfig({ DATABASE_URL: ":memory:", ...env });

  it("hands TURN credentials that verify with the shared secret and expire after their lifetime", () => {
    // User id and time are passed in, so the result is exact: 1,700,000,000,000 ms is
    // 1,700,000,000 s, plus a lifetime of 600 gives the username "1700000600:42". The credential
    // is the base64 HMAC-SHA1 of that username, which a TURN server holding the same secret can
    // recompute.
    const settings = iceSettingsFor(
      config({
        TURN_URLS: "stun:turn.test:3478, turn:turn.test:3478?transport=udp,turns:turn.test:5349",
        TURN_SECRET: "s3cret",
        TURN_CREDENTIAL_TTL: "600",
      }),
      42,
      1_700_000_000_000,
    );
    // The list is split at commas with spaces trimmed. STUN entries stand apart without
    // credentials, and the TURN entries share one username and credential.
    expect(settings).toEqual({
      ice_servers: [
        { urls: ["stun:turn.test:3478"] },
        {
          urls: ["turn:turn.test:3478?transport=udp", "turns:turn.test:5349"],
          username: "1700000600:42",
          credential: crypto.createHmac("sha1", "s3cret").update("1700000600:42").digest("base64"),
        },
      ],
      ice_transport_policy: "all",
    });
  });

  // Each row pairs settings with the name the error must mention. The last one counts as refused
  // because STUN does not relay, so a relay-only call would have no server to go through.
  it.each([
    [{ TURN_URLS: "turn:t.test:3478" }, /TURN_SECRET/],
    [{ TURN_URLS: "http://t.test" }, /TURN_URLS/],
    [{ ICE_RELAY_ONLY: "1" }, /ICE_RELAY_ONLY/],
    [{ ICE_RELAY_ONLY: "1", TURN_URLS: "stun:t.test:3478" }, /ICE_RELAY_ONLY/],
  ])("refuses the settings %j", (env, problem) => {
    expect(() => config(env)).toThrow(problem);
  });

  it("answers GET calls/ice-servers with fresh credentials, relay-only when set", async () => {
    // No lifetime is set here, so the default one applies to the expiry checked below.
    const turn = await startTestServer({
      TURN_URLS: "turn:127.0.0.1:3478",
      TURN_SECRET: "never-shown",
      ICE_RELAY_ONLY: "1",
    });
    try {
      const { user, token } = await turn.createUser();
      const res = await turn.request<{ ice_servers: { username: string }[] }>(
        "GET",
        "calls/ice-servers",
        { token },
      );
      expect(res.body.data).toMatchObject({
        ice_servers: [
          { urls: ["turn:127.0.0.1:3478"], username: expect.stringMatching(`:${user.id}$`) },
        ],
        ice_transport_policy: "relay",
      });
      // The username is expiry, colon, user id, with the expiry in seconds; it is multiplied by
      // 1000 to compare with Date.now(). More than 3500 seconds must remain.
      const [expiry] = res.body.data!.ice_servers[0].username.split(":");
      expect(Number(expiry) * 1000 - Date.now()).toBeGreaterThan(3500 * 1000);
      // The client gets the signature made with the secret, never the secret itself, so the whole
      // answer is searched for it.
      expect(JSON.stringify(res.body)).not.toContain("never-shown");
      expect((await turn.request("GET", "calls/ice-servers")).status).toBe(401);
    } finally {
      await turn.close();
    }
  });
});
