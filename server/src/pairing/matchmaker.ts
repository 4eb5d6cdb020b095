// Searches and calls: the waiting pool, who is in a call with whom, and what reaches the partner.

import crypto from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { IceSettings } from "@zorvel/protocol/events";
import type { CallPartner } from "@zorvel/protocol/records";
import type { AppSocket, RealtimeHub } from "../realtime/hub";
import type { UserRow } from "../storage/users";
import type { AsyncUserRepository } from "../storage/async";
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
  search(userId: number): Promise<SearchOutcome>;
  /** Withdraws the search; a call in progress is not touched. */
  cancel(userId: number): void;
  /** Re-reads the filters of a waiting user after a settings change. */
  refresh(userId: number): Promise<void>;
  /**
   * Ends the user's call `callId`; the partner gets "leave". A leave for another call (one
   * that already ended) changes nothing; without a call id it ends the call in progress.
   */
  leave(userId: number, callId?: string): void;
  /** Takes the user out of search and call at once (a ban): both sides of the call get "leave". */
  drop(userId: number): void;
  /** Ends every call, both sides hearing "leave" (the server shuts down). */
  endAll(): void;
  shareProfile(userId: number): Promise<void>;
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
  users: AsyncUserRepository;
  log: FastifyBaseLogger;
  /** The ICE servers handed to a user for a call. */
  iceSettings: (userId: number) => IceSettings;
  pool?: WaitingPool;
  /** How long a search dropped by a lost connection resumes when the user comes back. */
  resumeMs?: number;
  /** People the user must never be paired with (reports and blocks, both ways). */
  excludedPartners?: (userId: number) => Promise<ReadonlySet<number>>;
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
  excludedPartners = async () => new Set(),
  recentCalls = createRecentCalls(),
  graceMs = 10_000,
}: MatchmakerOptions): Matchmaker {
  const calls = new Map<number, CallSide>();
  /** Searches cut by a lost connection, by user, with the time of the loss (oldest first). */
  const interrupted = new Map<number, number>();
  /**
   * The row of each waiting user as read when they entered: the pool's take runs with no await
   * (that is what keeps pairing atomic), so candidates are judged by it and the live connections.
   * A ban or an age report takes the user out of the pool; a filter change enters them again.
   */
  const waitingRows = new Map<number, UserRow>();
  /**
   * A search, refresh or resume reading storage before it enters the pool, by user; a cancel or a
   * drop meanwhile withdraws it, so a search answered after its cancel never enters.
   */
  const entering = new Map<number, object>();
  const begin = (userId: number) => {
    const turn = {};
    entering.set(userId, turn);
    return turn;
  };
  /** Whether `turn` is still the user's latest, then done with it. */
  const finish = (userId: number, turn: object) => {
    if (entering.get(userId) !== turn) return false;
    entering.delete(userId);
    return true;
  };
  const removeWaiting = (userId: number) => {
    waitingRows.delete(userId);
    return pool.remove(userId);
  };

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

  /** Storage is read before; from the take to the call recorded nothing awaits. */
  const enter = (user: UserRow, excluded: ReadonlySet<number>): SearchOutcome => {
    // Paired by someone else while this search read storage.
    if (calls.has(user.id)) return { state: "waiting" };
    waitingRows.set(user.id, user);
    const partnerId = pool.pair(
      user.id,
      searcherOf(user),
      (id) => {
        // Taken out of the pool either way: paired now, or dropped as stale.
        const row = waitingRows.get(id);
        waitingRows.delete(id);
        return canBePaired(row);
      },
      (id) => !excluded.has(id),
    );
    if (partnerId === undefined) return { state: "waiting" };
    waitingRows.delete(user.id);
    const callId = crypto.randomUUID();
    calls.set(user.id, { callId, partnerId });
    calls.set(partnerId, { callId, partnerId: user.id });
    recentCalls.started(callId, user.id, partnerId);
    log.debug({ callId }, "paired");
    return {
      state: "paired",
      callId,
      partnerId,
      announce: guardedAsync("pairing: announcing a call failed", async () => {
        const [me, partner] = await Promise.all([
          users.findById(user.id),
          users.findById(partnerId),
        ]);
        // Either side may have left between the pairing and now.
        if (calls.get(user.id)?.callId !== callId || !me || !partner) return;
        hub.emitToUser(user.id, "join-call", {
          ...partnerRecord(partner, callId),
          ...iceSettings(user.id),
        });
        hub.emitToUser(partnerId, "join-call", {
          ...partnerRecord(me, callId),
          ...iceSettings(partnerId),
        });
      }),
    };
  };

  // These run inside socket.io's own events and timers, where a throw would be uncaught.
  const guardedAsync =
    <A extends unknown[]>(what: string, fn: (...args: A) => Promise<void>) =>
    (...args: A) =>
      void fn(...args).catch((err: unknown) => log.error({ err }, what));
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
      entering.delete(userId);
      if (removeWaiting(userId)) interrupted.set(userId, now);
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
    guardedAsync("pairing: resuming failed", async (socket: AppSocket, user: UserRow) => {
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
      const resume = at !== undefined && Date.now() - at < resumeMs;
      interrupted.delete(user.id);
      const turn = resume ? begin(user.id) : undefined;
      // Back after a lost connection: this connection's id is the one to call (the app registers
      // it again too); the server issued it to this user, so it is taken as registered.
      if (!user.peer_id || !hub.isLivePeer(user.id, user.peer_id)) {
        await users.setPeerId(user.id, socket.data.peerId);
        if (turn) user = (await users.findById(user.id)) ?? user;
      }
      if (!turn) return;
      const excluded = await excludedPartners(user.id);
      if (!finish(user.id, turn) || !canBePaired(user) || calls.has(user.id)) return;
      const outcome = enter(user, excluded);
      if (outcome.state === "paired") outcome.announce();
    }),
  );

  return {
    async search(userId) {
      interrupted.delete(userId);
      endCall(userId);
      const turn = begin(userId);
      const [user, excluded] = await Promise.all([
        users.findById(userId),
        excludedPartners(userId),
      ]);
      if (!finish(userId, turn)) return { state: "waiting" };
      if (!canBePaired(user)) {
        removeWaiting(userId);
        return { state: "waiting" };
      }
      return enter(user, excluded);
    },
    cancel(userId) {
      interrupted.delete(userId);
      entering.delete(userId);
      removeWaiting(userId);
    },
    async refresh(userId) {
      if (!pool.has(userId)) return;
      const turn = begin(userId);
      const [user, excluded] = await Promise.all([
        users.findById(userId),
        excludedPartners(userId),
      ]);
      if (!finish(userId, turn) || !pool.has(userId)) return;
      if (!canBePaired(user)) return void removeWaiting(userId);
      const outcome = enter(user, excluded);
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
      entering.delete(userId);
      removeWaiting(userId);
      endCall(userId, true);
    },
    endAll() {
      for (const userId of [...calls.keys()]) endCall(userId, true);
    },
    async shareProfile(userId) {
      if (!calls.has(userId)) return;
      const user = await users.findById(userId);
      // The call may have ended while the profile was read.
      const side = calls.get(userId);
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
