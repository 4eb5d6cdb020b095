// Two servers sharing one database and one Redis, as processes behind one address do: what one
// of them does reaches the users of the other.

import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { Socket } from "socket.io-client";
import { nextEvent, openPeer, party, startTestServer, type TestServer } from "./harness";
import { openDialogue } from "./fixtures/content";
import { startRedis, type RedisStandIn } from "./redisStandIn";
import { serverProcess } from "./serverProcess";

/**
 * Starts a partner search for p on a server chosen by the caller. The server is a separate
 * argument so that a test can send the request elsewhere than to the server holding p's socket.
 */
const search = (node: TestServer, p: { token: string }) =>
  node.request("POST", "calls", { token: p.token });

let redis: RedisStandIn;
/**
 * Filled by beforeAll. Tests must read it inside their own bodies, because describe callbacks run
 * before any hook and would see the empty array.
 */
let nodes: TestServer[] = [];

beforeAll(async () => {
  redis = await startRedis();
  // Shared by both servers. The id in ADMIN_VK_IDS is the vk_id the ban tests give their admin, so
  // the two must change together.
  const env = {
    REDIS_URL: `unix://${redis.socket}`,
    ADMIN_VK_IDS: "555000",
    NO_RATE_LIMITS: "0",
  };
  // The servers start one after the other because the second takes its DATABASE_URL from the first
  // one's config; started in parallel they could not share a database.
  const first = await startTestServer({ ...env, NODE_ID: "node1" });
  const second = await startTestServer({
    ...env,
    NODE_ID: "node2",
    DATABASE_URL: first.config.databaseUrl,
  });
  nodes = [first, second];
}, 60_000);

afterAll(async () => {
  for (const node of nodes) await node.close();
  // Redis goes last, so the servers still have it while they shut down. The ?. covers a startRedis
  // that failed and left the variable unset.
  await redis?.close();
});

