import type { Redis, Result } from "ioredis";
import { redisKeys } from "../redis/keys";

// The pair and the last chat lines of each call, kept until a while after the call ends, so that a
// report sent just after leaving still finds them. Lines are what the server relayed itself.

/** Lines kept per call. */
export const CALL_LINES_KEPT = 20;
/** How long a call's record outlives the call. */
export const CALL_RECORD_KEEP_MS = 10 * 60 * 1000;

export interface CallLine {
  authorId: number;
  text: string;
  /** Unix seconds. */
  at: number;
}

export interface CallRecord {
  callId: string;
  users: readonly [number, number];
  lines: CallLine[];
  /** Unix ms; null while the call runs. */
  endedAt: number | null;
}

/** What any process adds to a call's record and reads of it. */
export interface CallRecords {
  line(callId: string, authorId: number, text: string): Promise<void>;
  /** The call, while it runs and for a while after. */
  find(callId: string): Promise<CallRecord | undefined>;
}

export interface RecentCalls extends CallRecords {
  started(callId: string, a: number, b: number): Promise<void>;
  ended(callId: string): Promise<void>;
}

export function createRecentCalls(keepMs = CALL_RECORD_KEEP_MS, now = Date.now): RecentCalls {
  const calls = new Map<string, CallRecord>();
  /** Ended calls in the order they ended, for pruning from the front. */
  const endedOrder = new Map<string, number>();

  const prune = () => {
    const limit = now() - keepMs;
    for (const [callId, at] of endedOrder) {
      if (at > limit) break;
      endedOrder.delete(callId);
      calls.delete(callId);
    }
  };

  return {
    async started(callId, a, b) {
      prune();
      calls.set(callId, { callId, users: [a, b], lines: [], endedAt: null });
    },
    async line(callId, authorId, text) {
      const call = calls.get(callId);
      if (!call || call.endedAt !== null) return;
      call.lines.push({ authorId, text, at: Math.floor(now() / 1000) });
      if (call.lines.length > CALL_LINES_KEPT) call.lines.shift();
    },
    async ended(callId) {
      const call = calls.get(callId);
      if (!call || call.endedAt !== null) return;
      call.endedAt = now();
      endedOrder.set(callId, call.endedAt);
      prune();
    },
    async find(callId) {
      prune();
      return calls.get(callId);
    },
  };
}

/** A running call's record outlives a process that died without ending it by this much. */
export const RUNNING_KEEP_MS = 24 * 3600 * 1000;

// KEYS[1] the record, KEYS[2] its lines; ARGV[1] the line as JSON, ARGV[2] lines kept.
const LINE = `
if redis.call('HEXISTS', KEYS[1], 'ended') == 1 or redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
redis.call('RPUSH', KEYS[2], ARGV[1])
redis.call('LTRIM', KEYS[2], -tonumber(ARGV[2]), -1)
redis.call('PEXPIRE', KEYS[2], redis.call('PTTL', KEYS[1]))
return 1`;

declare module "ioredis" {
  interface RedisCommander<Context> {
    zorvelCallLine(
      record: string,
      lines: string,
      line: string,
      kept: number,
    ): Result<number, Context>;
  }
}

const scripted = new WeakSet<Redis>();

/**
 * The same records in Redis, so a report sent to any process finds the call. The pool's script
 * writes a record when it pairs and the call store's scripts mark its end, each in the same step.
 */
export function createRedisRecentCalls(redis: Redis, prefix?: string, now = Date.now): CallRecords {
  if (!scripted.has(redis)) {
    scripted.add(redis);
    redis.defineCommand("zorvelCallLine", { numberOfKeys: 2, lua: LINE });
  }
  const keys = redisKeys(prefix);
  return {
    async line(callId, authorId, text) {
      const line: CallLine = { authorId, text, at: Math.floor(now() / 1000) };
      await redis.zorvelCallLine(
        keys.callRecord(callId),
        keys.callLines(callId),
        JSON.stringify(line),
        CALL_LINES_KEPT,
      );
    },
    async find(callId) {
      const [record, lines] = await Promise.all([
        redis.hgetall(keys.callRecord(callId)),
        redis.lrange(keys.callLines(callId), 0, -1),
      ]);
      if (!record.users) return undefined;
      const [a, b] = record.users.split(" ").map(Number);
      return {
        callId,
        users: [a, b],
        lines: lines.map((l) => JSON.parse(l) as CallLine),
        endedAt: record.ended === undefined ? null : Number(record.ended),
      };
    },
  };
}
