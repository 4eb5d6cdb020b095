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

export interface RecentCalls {
  started(callId: string, a: number, b: number): void;
  line(callId: string, authorId: number, text: string): void;
  ended(callId: string): void;
  /** The call, while it runs and for a while after. */
  find(callId: string): CallRecord | undefined;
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
    started(callId, a, b) {
      prune();
      calls.set(callId, { callId, users: [a, b], lines: [], endedAt: null });
    },
    line(callId, authorId, text) {
      const call = calls.get(callId);
      if (!call || call.endedAt !== null) return;
      call.lines.push({ authorId, text, at: Math.floor(now() / 1000) });
      if (call.lines.length > CALL_LINES_KEPT) call.lines.shift();
    },
    ended(callId) {
      const call = calls.get(callId);
      if (!call || call.endedAt !== null) return;
      call.endedAt = now();
      endedOrder.set(callId, call.endedAt);
      prune();
    },
    find(callId) {
      prune();
      return calls.get(callId);
    },
  };
}