describe("two servers sharing Redis", () => {
  it("keeps a pair apart on both servers from the moment one blocks the other, not after it is lifted", async () => {
    const [one, two] = nodes;
    expect(await one.built.ctx.pairing.waitingCount()).toBe(0);
    const [a, b] = [await party(one, two), await party(two, one)];
    const [userA, userB] = await Promise.all(
      [a, b].map(async (p) => ({ user: (await one.built.ctx.users.findById(p.id))!, ...p })),
    );
    const { chatId } = await openDialogue(one, userA, userB);
    const meet = async (searches: () => Promise<unknown>) => {
      const joined = nextEvent<{ call_id: string }>(a.socket, "join-call");
      await searches();
      const { call_id } = await joined;
      const left = nextEvent(b.socket, "leave");
      a.socket.emit("leave", { call_id });
      await left;
    };
    // Met once: each one's exclusions are kept in Redis since.
    await meet(async () => {
      await search(one, b);
      await search(two, a);
    });

    const blocked = await one.request("POST", `messages/${chatId}/block`, { token: a.token });
    expect(blocked.status).toBe(200);
    await search(one, b);
    await search(two, a);
    const { pairing } = one.built.ctx;
    expect([await pairing.isWaiting(a.id), await pairing.isWaiting(b.id)]).toEqual([true, true]);

    const lifted = await two.request("DELETE", `messages/${chatId}/block`, { token: a.token });
    expect(lifted.status).toBe(200);
    // The waiting two meet at the next search, on either server; a search by one ends the call.
    const joined = nextEvent<{ call_id: string }>(a.socket, "join-call");
    await search(two, b);
    const { call_id } = await joined;
    const left = nextEvent(a.socket, "leave");
    await search(one, b);
    expect(await left).toEqual({ call_id });
    expect(await pairing.partnerOf(a.id)).toBeUndefined();
    await one.request("DELETE", "calls", { token: b.token });
  });

  it("delivers what one server sends to a user connected to the other", async () => {
    const [one, two] = nodes;
    const user = await one.createUser();
    const socket = await two.connect(user.token);
    // The listener is attached before the emit. An event that arrives with nobody listening is
    // lost, so the tests here create the promise first and await it after the action.
    const heard = nextEvent(socket, "ban_changed");
    one.built.ctx.hub.emitToUser(user.user.id, "ban_changed", { ban: null });
    expect(await heard).toEqual({ ban: null });
  });

  it("sends a user's events through the adapter only while they have a connection on the other server", async () => {
    const [one, two] = nodes;
    const { user, token } = await one.createUser();
    const client = redis.connect();
    const lastPublished = async () =>
      (await client.xrevrange("zorvel:realtime", "+", "-", "COUNT", 1))[0]?.[0];
    const hearing = (socket: Socket) => {
      const heard: string[] = [];
      socket.on("leave", (text: string) => heard.push(JSON.parse(text).call_id));
      return heard;
    };
    const send = (node: TestServer, call_id: string) =>
      node.built.ctx.hub.emitToUser(user.id, "leave", { call_id });
    const here = hearing((await one.connectPeer(token)).socket);

    const before = await lastPublished();
    send(one, "a");
    await expect.poll(() => here).toEqual(["a"]);
    expect(await lastPublished()).toBe(before);

    const there = await two.connectPeer(token);
    const elsewhere = hearing(there.socket);
    await expect.poll(() => one.built.ctx.hub.isLivePeer(user.id, there.peerId)).toBe(true);
    send(one, "b");
    await expect.poll(() => elsewhere).toEqual(["b"]);
    // Sent by the other server after its connection heard "b": a second "b" would be in first.
    send(two, "c");
    await expect.poll(() => here).toEqual(["a", "b", "c"]);
    await expect.poll(() => elsewhere).toEqual(["b", "c"]);

    await two.disconnect(there.socket);
    await expect.poll(() => one.built.ctx.hub.isLivePeer(user.id, there.peerId)).toBe(false);
    const unshared = await lastPublished();
    send(one, "d");
    await expect.poll(() => here).toEqual(["a", "b", "c", "d"]);
    expect(await lastPublished()).toBe(unshared);
  });

  it("cuts the sockets on the other server of a user banned on this one", async () => {
    const [one, two] = nodes;
    const admin = await one.createUser({ vk_id: 555000 });
    const target = await one.createUser();
    const socket = await two.connect(target.token);
    // Plain once listeners, both set before the ban is sent: the notice and the disconnect come
    // close together, and a listener added after the response could miss either. The notice
    // arrives as JSON text, hence the JSON.parse below.
    const notice = new Promise<string>((resolve) => socket.once("ban_changed", resolve));
    const cut = new Promise<string>((resolve) => socket.once("disconnect", resolve));
    const res = await one.request("POST", "admin/bans", {
      token: admin.token,
      body: { link: String(target.user.vk_id), time: 5, reason: "Спам" },
    });
    expect(res.body).toMatchObject({ response: true });
    expect(JSON.parse(await notice)).toEqual({
      ban: { until: expect.any(Number), reason: "Спам" },
    });
    // This is the reason Socket.IO gives when the server itself ends the connection. A connection
    // that merely broke would report a transport reason instead.
    expect(await cut).toBe("io server disconnect");
  });

  it("lets a banned user's connection on the other server in once the ban is lifted here", async () => {
    const [one, two] = nodes;
    const admin = await one.createUser({ vk_id: 555000 });
    const target = await one.createUser();
    // The ban is written directly, without the admin route, so it is in place before the user
    // connects. Its end is in Unix seconds: 1700000000500 ms floors to 1700000000, and 600 more
    // gives 1700000600.
    await one.built.ctx.users.setBan(target.user.id, Math.floor(Date.now() / 1000) + 600, "Спам");
    const { socket } = await two.connectHearing(target.token, "ban_changed");
    const lifted = nextEvent(socket, "ban_changed");
    const admitted = nextEvent<{ peer_id: string }>(socket, "peer_id");
    const res = await one.request("DELETE", "admin/bans", {
      token: admin.token,
      body: { user_id: target.user.vk_id },
    });
    expect(res.body).toEqual({ response: true });
    expect(await lifted).toEqual({ ban: null });
    // The socket is on the second server but the question goes to the first, so the peer admitted
    // after the lift has to be visible across servers.
    expect(await one.built.ctx.hub.isLivePeer(target.user.id, (await admitted).peer_id)).toBe(true);
  });

  it("refuses to start when Redis cannot be reached, saying so", async () => {
    // The suffix names a socket path that nothing listens on. The pattern also requires the
    // setting's name in the message, so the failure tells an operator which variable to look at.
    await expect(startTestServer({ REDIS_URL: `unix://${redis.socket}.missing` })).rejects.toThrow(
      /Redis \(REDIS_URL\) unreachable/,
    );
  });

  it("counts a user's rate limit over both servers", async () => {
    const user = await nodes[0].createUser();
    // Even i goes to the first server and odd i to the second.
    const stop = (i: number) =>
      nodes[i % 2].request("DELETE", "calls", { token: user.token }).then((r) => r.status);
    const statuses: number[] = [];
    // Sent one at a time, 15 to each server, and all must pass. The next two, one per server, must
    // both get 429. Were each server counting by itself, those would be only its 16th request and
    // would pass like the others.
    for (let i = 0; i < 30; i++) statuses.push(await stop(i));
    expect(new Set(statuses)).toEqual(new Set([200]));
    expect([await stop(0), await stop(1)]).toEqual([429, 429]);
  });

  it("pairs users of the two servers; signalling, chat lines and the end of the call cross", async () => {
    const [one, two] = nodes;
    // Each registers the peer id its connection got on the other server.
    const a = await party(one, two);
    const b = await party(two, one);
    const aJoined = nextEvent<{ call_id: string; peer_id: string }>(a.socket, "join-call");
    const bJoined = nextEvent<{ call_id: string; peer_id: string }>(b.socket, "join-call");
    expect((await search(two, a)).status).toBe(200);
    expect((await search(one, b)).status).toBe(200);
    const [forA, forB] = await Promise.all([aJoined, bJoined]);
    expect([forA.peer_id, forB.peer_id]).toEqual([b.peerId, a.peerId]);
    const call_id = forA.call_id;
    expect(forB.call_id).toBe(call_id);

    const offer = nextEvent(b.socket, "signal");
    a.socket.emit("signal", {
      call_id,
      connection_id: "c1",
      to_peer_id: b.peerId,
      description: { type: "offer", sdp: "v=0" },
    });
    expect(await offer).toEqual({
      call_id,
      connection_id: "c1",
      from_peer_id: a.peerId,
      description: { type: "offer", sdp: "v=0" },
    });
    const line = nextEvent(a.socket, "newCallMessage");
    b.socket.emit("sendMessage", { text: "привет с другого сервера" });
    expect(await line).toEqual({ text: "привет с другого сервера" });
    // The call's lines are there for a report sent to either server.
    await expect
      .poll(async () => (await one.built.ctx.pairing.recentCall(call_id))?.lines.length)
      .toBe(1);

    const left = nextEvent(b.socket, "leave");
    a.socket.emit("leave", { call_id });
    expect(await left).toEqual({ call_id });
    expect(await two.built.ctx.pairing.callOf(b.id)).toBeUndefined();
    // The record outlives the call, with its pair, its lines and when it ended, on either server.
    const record = await two.built.ctx.pairing.recentCall(call_id);
    expect(new Set(record?.users)).toEqual(new Set([a.id, b.id]));
    expect(record?.lines).toMatchObject([{ authorId: b.id }]);
    expect(record?.endedAt).toBeGreaterThan(Date.now() - 60_000);
  });

  it("keeps a call whose side is back on the other server within the grace", async () => {
    const [one, two] = nodes;
    const a = await party(one);
    const b = await party(two);
    const joined = nextEvent<{ call_id: string }>(a.socket, "join-call");
    await search(one, a);
    await search(two, b);
    const { call_id } = await joined;
    const reconnecting = nextEvent(b.socket, "partner_reconnecting");
    // Only a's socket drops. The call itself must survive, so b hears of a reconnecting partner
    // and not of a "leave".
    await one.disconnect(a.socket);
    expect(await reconnecting).toEqual({ call_id });
    const reconnected = nextEvent(b.socket, "partner_reconnected");
    const back = await two.connectPeer(a.token);
    // The returning side has a new peer id, and b needs it to address further signals. The signal
    // below comes from that new id and must be accepted for the old call.
    expect(await reconnected).toEqual({ call_id, peer_id: back.peerId });
    const signal = nextEvent(b.socket, "signal");
    back.socket.emit("signal", {
      call_id,
      connection_id: "c2",
      to_peer_id: b.peerId,
      candidate: { candidate: "candidate:1", sdpMid: "0" },
    });
    expect(await signal).toMatchObject({ call_id, from_peer_id: back.peerId });
    // Back for good: neither side's record lapses with the grace any more.
    const client = redis.connect();
    // PTTL answers -1 for a key that exists without an expiry and -2 for a missing key, so this
    // proves both that the records are still there and that no countdown is left on them.
    for (const id of [a.id, b.id]) expect(await client.pttl(`zorvel:call:${id}`)).toBe(-1);
  });

  it("caps a user's connections over both servers, closing the oldest", async () => {
    const [one, two] = nodes;
    const { token, user } = await one.createUser();
    const first = await one.connectPeer(token);
    const replaced = nextEvent(first.socket, "session_closed");
    // Five more connections, to the second, first, second, first and second server. With the one
    // above that makes six for one user, and the oldest must have been closed by then.
    for (let i = 0; i < 5; i++) await nodes[(i + 1) % 2].connectPeer(token);
    expect(await replaced).toEqual({ reason: "replaced" });
    // The first peer was connected to the first server; the second is asked about it. Polled,
    // because the closing notice may arrive before the peer stops counting as live.
    await expect.poll(() => two.built.ctx.hub.isLivePeer(user.id, first.peerId)).toBe(false);
  });

  it("pairs 200 searches spread over both servers each once, never with themselves", async () => {
    const crowd = await Promise.all(
      Array.from({ length: 200 }, (_, i) => party(nodes[i % 2], nodes[(i + 1) % 2])),
    );
    // Join-calls name partners by peer id, while the checks below compare users, so this
    // translates back.
    const byPeer = new Map(crowd.map((p) => [p.peerId, p.id]));
    /** Partners named by each one's join-calls, in order. */
    const heard = new Map<number, number[]>(crowd.map((p) => [p.id, []]));
    for (const p of crowd) {
      // A lasting listener instead of nextEvent: a second join-call for the same user has to be
      // recorded for the length check to catch it.
      p.socket.on("join-call", (text: string) => {
        heard.get(p.id)!.push(byPeer.get((JSON.parse(text) as { peer_id: string }).peer_id)!);
      });
    }
    // The shift sends searches in twos: 0 and 1 to the first server, 2 and 3 to the second, 4 and
    // 5 to the first again. Using i % 2 would tie the server searched on to the way each party was
    // set up; this covers all four combinations.
    const answers = await Promise.all(crowd.map((p, i) => search(nodes[(i >> 1) % 2], p)));
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200]));
    // Everyone hears of a call or is still waiting: nobody else wants anything else.
    await expect
      .poll(
        async () =>
          [...heard.values()].filter((h) => h.length > 0).length +
          (await nodes[0].built.ctx.pairing.waitingCount()),
        { timeout: 15_000 },
      )
      .toBe(200);
    for (const [me, partners] of heard) {
      if (partners.length === 0) continue;
      expect(partners).toHaveLength(1);
      expect(partners[0]).not.toBe(me);
      // The pairing must be mutual: if 7 heard of 9, then 9 heard of 7 and of nobody else. A
      // partner from outside the crowd has no entry here and fails too.
      expect(heard.get(partners[0])).toEqual([me]);
    }
    // 200 is even, so nobody may be left over. Together with the total above this means that every
    // user heard of a call.
    expect(await nodes[1].built.ctx.pairing.waitingCount()).toBe(0);
    for (const p of crowd) p.socket.disconnect();
  }, 60_000);
});

