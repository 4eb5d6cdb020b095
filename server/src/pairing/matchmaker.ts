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
import { createMemoryPool } from "./waitingPool";
import { createRecentCalls, type CallRecord, type CallRecords } from "./recentCalls";
import { asyncMemoryPool, type AsyncWaitingPool } from "./asyncWaitingPool";
import type { RedisWaitingPool } from "./redisWaitingPool";
import { createMemoryCallStore, type CallOf, type CallStore } from "./callState";

export type { CallOf } from "./callState";

export type SearchOutcome =
  | { state: "waiting" }
  /** Paired: `announce` sends both sides "join-call"; run it once the answer has gone out. */
  | { state: "paired"; callId: string; partnerId: number; announce(): void };

export interface Matchmaker {
  /**
   * Enters the search, ending a call the user is still registered in. `known` is the user's row
   * as the request just read it, spared a second read.
   */
  search(userId: number, known?: UserRow): Promise<SearchOutcome>;
  /** Withdraws the search, one still reading storage too; a call in progress is not touched. */
  cancel(userId: number): Promise<void>;
  /** Re-reads the filters of a waiting user after a settings change. */
  refresh(userId: number): Promise<void>;
  /**
   * Ends the user's call `callId`; the partner gets "leave". A leave for another call (one
   * that already ended) changes nothing; without a call id it ends the call in progress.
   */
  leave(userId: number, callId?: string): Promise<void>;
  /** Takes the user out of search and call at once (a ban): both sides of the call get "leave". */
  drop(userId: number): Promise<void>;
  /** A ban issued (its end in Unix ms) or lifted (null), for a pool shared by several processes. */
  banChanged(userId: number, until: number | null): Promise<void>;
  /** Ends the calls of this process's users, both sides hearing "leave" (the server shuts down). */
  endAll(): Promise<void>;
  shareProfile(userId: number): Promise<void>;
  sendCallMessage(userId: number, text: string): Promise<void>;
  isWaiting(userId: number): Promise<boolean>;
  partnerOf(userId: number): Promise<number | undefined>;
  callOf(userId: number): Promise<CallOf | undefined>;
  waitingCount(): Promise<number>;
  /** A call in progress or ended a short while ago: its pair and the lines relayed. */
  recentCall(callId: string): Promise<CallRecord | undefined>;
}

/** The pool, the calls and their records in Redis, shared by every process. */
export interface SharedPairing {
  pool: RedisWaitingPool;
  calls: CallStore;
  /** The pool's script writes a call's record as it pairs, the call store's marks its end. */
  recentCalls: CallRecords;
}

