// Searches and calls: the waiting pool, who is in a call with whom, and what reaches the partner.

import crypto from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { CallPartner } from "@zorvel/protocol/records";
import type { RealtimeHub } from "../realtime/hub";
import type { UserRepository, UserRow } from "../storage/users";
import { rouletteRefusal } from "../policies";
import { searcherOf } from "./matchRule";
import { createMemoryPool, type WaitingPool } from "./waitingPool";
import { createRecentCalls, type CallRecord, type RecentCalls } from "./recentCalls";

export type SearchOutcome =
  | { state: "waiting" }
  /** Paired: `announce` sends both sides "join-call"; run it once the answer has gone out. */
  | { state: "paired"; callId: string; partnerId: number; announce(): void };

export interface Matchmaker {
  /** Enters the search, ending a call the user is still registered in. */
  search(userId: number): SearchOutcome;
  /** Withdraws the search; a call in progress is not touched. */
  cancel(userId: number): void;
  /** Re-reads the filters of a waiting user after a settings change. */
  refresh(userId: number): void;
  /** Ends the user's call; the partner gets "leave". */
  leave(userId: number): void;
  shareProfile(userId: number): void;
  sendCallMessage(userId: number, text: string): void;
  isWaiting(userId: number): boolean;
  partnerOf(userId: number): number | undefined;
  waitingCount(): number;
  /** A call in progress or ended a short while ago: its pair and the lines relayed. */
  recentCall(callId: string): CallRecord | undefined;
}

interface CallSide {
  callId: string;
  partnerId: number;
}

export interface MatchmakerOptions {
  hub: RealtimeHub;
  users: UserRepository;
  log: FastifyBaseLogger;
  pool?: WaitingPool;
  /** How long a search dropped by a lost connection resumes when the user comes back. */
  resumeMs?: number;
  /** People the user must never be paired with (reports and blocks, both ways). */
  excludedPartners?: (userId: number) => ReadonlySet<number>;
  recentCalls?: RecentCalls;
}

/** The "join-call" payload about `partner`: never their name or VK id. */
export function partnerRecord(partner: UserRow, callId: string): CallPartner {
  return {
    peer_id: partner.peer_id ?? "",
    avatar: partner.display_avatar ? partner.avatar : null,
    call_id: callId,
  };
}

export function createMatchmaker({
  hub,
  users,
  log,
  pool = createMemoryPool(),
  resumeMs = 15_000,
  excludedPartners = () => new Set(),
  recentCalls = createRecentCalls(),
}: MatchmakerOptions): Matchmaker {
  const calls = new Map<number, CallSide>();
  /** Searches cut by a lost connection, by user, with the time of the loss (oldest first). */
  const interrupted = new Map<number, number>();

  const canBePaired = (user: UserRow | undefined): user is UserRow =>
    user !== undefined && !!user.peer_id && !rouletteRefusal(user) && hub.isOnline(user.id);

  const endCall = (userId: number) => {
    const side = calls.get(userId);
    if (!side) return;
    calls.delete(userId);
    if (calls.get(side.partnerId)?.callId === side.callId) calls.delete(side.partnerId);
    recentCalls.ended(side.callId);
    hub.emitToUser(side.partnerId, "leave", {});
  };

  const enter = (user: UserRow): SearchOutcome => {
    const excluded = excludedPartners(user.id);
    const partnerId = pool.pair(
      user.id,
      searcherOf(user),
      (id) => canBePaired(users.findById(id)),
      (id) => !excluded.has(id),
    );
    if (partnerId === undefined) return { state: "waiting" };
    const callId = crypto.randomUUID();
    calls.set(user.id, { callId, partnerId });
    calls.set(partnerId, { callId, partnerId: user.id });
    recentCalls.started(callId, user.id, partnerId);
    log.debug({ callId }, "paired");
    return {
      state: "paired",
      callId,
      partnerId,
      announce() {
        // Either side may have left between the pairing and now.
        if (calls.get(user.id)?.callId !== callId) return;
        const me = users.findById(user.id);
        const partner = users.findById(partnerId);
        if (!me || !partner) return;
        hub.emitToUser(user.id, "join-call", partnerRecord(partner, callId));
        hub.emitToUser(partnerId, "join-call", partnerRecord(me, callId));
      },
    };
  };

  // These run inside socket.io's own events, where a throw would be uncaught.
  const guarded =
    <A extends unknown[]>(what: string, fn: (...args: A) => void) =>
    (...args: A) => {
      try {
        fn(...args);
      } catch (err) {
        log.error({ err }, what);
      }
    };

  // A waiting user who drops off leaves the pool at once, so nobody is paired with a ghost; the
  // realtime client reconnects by itself after a network blip, and then the search resumes.
  hub.onLastDisconnect(
    guarded("pairing: disconnect handling failed", (userId: number) => {
      const now = Date.now();
      for (const [id, at] of interrupted) {
        if (now - at < resumeMs) break;
        interrupted.delete(id);
      }
      if (pool.remove(userId)) interrupted.set(userId, now);
      endCall(userId);
    }),
  );
  hub.onConnection(
    guarded("pairing: resuming a search failed", (_socket: unknown, user: UserRow) => {
      const at = interrupted.get(user.id);
      if (at === undefined) return;
      interrupted.delete(user.id);
      if (Date.now() - at >= resumeMs || !canBePaired(user) || calls.has(user.id)) return;
      const outcome = enter(user);
      if (outcome.state === "paired") outcome.announce();
    }),
  );

  return {
    search(userId) {
      interrupted.delete(userId);
      endCall(userId);
      const user = users.findById(userId);
      if (!canBePaired(user)) {
        pool.remove(userId);
        return { state: "waiting" };
      }
      return enter(user);
    },
    cancel(userId) {
      interrupted.delete(userId);
      pool.remove(userId);
    },
    refresh(userId) {
      if (!pool.has(userId)) return;
      const user = users.findById(userId);
      if (!canBePaired(user)) return void pool.remove(userId);
      const outcome = enter(user);
      if (outcome.state === "paired") outcome.announce();
    },
    leave: endCall,
    shareProfile(userId) {
      const side = calls.get(userId);
      const user = side && users.findById(userId);
      if (!side || !user) return;
      hub.emitToUser(side.partnerId, "shareProfile", {
        name: user.name,
        user_id: user.vk_id,
        avatar: user.avatar,
      });
    },
    sendCallMessage(userId, text) {
      const side = calls.get(userId);
      if (!side) return;
      recentCalls.line(side.callId, userId, text);
      hub.emitToUser(side.partnerId, "newCallMessage", { text });
    },
    isWaiting: (userId) => pool.has(userId),
    partnerOf: (userId) => calls.get(userId)?.partnerId,
    waitingCount: () => pool.size(),
    recentCall: (callId) => recentCalls.find(callId),
  };
}
