// Searches and calls: the waiting pool, who is in a call with whom, and what reaches the partner.

import crypto from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { IceSettings } from "@zorvel/protocol/events";
import type { CallPartner } from "@zorvel/protocol/records";
import type { AppSocket, RealtimeHub } from "../realtime/hub";
import type { UserRepository, UserRow } from "../storage/users";
import { rouletteRefusal } from "../policies";
import { searcherOf } from "./matchRule";
import { createMemoryPool, type WaitingPool } from "./waitingPool";
import { createRecentCalls, type CallRecord, type RecentCalls } from "./recentCalls";

export type SearchOutcome =
  | { state: "waiting" }
  /** Paired: `announce` sends both sides "join-call"; run it once the answer has gone out. */
  | { state: "paired"; callId: string; partnerId: number; announce(): void };

export interface CallOf {
  callId: string;
  partnerId: number;
}

export interface Matchmaker {
  /** Enters the search, ending a call the user is still registered in. */
  search(userId: number): SearchOutcome;
  /** Withdraws the search; a call in progress is not touched. */
  cancel(userId: number): void;
  /** Re-reads the filters of a waiting user after a settings change. */
  refresh(userId: number): void;
  /**
   * Ends the user's call `callId`; the partner gets "leave". A leave for another call (one
   * that already ended) changes nothing; without a call id it ends the call in progress.
   */
  leave(userId: number, callId?: string): void;
  /** Takes the user out of search and call at once (a ban): both sides of the call get "leave". */
  drop(userId: number): void;
  /** Ends every call, both sides hearing "leave" (the server shuts down). */
  endAll(): void;
  shareProfile(userId: number): void;
  sendCallMessage(userId: number, text: string): void;
  isWaiting(userId: number): boolean;
  partnerOf(userId: number): number | undefined;
  callOf(userId: number): CallOf | undefined;
  waitingCount(): number;
  /** A call in progress or ended a short while ago: its pair and the lines relayed. */
  recentCall(callId: string): CallRecord | undefined;
}

interface CallSide {
  callId: string;
  partnerId: number;
  /** Set while this side has no live connection: the end of its grace. */
  away?: NodeJS.Timeout;
}

export interface MatchmakerOptions {
  hub: RealtimeHub;
  users: UserRepository;
  log: FastifyBaseLogger;
  /** The ICE servers handed to a user for a call. */
  iceSettings: (userId: number) => IceSettings;
  pool?: WaitingPool;
  /** How long a search dropped by a lost connection resumes when the user comes back. */
  resumeMs?: number;
  /** People the user must never be paired with (reports and blocks, both ways). */
  excludedPartners?: (userId: number) => ReadonlySet<number>;
  recentCalls?: RecentCalls;
  /** How long a call waits for a side that lost its last connection. */
  graceMs?: number;
}

/** The "join-call" payload about `partner`: never their name or VK id. */
export function partnerRecord(partner: UserRow, callId: string): CallPartner & { call_id: string } {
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
  iceSettings,
  pool = createMemoryPool(),
  resumeMs = 15_000,
  excludedPartners = () => new Set(),
  recentCalls = createRecentCalls(),
  graceMs = 10_000,
}: MatchmakerOptions): Matchmaker {
  const calls = new Map<number, CallSide>();
  /** Searches cut by a lost connection, by user, with the time of the loss (oldest first). */
  const interrupted = new Map<number, number>();

  const canBePaired = (user: UserRow | undefined): user is UserRow =>
    user !== undefined &&
    !!user.peer_id &&
    !rouletteRefusal(user) &&
    // The registered peer id must be a connection still open, or the partner calls no one.
    hub.isLivePeer(user.id, user.peer_id);

  /** Ends the user's call; the partner hears "leave", and the user too when `both`. */
  const endCall = (userId: number, both = false) => {
    const side = calls.get(userId);
    if (!side) return;
    clearTimeout(side.away);
    calls.delete(userId);
    const other = calls.get(side.partnerId);
    if (other?.callId === side.callId) {
      clearTimeout(other.away);
      calls.delete(side.partnerId);
    }
    hub.emitToUser(side.partnerId, "leave", { call_id: side.callId });
    if (both) hub.emitToUser(userId, "leave", { call_id: side.callId });
    recentCalls.ended(side.callId);
    log.debug({ callId: side.callId }, "call ended");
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
        hub.emitToUser(user.id, "join-call", {
          ...partnerRecord(partner, callId),
          ...iceSettings(user.id),
        });
        hub.emitToUser(partnerId, "join-call", {
          ...partnerRecord(me, callId),
          ...iceSettings(partnerId),
        });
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
  // A call is kept for a grace period instead: the partner is told, and the call goes on if the
  // user is back in time.
  hub.onLastDisconnect(
    guarded("pairing: disconnect handling failed", (userId: number) => {
      const now = Date.now();
      for (const [id, at] of interrupted) {
        if (now - at < resumeMs) break;
        interrupted.delete(id);
      }
      if (pool.remove(userId)) interrupted.set(userId, now);
      const side = calls.get(userId);
      if (!side) return;
      if (graceMs <= 0) return endCall(userId);
      clearTimeout(side.away);
      side.away = setTimeout(
        guarded("pairing: ending an abandoned call failed", () => {
          if (calls.get(userId) === side) endCall(userId);
        }),
        graceMs,
      );
      side.away.unref();
      hub.emitToUser(side.partnerId, "partner_reconnecting", { call_id: side.callId });
    }),
  );
  hub.onConnection(
    guarded("pairing: resuming failed", (socket: AppSocket, user: UserRow) => {
      // Back after a lost connection: this connection's id is the one to call (the app registers
      // it again too); the server issued it to this user, so it is taken as registered.
      if (!user.peer_id || !hub.isLivePeer(user.id, user.peer_id)) {
        users.setPeerId(user.id, socket.data.peerId);
        user = users.findById(user.id) ?? user;
      }
      const side = calls.get(user.id);
      if (side?.away) {
        clearTimeout(side.away);
        side.away = undefined;
        // Signalling of the call now goes to this connection.
        hub.emitToUser(side.partnerId, "partner_reconnected", {
          call_id: side.callId,
          peer_id: socket.data.peerId,
        });
      }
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
    leave(userId, callId) {
      const side = calls.get(userId);
      if (!side || (callId !== undefined && side.callId !== callId)) {
        log.debug({ callId }, "leave for another call dropped");
        return;
      }
      endCall(userId);
    },
    drop(userId) {
      interrupted.delete(userId);
      pool.remove(userId);
      endCall(userId, true);
    },
    endAll() {
      for (const userId of [...calls.keys()]) endCall(userId, true);
    },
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
    callOf(userId) {
      const side = calls.get(userId);
      return side && { callId: side.callId, partnerId: side.partnerId };
    },
    waitingCount: () => pool.size(),
    recentCall: (callId) => recentCalls.find(callId),
  };
}