describe("a server process killed with -9", () => {
  it("stops offering its waiting users once their presence lapses; the others go on", async () => {
    const [one, two] = nodes;
    // A real process of its own, since the servers running inside the test cannot be killed
    // separately. The short presence TTL lets the poll below finish well within its five seconds.
    const dead = await serverProcess({
      REDIS_URL: `unix://${redis.socket}`,
      DATABASE_URL: one.config.databaseUrl,
      NODE_ID: "node3",
      PRESENCE_TTL_MS: "600",
    });
    onTestFinished(() => dead.close());
    await dead.start();
    const victim = await one.createUser();
    await one.built.ctx.users.setSetting(victim.user.id, "calls_search_sex", 0);
    await one.built.ctx.users.setSetting(victim.user.id, "calls_search_age", 3);
    const peer = await openPeer(dead.base, victim.token);
    const init = await fetch(`${dead.base}initialize`, {
      method: "POST",
      headers: { authorization: `Bearer ${victim.token}`, "content-type": "application/json" },
      body: JSON.stringify({ peer_id: peer.peerId }),
    });
    expect(init.status).toBe(200);
    const waiting = await fetch(`${dead.base}calls`, {
      method: "POST",
      headers: { authorization: `Bearer ${victim.token}` },
    });
    expect(waiting.status).toBe(200);
    expect(await one.built.ctx.pairing.isWaiting(victim.user.id)).toBe(true);

    // SIGKILL cannot be handled, so the process removes nothing on its way out and the victim's
    // waiting entry is left for the others to deal with.
    await dead.kill9();
    peer.close();
    await expect
      .poll(() => one.built.ctx.hub.isOnline(victim.user.id), { timeout: 5000, interval: 50 })
      .toBe(false);

    const a = await party(one);
    const b = await party(two);
    const joined = nextEvent<{ peer_id: string }>(a.socket, "join-call");
    await search(one, a);
    // Not paired with the one left over from the dead process.
    expect(await one.built.ctx.pairing.partnerOf(a.id)).toBeUndefined();
    // Checked after a's search: by then the leftover entry must be gone, not merely passed over.
    expect(await one.built.ctx.pairing.isWaiting(victim.user.id)).toBe(false);
    await search(two, b);
    expect((await joined).peer_id).toBe(b.peerId);
  }, 60_000);
});

