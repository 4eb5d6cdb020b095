/*
 * Runs one table of search scripts against both the in-memory and the Redis waiting pool, so the
 * two must give the same partners and leave the same users waiting. The later tests cover Redis
 * alone: simultaneous searches, turns voided from another connection, exclusions read again after
 * a change, and users of a killed process. They share one Redis server, started before the first
 * test, and a fresh key prefix keeps their data apart. A user must be marked online before others
 * can be offered them, so most tests do that before any search.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { Redis } from "ioredis";
import { AGE_BAND_CODES, SEX_CODES } from "@zorvel/protocol/codes";
import { asyncMemoryPool, type AsyncWaitingPool } from "../src/pairing/asyncWaitingPool";
import { compatible, type Searcher } from "../src/pairing/matchRule";
import { createRedisWaitingPool, type RedisWaitingPool } from "../src/pairing/redisWaitingPool";
import { createMemoryPool } from "../src/pairing/waitingPool";
import { createRedisPresence, type RedisPresence } from "../src/redis/presence";
import { FILTER_PAIRS, s } from "./fixtures/filterPairs";
import { startRedis, type RedisStandIn } from "./redisStandIn";

/** A pool and the facts about users that decide whether a waiter may be offered. */
interface PoolWorld {
  pool: AsyncWaitingPool;
  online(userId: number): Promise<void>;
  offline(userId: number): Promise<void>;
  ban(userId: number): Promise<void>;
  /**
   * Holds in both directions: after it neither user may be offered to the other, whichever of them
   * searches.
   */
  exclude(a: number, b: number): Promise<void>;
}

/**
 * The pool consults these sets through the two callbacks, so a ban, an exclusion or a disconnect
 * made between two steps counts in the next search.
 */
function memoryWorld(): PoolWorld {
  const online = new Set<number>();
  const banned = new Set<number>();
  const excluded = new Set<string>();
  return {
    pool: asyncMemoryPool(createMemoryPool(), {
      eligible: (id) => online.has(id) && !banned.has(id),
      allowed: (a, b) => !excluded.has(`${a}:${b}`),
    }),
    online: async (id) => void online.add(id),
    offline: async (id) => void online.delete(id),
    ban: async (id) => void banned.add(id),
    // Stores both orders, "1:3" and "3:1", because the lookup is built as searcher and waiter in
    // whichever order the pool passes them. Set.add returns the set, hence the chained call.
    exclude: async (a, b) => void excluded.add(`${a}:${b}`).add(`${b}:${a}`),
  };
}

let redis: RedisStandIn;
let prefixes = 0;
/** Keys of each test apart from the others'. */
const freshPrefix = () => `t${++prefixes}:`;
/**
 * Collects each presence the tests create, so the last hook can close them all, including those of
 * a test that failed halfway.
 */
const presences: RedisPresence[] = [];
// A failed refresh by a timer fails the run.
const raise = (err: unknown) => {
  throw err;
};

function presenceOn(client: Redis, prefix: string, ttlMs?: number, refreshMs?: number) {
  const presence = createRedisPresence(client, { prefix, ttlMs, refreshMs, onError: raise });
  presences.push(presence);
  return presence;
}

/**
 * Pool and presence get the same prefix because the pool decides who may be offered from what
 * presence records; with different prefixes no waiter would count as online.
 */
function redisWorld(): PoolWorld {
  const client = redis.connect();
  const prefix = freshPrefix();
  const pool = createRedisWaitingPool(client, prefix);
  const presence = presenceOn(client, prefix);
  return {
    pool,
    // The connection name is derived from the user id, so going offline removes exactly the
    // connection that going online added. A user with another connection left would stay online.
    online: async (id) => void (await presence.markOnline(id, `c${id}`)),
    offline: async (id) => void (await presence.markOffline(id, `c${id}`)),
    // The ban is given as its end time in milliseconds; a minute ahead outlasts the script.
    ban: (id) => pool.setBan(id, Date.now() + 60_000),
    exclude: (a, b) => pool.excludePair(a, b),
  };
}

// Starting the server may take up to 60 seconds, far more than the default limit of a hook.
beforeAll(async () => {
  redis = await startRedis();
}, 60_000);
afterAll(async () => {
  // Presences close before the server, since closing one still withdraws its connections from
  // Redis. One that a test has closed itself is closed a second time here, so close must bear
  // repetition.
  for (const presence of presences) await presence.close();
  await redis?.close();
});

