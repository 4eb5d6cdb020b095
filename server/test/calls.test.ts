/*
 * Tests how searching users are matched into calls, through the HTTP routes and directly on the
 * server's pairing object. A case builds connected users with searcher, posts their searches, and
 * compares the join-call and leave events on their sockets with what pairing says about who waits
 * and who is paired. One server, and so one pool of waiting users, serves all cases. Someone left
 * waiting could be matched into the next case, so a case that ends with a waiting user withdraws
 * that search.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Socket } from "socket.io-client";
import type { CallPartner } from "@zorvel/protocol/records";
import { nextEvent, startTestServer, type TestServer } from "./harness";

/**
 * Shared by the whole module, so each user made here gets a different name and avatar address.
 */
let seq = 0;

/**
 * What a case needs of one user: id is the key that pairing works with, vkId appears in ban links,
 * and peerId is how a partner sees the user.
 */
interface Searching {
  id: number;
  vkId: number;
  token: string;
  socket: Socket;
  peerId: string;
}

/** A connected user with a peer id and call filters "anyone" unless told. */
async function searcher(
  server: TestServer,
  options: {
    sex?: number;
    age?: number;
    wantSex?: number;
    wantAge?: number;
    displayAvatar?: boolean;
  } = {},
): Promise<Searching> {
  const n = ++seq;
  // Born on 1 January, the user has already reached the wanted age on any day of the year. With
  // age 20 in 2030 the birth date is 2010-01-01. The year is taken in UTC so that it does not
  // depend on the machine's time zone.
  const year = new Date().getUTCFullYear() - (options.age ?? 27);
  const { user, token } = await server.createUser({
    name: `Тайное Имя ${n}`,
    avatar: `https://a.test/${n}.png`,
    sex: options.sex ?? 1,
    birth_date: `${year}-01-01`,
  });
  const { users } = server.built.ctx;
  // Filters are written straight to storage before the socket connects, so they are in place for
  // the first search.
  await users.setSetting(user.id, "calls_search_sex", options.wantSex ?? 0);
  await users.setSetting(user.id, "calls_search_age", options.wantAge ?? 3);
  await users.setSetting(user.id, "display_avatar", options.displayAvatar ? 1 : 0);
  const socket = await server.connect(token);
  // Read after connecting, because a search is accepted only with a peer id that an open
  // connection holds.
  const peerId = (await users.findById(user.id))!.peer_id!;
  return { id: user.id, vkId: user.vk_id, token, socket, peerId };
}

/**
 * The answer is the same whether the user was paired or now waits; the partner is announced by the
 * join-call event.
 */
const search = (server: TestServer, u: Searching) =>
  server.request("POST", "calls", { token: u.token });