describe("a server process whose Redis stops answering", () => {
  it("still stops on SIGTERM, with a user connected, waiting and a request held", async () => {
    // A Redis of its own, because freezing the shared one would stall the servers the other tests
    // use.
    const frozen = await startRedis();
    onTestFinished(async () => {
      // A stopped process does not act on a normal termination signal until it is continued, so it
      // is woken before being closed.
      process.kill(frozen.pid, "SIGCONT");
      await frozen.close();
    });
    const node = await serverProcess({
      REDIS_URL: `unix://${frozen.socket}`,
      DATABASE_URL: nodes[0].config.databaseUrl,
      NODE_ID: "node4",
    });
    onTestFinished(() => node.close());
    await node.start();
    const { user, token } = await nodes[0].createUser();
    await nodes[0].built.ctx.users.setSetting(user.id, "calls_search_sex", 0);
    await nodes[0].built.ctx.users.setSetting(user.id, "calls_search_age", 3);
    const peer = await openPeer(node.base, token);
    onTestFinished(() => peer.close());
    const post = (path: string, body?: unknown) =>
      fetch(`${node.base}${path}`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    expect((await post("initialize", { peer_id: peer.peerId })).status).toBe(200);
    expect((await post("calls")).status).toBe(200);

    // Connections stay open and nothing comes back: no error to fail on, only silence.
    process.kill(frozen.pid, "SIGSTOP");
    // Deliberately not awaited: the request has to be pending when the process is told to stop.
    // The catch is attached at once because the exit may cut the connection, and that rejection
    // would otherwise go unhandled.
    const held = post("calls").catch(() => undefined);
    // Exit code 0 means an orderly stop, although Redis never answers.
    expect(await node.terminate()).toBe(0);
    await held;
  }, 30_000);
});