/**
 * The first element selects the shape of the rest. Leaving `excluded` out makes the pool go by the
 * exclusions it has recorded itself, while an empty list says that storage has none, which
 * overrides a recorded one.
 */
type Step =
  /**
   * The user searches and is paired with `partner`, or waits when it is undefined; `excluded`:
   * who the user must never meet as storage has it now.
   */
  | [op: "search", userId: number, searcher: Searcher, partner?: number, excluded?: number[]]
  | [op: "remove", userId: number, removed: boolean]
  | [op: "offline" | "ban", userId: number]
  | [op: "exclude", a: number, b: number];

const wantsMen = s(1, 0, 2, 3);
const man = s(2, 0, 0, 3);
const any = s(1, 0, 0, 3);

/**
 * Each row gives a name, the steps and who must still be waiting at the end, in any order. Each
 * filter pair makes two rows with the searchers swapped, so a rule checked in only one direction
 * fails. In the row on the longest-waiting user, 3 gets 2 although 1 has waited longer, because
 * the filters of 1 and 3 do not fit; 5 then gets 1, ahead of 4, who came later.
 */
const CONTRACT: [name: string, steps: Step[], waiting: number[]][] = [
  ...FILTER_PAIRS.flatMap(([name, a, b, paired]): [string, Step[], number[]][] => [
    [
      `filters: ${name}`,
      [
        ["search", 1, a],
        ["search", 2, b, paired ? 1 : undefined],
      ],
      paired ? [] : [1, 2],
    ],
    [
      `filters reversed: ${name}`,
      [
        ["search", 1, b],
        ["search", 2, a, paired ? 1 : undefined],
      ],
      paired ? [] : [1, 2],
    ],
  ]),
  [
    "the longest-waiting compatible user first",
    [
      ["search", 1, s(2, 0, 2, 3)],
      ["search", 2, any],
      ["search", 3, s(1, 1, 0, 3), 2],
      ["search", 4, any],
      ["search", 5, s(2, 1, 0, 3), 1],
      ["search", 6, s(2, 1, 0, 3), 4],
    ],
    [],
  ],
  [
    "the oldest across filter groups",
    [
      ["search", 1, s(1, 2, 2, 3)],
      ["search", 2, s(1, 1, 2, 3)],
      ["search", 3, s(1, 0, 2, 3)],
      ["search", 9, s(2, 1, 1, 3), 1],
      ["search", 10, s(2, 0, 0, 3), 2],
      ["search", 11, s(2, 0, 0, 0), 3],
    ],
    [],
  ],
  [
    "searching again with the same filters keeps the place",
    [
      ["search", 1, wantsMen],
      ["search", 2, wantsMen],
      ["search", 1, wantsMen],
      ["search", 3, man, 1],
    ],
    [2],
  ],
  [
    "searching with changed filters goes to the back",
    [
      ["search", 1, wantsMen],
      ["search", 2, wantsMen],
      ["search", 1, s(1, 0, 2, 0)],
      ["search", 3, man, 2],
    ],
    [1],
  ],
  [
    "nobody is paired with themself",
    [
      ["search", 1, any],
      ["search", 1, any],
      ["search", 2, s(2, 0, 2, 3)],
      ["search", 3, s(2, 0, 1, 3), 1],
    ],
    [2],
  ],
  [
    "a waiter gone offline is dropped",
    [
      ["search", 1, wantsMen],
      ["search", 2, wantsMen],
      ["offline", 1],
      ["search", 3, man, 2],
    ],
    [],
  ],
  [
    "a banned waiter is dropped",
    [
      ["search", 1, wantsMen],
      ["search", 2, wantsMen],
      ["ban", 1],
      ["search", 3, man, 2],
    ],
    [],
  ],
  [
    "a pair that must never meet is passed over; the waiter keeps the place",
    [
      ["search", 1, wantsMen],
      ["exclude", 1, 3],
      ["search", 3, man],
      ["search", 4, man, 1],
      ["search", 5, wantsMen, 3],
    ],
    [],
  ],
  [
    "the exclusion holds whoever searches",
    [
      ["search", 3, man],
      ["exclude", 1, 3],
      ["search", 1, wantsMen],
    ],
    [1, 3],
  ],
  [
    "a block lifted since: the searcher's exclusions as storage has them count",
    [
      ["search", 1, wantsMen],
      ["exclude", 1, 3],
      ["search", 3, man, 1, []],
    ],
    [],
  ],
  [
    "the searcher's exclusions as storage has them hold",
    [
      ["search", 1, wantsMen],
      ["search", 3, man, undefined, [1]],
      ["search", 4, man, 1, [5]],
    ],
    [3],
  ],
  [
    "a removed user is no longer offered",
    [
      ["search", 1, any],
      ["remove", 1, true],
      ["remove", 1, false],
      ["search", 2, any],
    ],
    [2],
  ],
];