export interface MatchmakerOptions {
  hub: RealtimeHub;
  users: AsyncUserRepository;
  log: FastifyBaseLogger;
  /** The ICE servers handed to a user for a call. */
  iceSettings: (userId: number) => IceSettings;
  /** Several processes: pool and calls in Redis. Without, both live in this process. */
  shared?: SharedPairing;
  /** How long a search dropped by a lost connection resumes when the user comes back. */
  resumeMs?: number;
  /** People the user must never be paired with (reports and blocks, both ways). */
  excludedPartners?: (userId: number) => Promise<ReadonlySet<number>>;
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
  shared,
  resumeMs = 15_000,
  excludedPartners = async () => new Set(),
  graceMs = 10_000,
}: MatchmakerOptions): Matchmaker {
  /**
   * In one process, the row of each waiting user as read when they entered: the pool's take runs
   * with no await (that is what keeps pairing atomic), so candidates are judged by it and the live
   * connections. A ban or an age report takes the user out of the pool; a filter change enters
   * them again. Shared, the pool's script reads presence and bans itself.
   */
  const waitingRows = new Map<number, UserRow>();
  const memoryCalls = shared ? undefined : createMemoryCallStore();
  const calls: CallStore = shared?.calls ?? memoryCalls!;
  const pool: AsyncWaitingPool =
    shared?.pool ??
    asyncMemoryPool(createMemoryPool(), {
      eligible(id) {
        // Taken out of the pool either way: paired now, or dropped as stale.
        const row = waitingRows.get(id);
        waitingRows.delete(id);
        return (
          row !== undefined &&
          !!row.peer_id &&
          !rouletteRefusal(row) &&
          hub.isLivePeerHere(id, row.peer_id)
        );
      },
      record: (a, b, callId) => memoryCalls!.record(a, b, callId),
    });
  const memoryRecords = shared ? undefined : createRecentCalls();
  const recentCalls: CallRecords = shared?.recentCalls ?? memoryRecords!;
  /** Grace timers of the sides whose last connection went from this process. */
  const awayTimers = new Map<number, NodeJS.Timeout>();
  const clearAway = (userId: number) => {
    clearTimeout(awayTimers.get(userId));
    awayTimers.delete(userId);
  };

  /**
   * A search, refresh or resume reading storage before it enters the pool, by user; a cancel or a
   * drop meanwhile withdraws it, so a search answered after its cancel never enters. (Shared, a
   * cancel that comes after the take's command goes to Redis after it too, on the same connection.)
   */
  const entering = new Map<number, object>();
  const begin = (userId: number) => {
    const turn = {};
    entering.set(userId, turn);
    return turn;
  };
  /** Shared, the same across processes: a withdrawal on any of them voids the search. */
  const sharedTurn = (userId: number) => shared?.pool.turn(userId) ?? Promise.resolve(undefined);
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

  // These run inside socket.io's own events and timers, where a rejection would be unhandled.
  const guardedAsync =
    <A extends unknown[]>(what: string, fn: (...args: A) => Promise<void>) =>
    (...args: A) =>
      void fn(...args).catch((err: unknown) => log.error({ err }, what));
  const logged = (what: string) => (err: unknown) => log.error({ err }, what);

  const canBePaired = async (user: UserRow | undefined): Promise<boolean> =>
    user !== undefined &&
    !!user.peer_id &&
    !rouletteRefusal(user) &&
    // The registered peer id must be a connection still open, or the partner calls no one.
    (await hub.isLivePeer(user.id, user.peer_id));

  /** After a call's end: the partner hears "leave", the user too when `both`. */
  const callEnded = (userId: number, ended: CallOf | undefined, both = false) => {
    if (!ended) return false;
    clearAway(userId);
    clearAway(ended.partnerId);
    hub.emitToUser(ended.partnerId, "leave", { call_id: ended.callId });
    if (both) hub.emitToUser(userId, "leave", { call_id: ended.callId });
    // Shared, the end's own script marked the record.
    memoryRecords?.ended(ended.callId).catch(logged("pairing: recording a call's end failed"));
    log.debug({ callId: ended.callId }, "call ended");
    return true;
  };
  /** Ends the user's call (only `callId` when given); the partner hears "leave", the user too when `both`. */
  const endCall = async (userId: number, callId?: string, both = false) =>
    callEnded(userId, await calls.end(userId, callId), both);

  /**
   * The searcher's exclusions as storage has them now. Shared, the pool keeps a copy and asks for
   * them only when it is out of date; in one process they are read before the take.
   */
  const exclusionsBefore = (userId: number) =>
    shared ? Promise.resolve(undefined) : excludedPartners(userId);

  /** Storage is read before; the take and the call's record are one step (see the pools). */
  const enter = async (
    user: UserRow,
    excluded: ReadonlySet<number> | undefined,
    turn: string | undefined,
  ): Promise<SearchOutcome> => {
    const callId = crypto.randomUUID();
    if (memoryCalls) {
      // Paired by someone else while this search read storage (shared: the script looks).
      if (memoryCalls.has(user.id)) return { state: "waiting" };
      waitingRows.set(user.id, user);
    }
    const partnerId = await pool.pair(user.id, searcherOf(user), {
      excluded,
      loadExcluded: () => excludedPartners(user.id),
      callId,
      turn,
    });
    if (partnerId === undefined) return { state: "waiting" };
    waitingRows.delete(user.id);
    // Shared, the pool's script wrote the record with the take.
    memoryRecords
      ?.started(callId, user.id, partnerId)
      .catch(logged("pairing: recording a call failed"));
    log.debug({ callId }, "paired");
    return {
      state: "paired",
      callId,
      partnerId,
      announce: guardedAsync("pairing: announcing a call failed", async () => {
        // Both rows in one read: the peer ids as registered now.
        const [rows, call] = await Promise.all([
          users.findManyByIds([user.id, partnerId]),
          calls.of(user.id),
        ]);
        const [me, partner] = [rows.get(user.id), rows.get(partnerId)];
        // Either side may have left between the pairing and now.
        if (call?.callId !== callId || !me || !partner) return;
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

  // A waiting user who drops off leaves the pool at once, so nobody is paired with a ghost; the
  // realtime client reconnects by itself after a network blip, and then the search resumes.
  // A call is kept for a grace period instead: the partner is told, and the call goes on if the
  // user is back in time. Shared, the grace is a key with a time-to-live: if this process dies,
  // the call's records lapse by themselves.
  hub.onLastDisconnect(
    guardedAsync("pairing: disconnect handling failed", async (userId: number) => {
      entering.delete(userId);
      if (await removeWaiting(userId)) await calls.setResume(userId, resumeMs);
      if (graceMs <= 0) return void (await endCall(userId));
      const side = await calls.away(userId, graceMs);
      if (!side) return;
      clearAway(userId);
      const timer = setTimeout(
        guardedAsync("pairing: ending an abandoned call failed", async () => {
          awayTimers.delete(userId);
          if (await calls.isAway(userId, side.callId)) await endCall(userId, side.callId);
        }),
        graceMs,
      );
      timer.unref();
      awayTimers.set(userId, timer);
      hub.emitToUser(side.partnerId, "partner_reconnecting", { call_id: side.callId });
    }),
  );
  hub.onConnection(
    guardedAsync("pairing: resuming failed", async (socket: AppSocket, user: UserRow) => {
      const [side, resume] = await Promise.all([calls.back(user.id), calls.takeResume(user.id)]);
      if (side) {
        clearAway(user.id);
        // Signalling of the call now goes to this connection.
        hub.emitToUser(side.partnerId, "partner_reconnected", {
          call_id: side.callId,
          peer_id: socket.data.peerId,
        });
      }
      const turn = resume ? begin(user.id) : undefined;
      const everywhere = turn && sharedTurn(user.id);
      // Back after a lost connection: this connection's id is the one to call (the app registers
      // it again too); the server issued it to this user, so it is taken as registered.
      if (!user.peer_id || !(await hub.isLivePeer(user.id, user.peer_id))) {
        await users.setPeerId(user.id, socket.data.peerId);
        if (turn) user = (await users.findById(user.id)) ?? user;
      }
      if (!turn) return;
      const [excluded, ok, call, sharedTurnOf] = await Promise.all([
        exclusionsBefore(user.id),
        canBePaired(user),
        calls.of(user.id),
        everywhere,
      ]);
      if (!finish(user.id, turn) || !ok || call) return;
      const outcome = await enter(user, excluded, sharedTurnOf);
      if (outcome.state === "paired") outcome.announce();
    }),
  );

  return {
    async search(userId, known) {
      const turn = begin(userId);
      const [{ turn: everywhere, ended }, user] = await Promise.all([
        calls.startSearch(userId),
        known ?? users.findById(userId),
      ]);
      callEnded(userId, ended);
      const [excluded, ok] = await Promise.all([exclusionsBefore(userId), canBePaired(user)]);
      if (!finish(userId, turn)) return { state: "waiting" };
      if (!ok) {
        await removeWaiting(userId);
        return { state: "waiting" };
      }
      return enter(user!, excluded, everywhere);
    },
    async cancel(userId) {
      entering.delete(userId);
      await Promise.all([calls.cancelResume(userId), removeWaiting(userId)]);
    },
    async refresh(userId) {
      if (!(await pool.has(userId))) return;
      const turn = begin(userId);
      const everywhere = sharedTurn(userId);
      const user = await users.findById(userId);
      const [excluded, ok, waiting, sharedTurnOf] = await Promise.all([
        exclusionsBefore(userId),
        canBePaired(user),
        pool.has(userId),
        everywhere,
      ]);
      if (!finish(userId, turn) || !waiting) return;
      if (!ok) return void (await removeWaiting(userId));
      const outcome = await enter(user!, excluded, sharedTurnOf);
      if (outcome.state === "paired") outcome.announce();
    },
    async leave(userId, callId) {
      if (!(await endCall(userId, callId))) log.debug({ callId }, "leave for another call dropped");
    },
    async drop(userId) {
      entering.delete(userId);
      await Promise.all([calls.cancelResume(userId), removeWaiting(userId)]);
      await endCall(userId, undefined, true);
    },
    async banChanged(userId, until) {
      await shared?.pool.setBan(userId, until);
    },
    async endAll() {
      const here = new Set([...calls.users(), ...hub.localUsers()]);
      await Promise.all([...here].map((userId) => endCall(userId, undefined, true)));
    },
    async shareProfile(userId) {
      const [side, user] = await Promise.all([calls.of(userId), users.findById(userId)]);
      if (!side || !user) return;
      hub.emitToUser(side.partnerId, "shareProfile", {
        name: user.name,
        user_id: user.vk_id,
        avatar: user.avatar,
      });
    },
    async sendCallMessage(userId, text) {
      const side = await calls.of(userId);
      if (!side) return;
      recentCalls
        .line(side.callId, userId, text)
        .catch(logged("pairing: recording a call line failed"));
      hub.emitToUser(side.partnerId, "newCallMessage", { text });
    },
    isWaiting: (userId) => pool.has(userId),
    partnerOf: async (userId) => (await calls.of(userId))?.partnerId,
    callOf: (userId) => calls.of(userId),
    waitingCount: () => pool.size(),
    recentCall: (callId) => recentCalls.find(callId),
  };
}
