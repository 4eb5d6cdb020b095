// The waiting pool in Redis, shared by every process: one sorted set per filter combination, scored
// by waiting order, and one script that takes the oldest compatible waiter or enqueues, atomically.
// Which combinations suit a searcher is worked out here with the pairing rule; whether a waiter may
// still be offered (presence, bans, pairs that must never meet) is read by the script itself.

import type { Redis, Result } from "ioredis";
import { AGE_BAND_CODES, AgeBand, SEX_CODES } from "@zorvel/protocol/codes";
import { redisKeys } from "../redis/keys";
import type { AsyncWaitingPool } from "./asyncWaitingPool";
import { RUNNING_KEEP_MS } from "./recentCalls";
import { compatible, type Searcher } from "./matchRule";

/** A search's turn outlives its last use by this much; a search takes far less. */
export const TURN_KEEP_MS = 3_600_000;
/** A user's exclusions as loaded from storage are kept this long after the load, then read again. */
const EXCLUSIONS_KEEP_MS = 3_600_000;
/** Reads of storage a search makes at most while reports or blocks of the user keep changing. */
const EXCLUSION_LOADS = 3;

// KEYS[1] waiting user → bucket, KEYS[2] order counter, KEYS[3] the searcher's own bucket,
// KEYS[4..] the compatible buckets. ARGV[1] the searcher, ARGV[2..5] prefixes of the presence,
// ban, exclusion and call keys (completed with a user id), ARGV[6] that of the call records for
// reports (completed with a call id), ARGV[7] the call id to record or "",
// ARGV[9] the search's turn or "": a withdrawal or a newer search since makes it do nothing.
// ARGV[8] says where the searcher's exclusions (both directions) come from:
// - "cached": the searcher's set, when it was loaded at the version ARGV[10] (the version's key)
//   holds now. When not, nothing happens and the answer is "v<version>": the caller reads storage
//   and calls again with "load", that version in ARGV[11] and what storage had in ARGV[12..].
// - "load": those replace the set, marked with the version; if it moved meanwhile (a report or
//   block changed again), the answer is "v<version>" again.
// - "list": ARGV[12..], just read from storage, replace the set, unmarked.
// - "": none given; the searcher's and the candidate's sets both count.
// A user's version moves whenever a report or block of theirs is made or lifted (BUMP).
const PAIR = `
local where, seqKey, own = KEYS[1], KEYS[2], KEYS[3]
local user, onlinePrefix, banPrefix, excludedPrefix = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
local callPrefix, recordPrefix, callId, source = ARGV[5], ARGV[6], ARGV[7], ARGV[8]
local turn = ARGV[9]
local mine = excludedPrefix .. user
if turn ~= '' and redis.call('GET', KEYS[1] .. ':turn:' .. user) ~= turn then return false end
if source == 'cached' or source == 'load' then
  local version = redis.call('GET', ARGV[10])
  if not version then
    -- Lost (never set, or Redis emptied): a value no marker left from before can hold.
    local t = redis.call('TIME')
    version = t[1] .. string.format('%06d', tonumber(t[2]))
    redis.call('SET', ARGV[10], version)
  end
  if source == 'load' and version == ARGV[11] then
    redis.call('DEL', mine)
    for i = 12, #ARGV, 4096 do
      redis.call('SADD', mine, unpack(ARGV, i, math.min(i + 4095, #ARGV)))
    end
    redis.call('SADD', mine, 'v:' .. version)
    redis.call('PEXPIRE', mine, ${EXCLUSIONS_KEEP_MS})
  elseif source == 'load' or redis.call('SISMEMBER', mine, 'v:' .. version) == 0 then
    return 'v' .. version
  end
elseif source == 'list' then
  redis.call('DEL', mine)
  for i = 12, #ARGV, 4096 do
    redis.call('SADD', mine, unpack(ARGV, i, math.min(i + 4095, #ARGV)))
  end
end
-- The searcher's set holds both directions, as storage has them; else the candidates' count too.
local complete = source ~= ''
local t = redis.call('TIME')
local now = '(' .. (tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000))

-- Paired by another search while this one was on its way: in a call, not searching.
if callId ~= '' and redis.call('EXISTS', callPrefix .. user) == 1 then return false end

local placed = redis.call('HGET', where, user)
if placed and placed ~= own then
  redis.call('ZREM', placed, user)
  redis.call('HDEL', where, user)
  placed = false
end

local function eligible(id)
  return redis.call('ZCOUNT', onlinePrefix .. id, now, '+inf') > 0
    and redis.call('EXISTS', banPrefix .. id) == 0
end
local function allowed(id)
  return redis.call('SISMEMBER', mine, id) == 0
    and (complete or redis.call('SISMEMBER', excludedPrefix .. id, user) == 0)
end

local best, bestScore, bestBucket
for i = 4, #KEYS do
  local bucket = KEYS[i]
  local start, done = 0, false
  while not done do
    local batch = redis.call('ZRANGE', bucket, start, start + 15, 'WITHSCORES')
    if #batch == 0 then break end
    local dropped = 0
    for j = 1, #batch, 2 do
      local id, score = batch[j], tonumber(batch[j + 1])
      if best and score > bestScore then
        done = true
      elseif id ~= user then
        if not eligible(id) then
          redis.call('ZREM', bucket, id)
          redis.call('HDEL', where, id)
          dropped = dropped + 1
        elseif allowed(id) then
          best, bestScore, bestBucket = id, score, bucket
          done = true
        end
      end
      if done then break end
    end
    start = start + #batch / 2 - dropped
  end
end

if best then
  redis.call('ZREM', bestBucket, best)
  redis.call('HDEL', where, best)
  if placed then
    redis.call('ZREM', own, user)
    redis.call('HDEL', where, user)
  end
  if callId ~= '' then
    redis.call('SET', callPrefix .. user, callId .. ' ' .. best)
    redis.call('SET', callPrefix .. best, callId .. ' ' .. user)
    -- The record reports read, in the same step; it outlives a process that dies mid-call.
    redis.call('HSET', recordPrefix .. callId, 'users', user .. ' ' .. best)
    redis.call('PEXPIRE', recordPrefix .. callId, ${RUNNING_KEEP_MS})
  end
  return best
end
if not placed then
  redis.call('ZADD', own, redis.call('INCR', seqKey), user)
  redis.call('HSET', where, user, own)
end
return false`;