describe.each([
  ["in memory", memoryWorld],
  ["in Redis", redisWorld],
])("the waiting pool %s", (_kind, makeWorld) => {
  // The world is made inside the test, so no row sees the waiters or bans of another.
  it.each(CONTRACT)("%s", async (_name, steps, waiting) => {
    const world = makeWorld();
    // Partners named in a search need no collecting: each has searched in an earlier step. The set
    // keeps a user who searches twice from being marked online twice.
    const users = new Set(
      steps.flatMap((step) => (step[0] === "exclude" ? [step[1], step[2]] : [step[1]])),
    );
    for (const id of users) await world.online(id);
    for (const step of steps) {
      if (step[0] === "search") {
        // An empty list is truthy and so becomes an empty set; only a missing one leaves the
        // option out.
        const excluded = step[4] && { excluded: new Set(step[4]) };
        expect(await world.pool.pair(step[1], step[2], excluded), `search by ${step[1]}`).toBe(
          step[3],
        );
      } else if (step[0] === "remove") {
        expect(await world.pool.remove(step[1])).toBe(step[2]);
      } else if (step[0] === "exclude") await world.exclude(step[1], step[2]);
      else await world[step[0]](step[1]);
    }
    const left = [];
    for (const id of users) if (await world.pool.has(id)) left.push(id);
    // Both sides are sorted by the same default string order, so the order in which users were
    // asked about does not matter.
    expect(left.sort()).toEqual([...waiting].sort());
    // The size must agree as well: it would reveal a dropped waiter who is still counted although
    // `has` denies them.
    expect(await world.pool.size()).toBe(waiting.length);
  });
});

