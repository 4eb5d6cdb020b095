// Who is in a call with whom, a side's grace while it has no connection, and the searches a lost
// connection may resume: in this process's memory, or in Redis where every process reads the
// same and what a dead process left lapses by itself.

import type { Redis, Result } from "ioredis";
import { redisKeys } from "../redis/keys";
import { CALL_RECORD_KEEP_MS } from "./recentCalls";
import { TURN_KEEP_MS } from "./redisWaitingPool";

export interface CallOf {
  callId: string;
  partnerId: number;
}

export interface CallStore {
  of(userId: number): Promise<CallOf | undefined>;
  /**
   * Ends the user's call (only the call `callId` when given): the user's record goes, and the
   * partner's when it is still that call. Answers the call ended.
   */
  end(userId: number, callId?: string): Promise<CallOf | undefined>;
  /** The side has no connection left: away for `ms`; answers the call. */
  away(userId: number, ms: number): Promise<CallOf | undefined>;
  /** A connection is back: answers the call when the side was away from it. */
  back(userId: number): Promise<CallOf | undefined>;
  /** Whether the side is still away from the call `callId`. */
  isAway(userId: number, callId: string): Promise<boolean>;
  /** A search cut by a lost connection may resume within `ms`. */
  setResume(userId: number, ms: number): Promise<void>;
  /** Whether a search may resume now; the chance is used up either way. */
  takeResume(userId: number): Promise<boolean>;
  cancelResume(userId: number): Promise<void>;
  /**
   * A search starts: the chance to resume goes and the user's call ends (answered, as `end`);
   * shared, the user's search turn moves too (answered, see `RedisWaitingPool.turn`). One step.
   */
  startSearch(userId: number): Promise<{ turn?: string; ended?: CallOf }>;
  /** Users whose calls this store holds for this process alone (memory: all of them). */
  users(): number[];
}

/** The memory store also records a pair synchronously, in the same step as the pool's take. */
export interface MemoryCallStore extends CallStore {
  record(a: number, b: number, callId: string): void;
  has(userId: number): boolean;
}

export function createMemoryCallStore(now = Date.now): MemoryCallStore {
  const calls = new Map<number, CallOf & { away?: number }>();
  /** Searches cut by a lost connection, by user, with the end of their chance (oldest first). */
  const resumes = new Map<number, number>();
  const end = (userId: number, callId?: string) => {
    const side = calls.get(userId);
    if (!side || (callId !== undefined && side.callId !== callId)) return undefined;
    calls.delete(userId);
    if (calls.get(side.partnerId)?.callId === side.callId) calls.delete(side.partnerId);
    return { callId: side.callId, partnerId: side.partnerId };
  };
  const plain = (side: CallOf | undefined) =>
    side && { callId: side.callId, partnerId: side.partnerId };
  return {
    record(a, b, callId) {
      calls.set(a, { callId, partnerId: b });
      calls.set(b, { callId, partnerId: a });
    },
    has: (userId) => calls.has(userId),
    of: async (userId) => plain(calls.get(userId)),
    end: async (userId, callId) => end(userId, callId),
    async away(userId, ms) {
      const side = calls.get(userId);
      if (side) side.away = now() + ms;
      return plain(side);
    },
    async back(userId) {
      const side = calls.get(userId);
      if (side?.away === undefined) return undefined;
      side.away = undefined;
      return plain(side);
    },
    isAway: async (userId, callId) => {
      const side = calls.get(userId);
      return side?.callId === callId && side.away !== undefined;
    },
    async setResume(userId, ms) {
      const at = now();
      for (const [id, until] of resumes) {
        if (until > at) break;
        resumes.delete(id);
      }
      resumes.delete(userId);
      resumes.set(userId, at + ms);
    },
    async takeResume(userId) {
      const until = resumes.get(userId);
      resumes.delete(userId);
      return until !== undefined && until > now();
    },
    cancelResume: async (userId) => void resumes.delete(userId),
    async startSearch(userId) {
      resumes.delete(userId);
      return { ended: end(userId) };
    },
    users: () => [...calls.keys()],
  };
}

/** Past a side's grace, how long its records outlive it for the timer that ends the call to act. */
const LAPSE_MARGIN_MS = 5000;

// ARGV[1] the user, ARGV[2] call key prefix, ARGV[3] away key prefix, ARGV[4] and ARGV[5] the
// prefixes of the call records for reports and of their lines. A record is
// "<call id> <partner id>".
const PARTS = `
local user, callPrefix, awayPrefix = ARGV[1], ARGV[2], ARGV[3]
local mine = redis.call('GET', callPrefix .. user)
if not mine then return false end
local callId, partner = string.match(mine, '^(%S+) (%S+)$')
local theirs = callPrefix .. partner
local same = redis.call('GET', theirs) == callId .. ' ' .. user`;

/**
 * Ends the user's call (only `only` when not ""), the partner's record too when the same call; the
 * call's record for reports is marked ended in the same step and kept a while from now.
 */