// KEYS[1] waiting user → bucket, ARGV[1] the user.
const REMOVE = `
local turn = KEYS[1] .. ':turn:' .. ARGV[1]
redis.call('INCR', turn)
redis.call('PEXPIRE', turn, ${TURN_KEEP_MS})
local placed = redis.call('HGET', KEYS[1], ARGV[1])
if not placed then return 0 end
redis.call('ZREM', placed, ARGV[1])
redis.call('HDEL', KEYS[1], ARGV[1])
return 1`;

// KEYS[1] waiting user → bucket (the turn keys sit beside it), ARGV[1] the user: a new turn.
const TURN = `
local turn = KEYS[1] .. ':turn:' .. ARGV[1]
local n = redis.call('INCR', turn)
redis.call('PEXPIRE', turn, ${TURN_KEEP_MS})
return tostring(n)`;

// KEYS: exclusion versions of users whose reports or blocks changed. A lost version starts again
// from Redis's clock, as the pairing script does.
const BUMP = `
for _, key in ipairs(KEYS) do
  if redis.call('EXISTS', key) == 1 then
    redis.call('INCR', key)
  else
    local t = redis.call('TIME')
    redis.call('SET', key, t[1] .. string.format('%06d', tonumber(t[2])))
  end
end`;

declare module "ioredis" {
  interface RedisCommander<Context> {
    zorvelPoolBump(numberOfKeys: number, ...keys: string[]): Result<null, Context>;
    zorvelPoolPair(numberOfKeys: number, ...keysAndArgs: string[]): Result<string | null, Context>;
    zorvelPoolRemove(where: string, userId: string): Result<number, Context>;
    zorvelPoolTurn(where: string, userId: string): Result<string, Context>;
  }
}

const bucketOf = (s: Searcher) => `${s.sex}:${s.band ?? "-"}:${s.wantSex}:${s.wantAge}`;

const BANDS: Searcher["band"][] = [AgeBand.from18to24, AgeBand.from25to32, AgeBand.from33, null];
/** Every filter combination a searcher can have. */
const ALL_SEARCHERS: Searcher[] = SEX_CODES.flatMap((sex) =>
  BANDS.flatMap((band) =>
    SEX_CODES.flatMap((wantSex) =>
      AGE_BAND_CODES.map((wantAge) => ({ sex, band, wantSex, wantAge })),
    ),
  ),
);