describe("the waiting pool in Redis, shared by several processes", () => {
  it("pairs 200 simultaneous searches from eight connections once each", async () => {
    const prefix = freshPrefix();
    const clients = Array.from({ length: 8 }, () => redis.connect());
    // Eight pools on one prefix work on the same waiters, as separate server processes would.
    const pools = clients.map((client) => createRedisWaitingPool(client, prefix));
    const presence = presenceOn(clients[0], prefix);
    // A varied but repeatable mix of filters, a third of them wanting anyone.
    let seed = 7;
    // A linear congruential generator with a fixed start: 7 becomes 1282168116, whose remainder by
    // 3 is 0, so user 1 wants anyone. Adding or moving a pick changes the filters of the users
    // after it.
    const pick = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    const searchers = new Map<number, Searcher>();
    const bands = [0, 1, 2, null] as const;
    for (let id = 1; id <= 200; id++) {
      const open = pick(3) === 0;
      const [sex, band] = [SEX_CODES[pick(3)], bands[pick(4)]];
      const [wantSex, wantAge] = open
        ? ([0, 3] as const)
        : [SEX_CODES[pick(3)], AGE_BAND_CODES[pick(4)]];
      searchers.set(id, s(sex, band, wantSex, wantAge));
    }
    // Everyone is online before the first search; otherwise a waiter could be passed over for a
    // reason other than filters and the final check would fail.
    await Promise.all([...searchers.keys()].map((id) => presence.markOnline(id, `c${id}`)));

    // Consecutive ids go to different connections, user 9 to pool 1. Of two users paired, only the
    // one who searched later gets an answer; the earlier search has already returned undefined.
    const outcomes = await Promise.all(
      [...searchers].map(async ([id, searcher]) => [id, await pools[id % 8].pair(id, searcher)]),
    );

    const pairs = outcomes.filter((o): o is [number, number] => o[1] !== undefined);
    const paired = pairs.flat();
    // A user taken twice, or a pair reported from both sides, would repeat an id in the flat list
    // and make the set smaller than it.
    expect(new Set(paired).size).toBe(paired.length);
    for (const [a, b] of pairs) {
      expect(a).not.toBe(b);
      expect(compatible(searchers.get(a)!, searchers.get(b)!)).toBe(true);
    }
    const waiting = [...searchers.keys()].filter((id) => !paired.includes(id));
    // The users who are in no pair must be exactly as many as the pool still holds, so nobody was
    // lost between the two.
    expect(await pools[0].size()).toBe(waiting.length);
    // Whoever is left waiting had nobody compatible left to meet.
    for (const a of waiting) {
      for (const b of waiting) {
        if (a < b)
          expect(compatible(searchers.get(a)!, searchers.get(b)!), `${a}, ${b}`).toBe(false);
      }
    }
    // Guards against an empty success: more than 100 of the 200 users must have found a partner.
    expect(pairs.length).toBeGreaterThan(50);
  });

  it("voids a search withdrawn, or searched again, on another process before its take", async () => {
    const prefix = freshPrefix();
    const [here, there] = [redis.connect(), redis.connect()].map((client) =>
      createRedisWaitingPool(client, prefix),
    );
    // The turn is taken before the search itself, and the removal through the other pool falls in
    // between.
    const turn = await here.turn(1);
    await there.remove(1);
    expect(await here.pair(1, any, { turn })).toBeUndefined();
    // A voided search and one that starts waiting both answer undefined; only this shows that user
    // 1 was not put in the pool.
    expect(await there.has(1)).toBe(false);

    const older = await here.turn(1);
    const newer = await there.turn(1);
    // The newer turn has replaced this one, so the search must leave no trace, while the newer
    // turn still works afterwards.
    await here.pair(1, any, { turn: older });
    expect(await there.has(1)).toBe(false);
    await there.pair(1, any, { turn: newer });
    expect(await here.has(1)).toBe(true);
  });

  it("reads a searcher's exclusions from storage only after a report or block changed them", async () => {
    const prefix = freshPrefix();
    const client = redis.connect();
    const [here, there] = [client, redis.connect()].map((c) => createRedisWaitingPool(c, prefix));
    const presence = presenceOn(client, prefix);
    for (const id of [1, 2, 3]) await presence.markOnline(id, `c${id}`);
    // Storage: whom each user must never meet; reads of it, by user.
    const stored = new Map<number, number[]>([[3, [1]]]);
    const reads: number[] = [];
    // Set by a test to run a change in the middle of the next storage read.
    let duringRead: (() => Promise<void>) | undefined;
    const search = (pool: RedisWaitingPool, id: number, searcher: Searcher) =>
      pool.pair(id, searcher, {
        loadExcluded: async () => {
          reads.push(id);
          // The answer is copied before the change runs, so the caller receives a set that is
          // already out of date. Clearing the hook first keeps the repeated read from triggering
          // the change again.
          const now = new Set(stored.get(id));
          const change = duringRead;
          duringRead = undefined;
          await change?.();
          return now;
        },
      });
    // Announces the change on both sides of the write: a read falling between the first call and
    // the write still sees the old storage, and the second call outdates it. In each entry the
    // first number is the user and the rest are those they must not meet, so [1] clears user 1's
    // list.
    const change = async (a: number, b: number, pairs: number[][]) => {
      await there.exclusionsChanged(a, b);
      for (const [id, ...others] of pairs) stored.set(id, others);
      await there.exclusionsChanged(a, b);
    };

    expect(await search(here, 1, wantsMen)).toBeUndefined();
    expect(await search(here, 3, man)).toBeUndefined();
    expect(await search(here, 3, man)).toBeUndefined();
    // User 3 searched twice but was read once: the second search used the kept set.
    expect(reads).toEqual([1, 3]);

    // Lifted on another process: it counts at once.
    await change(1, 3, [[1], [3]]);
    expect(await search(here, 3, man)).toBe(1);
    expect(reads).toEqual([1, 3, 3]);

    // Made anew while the searcher's read (after another change of theirs) was on its way: read
    // again, and it counts.
    expect(await search(here, 1, wantsMen)).toBeUndefined();
    // Storage stays as it is; the announcement alone outdates user 3's kept set, so the next
    // search has to read and the hook gets its moment.
    await change(3, 2, []);
    duringRead = () =>
      change(1, 3, [
        [1, 3],
        [3, 1],
      ]);
    expect(await search(here, 3, man)).toBeUndefined();
    expect(reads).toEqual([1, 3, 3, 1, 3, 3]);
    // User 1 was still waiting and is barred only from 3, so 2 gets them.
    expect(await search(here, 2, man)).toBe(1);
    const before = reads.length;

    // Redis emptied: nothing kept counts as current.
    await client.flushall();
    // The flush also erased who is online, so the users are marked again before they search.
    for (const id of [1, 2, 3]) await presence.markOnline(id, `c${id}`);
    expect(await search(here, 1, wantsMen)).toBeUndefined();
    expect(await search(here, 3, man)).toBeUndefined();
    expect(reads.slice(before)).toEqual([1, 3]);
  });

  it("stops offering the users of a process that died once their presence lapses", async () => {
    const prefix = freshPrefix();
    const ttlMs = 1500;
    const client = redis.connect();
    const pool = createRedisWaitingPool(client, prefix);
    // Refreshing every 100 ms keeps this process's own user online well within the 1500 ms after
    // which an unrefreshed mark lapses.
    const presence = presenceOn(client, prefix, ttlMs, 100);
    const dead = [101, 102, 103];
    const other = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        path.join(import.meta.dirname, "fixtures/presenceProcess.ts"),
        redis.socket,
        prefix,
        String(ttlMs),
        ...dead.map(String),
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    onTestFinished(() => void other.kill("SIGKILL"));
    let output = "";
    // Waits until the child reports that its users are searching. Output is gathered whole because
    // the word may arrive split over two chunks, and an early exit rejects with everything printed
    // so far.
    await new Promise<void>((resolve, reject) => {
      other.stdout.on(
        "data",
        (d: Buffer) => (output += d) && output.includes("searching") && resolve(),
      );
      other.stderr.on("data", (d: Buffer) => (output += d));
      other.once("exit", (code) => reject(new Error(`exited (${code}):\n${output}`)));
    });
    // One of this process's users waits behind the other process's.
    await presence.markOnline(1, "c1");
    expect(await pool.pair(1, s(2, 1, 1, 3))).toBeUndefined();
    // Proves that the child's user was online at first; without it the wait for them to go offline
    // could pass at once.
    expect(await presence.isOnline(101)).toBe(true);

    // Listens before killing, so the exit cannot be missed. SIGKILL gives the child no chance to
    // withdraw its users, which leaves only the lapse to remove them.
    const exited = new Promise((resolve) => other.once("exit", resolve));
    other.kill("SIGKILL");
    await exited;
    for (const id of dead) {
      await expect
        .poll(() => presence.isOnline(id), { timeout: 3 * ttlMs, interval: 50 })
        .toBe(false);
    }

    await presence.markOnline(2, "c2");
    // User 1 queued behind the dead process's users, so this answer shows that the search got past
    // them.
    expect(await pool.pair(2, s(1, 1, 0, 3))).toBe(1);
    for (const id of dead) expect(await pool.has(id)).toBe(false);
  });
});