describe("the roulette search", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  // A function and not a constant, since the server does not exist until beforeAll has run.
  const pairing = () => server.built.ctx.pairing;

  it("pairs two compatible searchers exactly once, each with the other's peer id", async () => {
    // Only a shows an avatar, so the two join-call payloads must differ and a mix-up of the sides
    // would be noticed.
    const a = await searcher(server, { displayAvatar: true });
    const b = await searcher(server);
    const aEvents = server.collect(a.socket, "join-call");
    const bEvents = server.collect(b.socket, "join-call");
    // "join-call" follows the answer once both records are read; the count is taken after it.
    const joined = [nextEvent(a.socket, "join-call"), nextEvent(b.socket, "join-call")];

    const first = await search(server, a);
    // The first searcher already gets the same answer as the second, though nobody is there to
    // pair with yet.
    expect(first.body).toEqual({ response: true, data: true });
    expect(await pairing().isWaiting(a.id)).toBe(true);
    const second = await search(server, b);
    expect(second.body).toEqual({ response: true, data: true });

    await Promise.all(joined);
    // After the first event on each side, settled gives a duplicate time to show up before the
    // lists are counted.
    const [toA, toB] = (await Promise.all([
      aEvents.settled(),
      bEvents.settled(),
    ])) as CallPartner[][];
    expect(toA).toHaveLength(1);
    expect(toB).toHaveLength(1);
    const ice = { ice_servers: [], ice_transport_policy: "all" };
    // b did not turn on display_avatar, so a receives null although b has an avatar. The ICE list
    // is empty because this server has no TURN settings.
    expect(toA[0]).toEqual({
      peer_id: b.peerId,
      avatar: null,
      call_id: expect.any(String),
      ...ice,
    });
    expect(toB[0]).toEqual({
      peer_id: a.peerId,
      avatar: expect.stringContaining("a.test"),
      call_id: toA[0].call_id,
      ...ice,
    });
    expect(toA[0].call_id).toMatch(/^[0-9a-f-]{36}$/);
    // Looks for a part of the users' names and for field names that would give away who the
    // partner is.
    expect(JSON.stringify([toA, toB])).not.toMatch(/Тайное|user_id|name/);
    expect(await pairing().partnerOf(a.id)).toBe(b.id);
    expect(await pairing().waitingCount()).toBe(0);
  });

  it("pairs simultaneous searchers each once, in pairs of two, never with themselves", async () => {
    // The number is even and all filters are open, so a correct matching leaves nobody over.
    const crowd = await Promise.all(Array.from({ length: 24 }, () => searcher(server)));
    const heard = crowd.map((u) => server.collect(u.socket, "join-call"));
    const first = crowd.map((u) => nextEvent(u.socket, "join-call"));
    // All searches are in flight together, which is where a user could be taken by two others at
    // once.
    const answers = await Promise.all(crowd.map((u) => search(server, u)));
    expect(answers.map((a) => a.status)).toEqual(crowd.map(() => 200));
    await Promise.all(first);
    const got = (await Promise.all(heard.map((h) => h.settled()))) as CallPartner[][];
    // Events name partners by peer id while pairing works with user ids; this map translates
    // between them.
    const byPeer = new Map(crowd.map((u) => [u.peerId, u.id]));
    const partners = new Map<number, number>();
    got.forEach((events, i) => {
      expect(events).toHaveLength(1);
      partners.set(crowd[i].id, byPeer.get(events[0].peer_id)!);
    });
    // If each user's partner points back to that user and is someone else, the crowd splits into
    // separate pairs. The events are also compared with the server's own record.
    for (const [me, partner] of partners) {
      expect(partner).not.toBe(me);
      expect(partners.get(partner)).toBe(me);
      expect(await pairing().partnerOf(me)).toBe(partner);
    }
    expect(await pairing().waitingCount()).toBe(0);
    await Promise.all(crowd.map((u) => server.disconnect(u.socket)));
  });

  it("gives each pairing a fresh call id", async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 3; i++) {
      const a = await searcher(server);
      const b = await searcher(server);
      const got = nextEvent<CallPartner>(a.socket, "join-call");
      await search(server, a);
      await search(server, b);
      ids.add((await got).call_id!);
    }
    expect(ids.size).toBe(3);
  });

  it("does not pair searchers whose filters exclude each other, until one widens them", async () => {
    // The sexes fit both ways and the woman accepts any age, so the man's age filter alone stands
    // between them. A pair needs both sides' filters to agree.
    const woman = await searcher(server, { sex: 1, age: 20, wantSex: 2 });
    const man = await searcher(server, { sex: 2, age: 40, wantSex: 1, wantAge: 1 });
    // Listening starts before the searches, with a longer timeout, because the event is due only
    // after the filter is changed.
    const joined = nextEvent(woman.socket, "join-call", 2000);
    await search(server, woman);
    await search(server, man);
    expect((await pairing().isWaiting(woman.id)) && (await pairing().isWaiting(man.id))).toBe(true);
    // The man now wants 18–24, which the woman is: the waiting search takes the new filter.
    const res = await server.request("PATCH", "profile", {
      token: man.token,
      body: { calls_search_age: 0 },
    });
    expect(res.status).toBe(200);
    // Neither side posted a new search: changing the profile alone was enough to match the two
    // waiting ones.
    expect(await joined).toMatchObject({ peer_id: man.peerId });
    expect(await pairing().partnerOf(man.id)).toBe(woman.id);
  });

  it("keeps a second POST from making a duplicate", async () => {
    const a = await searcher(server);
    await search(server, a);
    await search(server, a);
    // Two POSTs, one place in the pool. The partner's side is counted too, since a leftover
    // duplicate could announce a second call.
    expect(await pairing().waitingCount()).toBe(1);
    const b = await searcher(server);
    const toB = server.collect(b.socket, "join-call");
    const joined = nextEvent(b.socket, "join-call");
    await search(server, b);
    await joined;
    expect(await toB.settled()).toHaveLength(1);
    expect(await pairing().waitingCount()).toBe(0);
  });

  // Each row is a way of leaving the pool, given as a function that resolves once the withdrawal
  // is done. For the ban that means writing it with an end in seconds, cutting the sockets and
  // waiting until they are gone.
  it.each([
    [
      "a DELETE",
      async (server: TestServer, u: Searching) =>
        void (await server.request("DELETE", "calls", { token: u.token })),
    ],
    ["a disconnect", (server: TestServer, u: Searching) => server.disconnect(u.socket)],
    [
      "a ban",
      async (server: TestServer, u: Searching) => {
        await server.built.ctx.users.setBan(u.id, Math.floor(Date.now() / 1000) + 60, "спам");
        server.built.ctx.hub.disconnectUser(u.id);
        await server.allGone(u.id);
      },
    ],
  ])("leaves no ghost in the pool after %s", async (_name, withdraw) => {
    const gone = await searcher(server);
    await search(server, gone);
    await withdraw(server, gone);
    expect(await pairing().isWaiting(gone.id)).toBe(false);
    // The pool is tested from outside as well: a user open to anyone searches next and must find
    // nobody.
    const next = await searcher(server);
    const toNext = server.collect(next.socket, "join-call");
    await search(server, next);
    expect(await toNext.settled()).toEqual([]);
    expect(await pairing().isWaiting(next.id)).toBe(true);
    // Withdraws the second user, who would otherwise be waiting when the next case begins.
    await server.request("DELETE", "calls", { token: next.token });
  });

  it("keeps a search withdrawn before it was answered out of the pool", async () => {
    const a = await searcher(server);
    // Not awaited on purpose: the cancel has to come while the search is still under way. Calling
    // pairing directly gives this order, which two HTTP requests could not guarantee.
    const searching = pairing().search(a.id);
    await pairing().cancel(a.id);
    // The search still reports waiting, so the pool itself has to be asked whether the withdrawal
    // won.
    expect(await searching).toEqual({ state: "waiting" });
    expect(await pairing().isWaiting(a.id)).toBe(false);
  });

  it("resumes a search cut by a lost connection once the user is back", async () => {
    const a = await searcher(server);
    await search(server, a);
    await server.disconnect(a.socket);
    // While away the user is out of the pool, so nobody can be paired with someone who is not
    // there.
    expect(await pairing().isWaiting(a.id)).toBe(false);
    const back = await server.connect(a.token);
    // The search is taken up again some time after the socket has connected, hence the polling.
    await expect.poll(() => pairing().isWaiting(a.id)).toBe(true);
    const b = await searcher(server);
    const joined = nextEvent<CallPartner>(back, "join-call");
    await search(server, b);
    expect(await joined).toMatchObject({ peer_id: b.peerId });
  });

  it("does not resume a search the user withdrew while away", async () => {
    const a = await searcher(server);
    await search(server, a);
    await server.disconnect(a.socket);
    // At this moment the user is not in the pool, yet the DELETE must still clear the search kept
    // for the return. Otherwise connecting would resume it, as in the case above.
    await server.request("DELETE", "calls", { token: a.token });
    await server.connect(a.token);
    expect(await pairing().isWaiting(a.id)).toBe(false);
  });

  it("ends the call on both sides when a partner is banned", async () => {
    const a = await searcher(server);
    const b = await searcher(server);
    const joined = nextEvent<CallPartner>(a.socket, "join-call");
    await search(server, a);
    await search(server, b);
    const { call_id } = await joined;
    const toA = nextEvent(a.socket, "leave");
    const toB = nextEvent(b.socket, "leave");
    const admin = await server.createUser({ admin: true });
    const res = await server.request("POST", "admin/bans", {
      token: admin.token,
      body: { link: `id${a.vkId}`, time: 60, reason: "спам" },
    });
    expect(res.status).toBe(200);
    // The banned user's own socket must get the leave as well, so it has to be sent before that
    // connection is cut.
    expect(await Promise.all([toA, toB])).toEqual([{ call_id }, { call_id }]);
    expect(await pairing().partnerOf(b.id)).toBeUndefined();
  });

  it("keeps the call while the user still has another socket", async () => {
    const a = await searcher(server);
    const b = await searcher(server);
    const second = await server.connect(a.token);
    await search(server, a);
    await search(server, b);
    const left = server.collect(b.socket, "leave");
    // Closes one of a's two sockets. The call belongs to the user, so it must outlast this as long
    // as the other socket is open.
    await server.disconnect(a.socket);
    expect(await left.settled()).toEqual([]);
    expect(await pairing().partnerOf(b.id)).toBe(a.id);
    second.disconnect();
  });

  it("ends a stale call when the user searches again", async () => {
    const a = await searcher(server);
    const b = await searcher(server);
    await search(server, a);
    await search(server, b);
    const left = nextEvent(b.socket, "leave");
    // a is still in the call with b when searching again. The old call ends, and a waits alone
    // because b has not asked for a new partner.
    await search(server, a);
    await left;
    expect(await pairing().partnerOf(a.id)).toBeUndefined();
    expect(await pairing().isWaiting(a.id)).toBe(true);
    await server.request("DELETE", "calls", { token: a.token });
  });

  it.each([
    ["with a peer id no open connection holds", "peer_id_required"],
    ["without a realtime connection", "not_connected"],
  ])("refuses a search %s", async (name, error) => {
    const { user, token } = await server.createUser({ peer_id: "made-up" });
    // The title also selects the setup: only the first row contains "peer" and gets a socket.
    // Rewording the titles can change what is tested.
    const socket = name.includes("peer") ? await server.connect(token) : null;
    // Written after connecting, so that it replaces the id belonging to the open connection with
    // one that no connection holds.
    await server.built.ctx.users.setPeerId(user.id, "made-up");
    const res = await server.request("POST", "calls", { token });
    expect(res.status).toBe(409);
    expect(res.body).toEqual({ response: false, error });
    expect(await pairing().isWaiting(user.id)).toBe(false);
    socket?.disconnect();
  });
});