/** Connections the scripts are defined on. */
const scripted = new WeakSet<Redis>();

export interface RedisWaitingPool extends AsyncWaitingPool {
  /**
   * Starts a search by the user on any process: a `pair` given this turn does nothing once the
   * user was removed (a withdrawal) or started another search since.
   */
  turn(userId: number): Promise<string>;
  /** Mirrors a ban (its end in Unix ms, or null when lifted): a banned waiter is not offered. */
  setBan(userId: number, until: number | null): Promise<void>;
  /** Records that the two must never be paired (a report or block, either way). */
  excludePair(a: number, b: number): Promise<void>;
  /**
   * A report or block between the users was made or lifted: their exclusions are read from
   * storage again at their next search. Call it before the change is written and again after.
   */
  exclusionsChanged(...userIds: number[]): Promise<void>;
}

export function createRedisWaitingPool(redis: Redis, prefix?: string): RedisWaitingPool {
  if (!scripted.has(redis)) {
    scripted.add(redis);
    redis.defineCommand("zorvelPoolPair", { lua: PAIR });
    redis.defineCommand("zorvelPoolRemove", { numberOfKeys: 1, lua: REMOVE });
    redis.defineCommand("zorvelPoolTurn", { numberOfKeys: 1, lua: TURN });
    redis.defineCommand("zorvelPoolBump", { lua: BUMP });
  }
  const keys = redisKeys(prefix);
  const compatibleBuckets = new Map<string, string[]>();
  const bucketsFor = (searcher: Searcher) => {
    const name = bucketOf(searcher);
    let found = compatibleBuckets.get(name);
    if (!found) {
      found = ALL_SEARCHERS.filter((other) => compatible(searcher, other)).map((other) =>
        keys.poolBucket(bucketOf(other)),
      );
      compatibleBuckets.set(name, found);
    }
    return found;
  };

  return {
    async pair(userId, searcher, { excluded, loadExcluded, callId = "", turn } = {}) {
      const buckets = bucketsFor(searcher);
      const take = (source: string, version: string, list: ReadonlySet<number> = new Set()) =>
        redis.zorvelPoolPair(
          3 + buckets.length,
          keys.poolWhere,
          keys.poolSeq,
          keys.poolBucket(bucketOf(searcher)),
          ...buckets,
          String(userId),
          ...keys.scriptPrefixes,
          callId,
          source,
          turn ?? "",
          keys.excludedVersion(userId),
          version,
          ...[...list].map(String),
        );
      const partnerOf = (answer: string | null) => (answer === null ? undefined : Number(answer));
      if (excluded || !loadExcluded)
        return partnerOf(await take(excluded ? "list" : "", "", excluded));
      // The copy in Redis when it is current; else storage is read, and if a report or block
      // changed meanwhile, read again.
      let answer = await take("cached", "");
      for (let loads = 0; answer?.startsWith("v"); loads++) {
        const version = answer.slice(1);
        const list = await loadExcluded();
        answer = await take(loads + 1 < EXCLUSION_LOADS ? "load" : "list", version, list);
      }
      return partnerOf(answer);
    },
    turn: (userId) => redis.zorvelPoolTurn(keys.poolWhere, String(userId)),
    async remove(userId) {
      return (await redis.zorvelPoolRemove(keys.poolWhere, String(userId))) === 1;
    },
    async has(userId) {
      return (await redis.hexists(keys.poolWhere, String(userId))) === 1;
    },
    size: () => redis.hlen(keys.poolWhere),
    async setBan(userId, until) {
      if (until === null || until <= Date.now()) await redis.del(keys.ban(userId));
      else await redis.set(keys.ban(userId), String(until), "PXAT", until);
    },
    async exclusionsChanged(...userIds) {
      await redis.zorvelPoolBump(userIds.length, ...userIds.map((id) => keys.excludedVersion(id)));
    },
    async excludePair(a, b) {
      await redis
        .multi()
        .sadd(keys.excluded(a), String(b))
        .sadd(keys.excluded(b), String(a))
        .exec();
    },
  };
}