describe("presence in Redis", () => {
  it("keeps a user online while any process holds one of their connections", async () => {
    const prefix = freshPrefix();
    // Two presences on separate connections stand for two processes.
    const [a, b] = [presenceOn(redis.connect(), prefix), presenceOn(redis.connect(), prefix)];
    expect(await a.markOnline(7, "a1")).toEqual(["a1"]);
    // Each process's answer lists every process's connections, oldest first.
    expect(await b.markOnline(7, "b1")).toEqual(["a1", "b1"]);
    // a0 comes last although its name sorts first and its process already holds a1: the order is
    // that of arrival.
    expect(await a.markOnline(7, "a0")).toEqual(["a1", "b1", "a0"]);
    await a.refresh();
    // Neither a refresh nor marking the same connection again moves it or lists it twice.
    expect(await b.markOnline(7, "b1")).toEqual(["a1", "b1", "a0"]);
    expect([await b.isLive(7, "a1"), await b.isLive(7, "gone"), await b.isLive(8, "a1")]).toEqual([
      true,
      false,
      false,
    ]);
    // The answer is the number of the user's connections left across both processes, so 0 means
    // that the user has just gone offline.
    expect(await a.markOffline(7, "a1")).toBe(2);
    expect(await a.markOffline(7, "a0")).toBe(1);
    expect([await a.isOnline(7), await a.isLive(7, "a1")]).toEqual([true, false]);
    expect(await b.markOffline(7, "b1")).toBe(0);
    expect(await a.isOnline(7)).toBe(false);

    await a.markOnline(8, "a2");
    // Closing withdraws the connections this presence still holds, so the other process sees user
    // 8 offline without waiting for a lapse.
    await a.close();
    expect(await b.isOnline(8)).toBe(false);
  });
});