const END_CALL = `
local function endCall(user, callPrefix, awayPrefix, recordPrefix, linesPrefix, only)
  local mine = redis.call('GET', callPrefix .. user)
  if not mine then return false end
  local callId, partner = string.match(mine, '^(%S+) (%S+)$')
  if only ~= '' and only ~= callId then return false end
  local theirs = callPrefix .. partner
  redis.call('DEL', callPrefix .. user, awayPrefix .. user)
  if redis.call('GET', theirs) == callId .. ' ' .. user then
    redis.call('DEL', theirs, awayPrefix .. partner)
  end
  local record = recordPrefix .. callId
  if redis.call('EXISTS', record) == 1 and redis.call('HEXISTS', record, 'ended') == 0 then
    local t = redis.call('TIME')
    redis.call('HSET', record, 'ended', t[1] .. string.format('%03d', math.floor(tonumber(t[2]) / 1000)))
    redis.call('PEXPIRE', record, ${CALL_RECORD_KEEP_MS})
    redis.call('PEXPIRE', linesPrefix .. callId, ${CALL_RECORD_KEEP_MS})
  end
  return mine
end`;

// ARGV[6] the call id to end, or "" for any.
const END = `${END_CALL}
return endCall(ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5], ARGV[6])`;

// ARGV[6] the resume key, ARGV[7] the turn key, ARGV[8] how long a turn is kept: the new turn and
// the call ended, or "".
const START_SEARCH = `${END_CALL}
redis.call('DEL', ARGV[6])
local turn = redis.call('INCR', ARGV[7])
redis.call('PEXPIRE', ARGV[7], ARGV[8])
return {tostring(turn), endCall(ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5], '') or ''}`;

// ARGV[6] how long the side may be away, in ms: past it (and a margin) both records lapse.
const AWAY = `${PARTS}
local ms = tonumber(ARGV[6])
redis.call('SET', awayPrefix .. user, callId, 'PX', ms)
redis.call('PEXPIRE', callPrefix .. user, ms)
if same then redis.call('PEXPIRE', theirs, ms) end
return mine`;

const BACK = `${PARTS}
if redis.call('GETDEL', awayPrefix .. user) ~= callId then return false end
redis.call('PERSIST', callPrefix .. user)
if same and redis.call('EXISTS', awayPrefix .. partner) == 0 then redis.call('PERSIST', theirs) end
return mine`;

declare module "ioredis" {
  interface RedisCommander<Context> {
    zorvelCallEnd(...args: string[]): Result<string | null, Context>;
    zorvelCallAway(...args: string[]): Result<string | null, Context>;
    zorvelCallBack(...args: string[]): Result<string | null, Context>;
    zorvelCallStartSearch(...args: string[]): Result<[string, string], Context>;
  }
}

const scripted = new WeakSet<Redis>();

function parse(record: string | null): CallOf | undefined {
  if (record === null) return undefined;
  const [callId, partner] = record.split(" ");
  return { callId, partnerId: Number(partner) };
}

/** Call records as the Redis pool's script writes them when it pairs. */
export function createRedisCallStore(redis: Redis, prefix?: string): CallStore {
  if (!scripted.has(redis)) {
    scripted.add(redis);
    redis.defineCommand("zorvelCallEnd", { numberOfKeys: 0, lua: END });
    redis.defineCommand("zorvelCallAway", { numberOfKeys: 0, lua: AWAY });
    redis.defineCommand("zorvelCallBack", { numberOfKeys: 0, lua: BACK });
    redis.defineCommand("zorvelCallStartSearch", { numberOfKeys: 0, lua: START_SEARCH });
  }
  const keys = redisKeys(prefix);
  const [callPrefix, awayPrefix] = [keys.call(0).slice(0, -1), keys.away(0).slice(0, -1)];
  const [recordPrefix, linesPrefix] = [keys.callRecord(""), keys.callLines("")];
  const args = (userId: number) => [
    String(userId),
    callPrefix,
    awayPrefix,
    recordPrefix,
    linesPrefix,
  ];
  return {
    of: async (userId) => parse(await redis.get(keys.call(userId))),
    end: async (userId, callId = "") => parse(await redis.zorvelCallEnd(...args(userId), callId)),
    away: async (userId, ms) =>
      parse(await redis.zorvelCallAway(...args(userId), String(ms + LAPSE_MARGIN_MS))),
    back: async (userId) => parse(await redis.zorvelCallBack(...args(userId))),
    isAway: async (userId, callId) => (await redis.get(keys.away(userId))) === callId,
    async setResume(userId, ms) {
      await redis.set(keys.resume(userId), "1", "PX", ms);
    },
    takeResume: async (userId) => (await redis.getdel(keys.resume(userId))) !== null,
    async cancelResume(userId) {
      await redis.del(keys.resume(userId));
    },
    async startSearch(userId) {
      const [turn, ended] = await redis.zorvelCallStartSearch(
        ...args(userId),
        keys.resume(userId),
        keys.poolTurn(userId),
        String(TURN_KEEP_MS),
      );
      return { turn, ended: parse(ended || null) };
    },
    users: () => [],
  };
}
