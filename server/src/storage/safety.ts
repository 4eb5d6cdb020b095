// Reports about users with their evidence, blocks between users, and the administrators' audit log.

import type { AdminAction, ReportLine, ReportReason } from "@zorvel/protocol/records";
import type { Db } from "./db";

export interface ReportRow {
  id: number;
  reporter_id: number;
  target_id: number;
  reason: ReportReason;
  call_id: string | null;
  chat_id: number | null;
  counts: number;
  /** JSON list of ReportLine, null once expired. */
  lines: string | null;
  frame_file: string | null;
  created_at: number;
  resolved_at: number | null;
  resolved_by: number | null;
  resolution: string | null;
}

export interface NewReport {
  reporterId: number;
  targetId: number;
  reason: ReportReason;
  callId?: string;
  chatId?: number;
  lines: ReportLine[];
  frameFile: string | null;
}

export interface OpenTarget {
  target_id: number;
  latest: number;
}

export interface AdminLogRow {
  id: number;
  admin_id: number | null;
  action: AdminAction;
  target_id: number | null;
  detail: string;
  created_at: number;
}

export interface SafetyRepository {
  /** Stores a report at `at` (Unix seconds); it counts to a ban only as the reporter's first of the day. */
  addReport(report: NewReport, at: number): ReportRow;
  reportsSentSince(reporterId: number, since: number): number;
  /** Distinct reporters whose counting reports about the target were made since `since`. */
  countingReportersSince(targetId: number, since: number): number;
  /** Distinct reporters with open reports of this reason about the target since `since`. */
  openReportersSince(targetId: number, reason: ReportReason, since: number): number;
  /** Everyone the user must never be paired with: reported or blocked, in either direction. */
  excludedPartners(userId: number): Set<number>;
  block(blockerId: number, blockedId: number, at: number): void;
  /** Lifts the blocker's own block; answers whether there was one. */
  unblock(blockerId: number, blockedId: number): boolean;
  /** Whether either of the two has blocked the other. */
  blockedBetween(a: number, b: number): boolean;
  /** Of `others`, those with a block between them and the user in either direction. */
  blockedAmong(userId: number, others: readonly number[]): Set<number>;
  /** Of `others`, those the user has blocked. */
  blockedBy(userId: number, others: readonly number[]): Set<number>;
  /** Users with open reports, newest report first. */
  openTargets(limit: number): OpenTarget[];
  openReportsAbout(targetId: number): ReportRow[];
  /** Closes every open report about the target; answers how many. */
  resolveAbout(targetId: number, adminId: number, resolution: string, at: number): number;
  /** Drops the evidence of reports made before `before`; answers the frame files to delete. */
  expireEvidence(before: number): string[];
  log(
    adminId: number,
    action: AdminAction,
    targetId: number | null,
    detail: object,
    at: number,
  ): void;
  listLog(limit: number): AdminLogRow[];
}

const DAY = 24 * 60 * 60;

export function createSafetyRepository(db: Db): SafetyRepository {
  const earlierToday = db.prepare<[number, number, number], { one: number }>(
    "SELECT 1 AS one FROM reports WHERE reporter_id = ? AND target_id = ? AND created_at > ? LIMIT 1",
  );
  const insert = db.prepare<
    [number, number, string, string | null, number | null, number, string, string | null, number],
    ReportRow
  >(
    `INSERT INTO reports (reporter_id, target_id, reason, call_id, chat_id, counts, lines, frame_file, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
  );
  const sent = db.prepare<[number, number], { n: number }>(
    "SELECT COUNT(*) AS n FROM reports WHERE reporter_id = ? AND created_at > ?",
  );
  const counting = db.prepare<[number, number], { n: number }>(
    `SELECT COUNT(DISTINCT reporter_id) AS n FROM reports
     WHERE target_id = ? AND counts = 1 AND created_at > ?`,
  );
  const openByReason = db.prepare<[number, string, number], { n: number }>(
    `SELECT COUNT(DISTINCT reporter_id) AS n FROM reports
     WHERE target_id = ? AND reason = ? AND resolved_at IS NULL AND created_at > ?`,
  );
  const excluded = db.prepare<{ me: number }, { id: number }>(
    `SELECT target_id AS id FROM reports WHERE reporter_id = @me
     UNION SELECT reporter_id FROM reports WHERE target_id = @me
     UNION SELECT blocked_id FROM user_blocks WHERE blocker_id = @me
     UNION SELECT blocker_id FROM user_blocks WHERE blocked_id = @me`,
  );
  const insertBlock = db.prepare(
    "INSERT OR IGNORE INTO user_blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)",
  );
  const deleteBlock = db.prepare<[number, number]>(
    "DELETE FROM user_blocks WHERE blocker_id = ? AND blocked_id = ?",
  );
  const between = db.prepare<{ a: number; b: number }, { one: number }>(
    `SELECT 1 AS one FROM user_blocks
     WHERE (blocker_id = @a AND blocked_id = @b) OR (blocker_id = @b AND blocked_id = @a) LIMIT 1`,
  );
  const among = db.prepare<{ me: number; others: string }, { id: number }>(
    `SELECT blocked_id AS id FROM user_blocks
       WHERE blocker_id = @me AND blocked_id IN (SELECT value FROM json_each(@others))
     UNION SELECT blocker_id FROM user_blocks
       WHERE blocked_id = @me AND blocker_id IN (SELECT value FROM json_each(@others))`,
  );
  const mine = db.prepare<{ me: number; others: string }, { id: number }>(
    `SELECT blocked_id AS id FROM user_blocks
     WHERE blocker_id = @me AND blocked_id IN (SELECT value FROM json_each(@others))`,
  );
  const targets = db.prepare<[number], OpenTarget>(
    `SELECT target_id, MAX(created_at) AS latest FROM reports WHERE resolved_at IS NULL
     GROUP BY target_id ORDER BY latest DESC, target_id DESC LIMIT ?`,
  );
  const openAbout = db.prepare<[number], ReportRow>(
    "SELECT * FROM reports WHERE target_id = ? AND resolved_at IS NULL ORDER BY created_at DESC, id DESC",
  );
  const resolve = db.prepare(
    `UPDATE reports SET resolved_at = ?, resolved_by = ?, resolution = ?
     WHERE target_id = ? AND resolved_at IS NULL`,
  );
  const expiring = db.prepare<[number], { frame_file: string | null }>(
    "SELECT frame_file FROM reports WHERE created_at < ? AND (frame_file IS NOT NULL OR lines IS NOT NULL)",
  );
  const expire = db.prepare(
    "UPDATE reports SET frame_file = NULL, lines = NULL WHERE created_at < ? AND (frame_file IS NOT NULL OR lines IS NOT NULL)",
  );
  const insertLog = db.prepare(
    "INSERT INTO admin_log (admin_id, action, target_id, detail, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  const logPage = db.prepare<[number], AdminLogRow>(
    "SELECT * FROM admin_log ORDER BY created_at DESC, id DESC LIMIT ?",
  );

  const add = db.transaction((r: NewReport, at: number) => {
    const counts = earlierToday.get(r.reporterId, r.targetId, at - DAY) ? 0 : 1;
    return insert.get(
      r.reporterId,
      r.targetId,
      r.reason,
      r.callId ?? null,
      r.chatId ?? null,
      counts,
      JSON.stringify(r.lines),
      r.frameFile,
      at,
    )!;
  });
  const expireAll = db.transaction((before: number) => {
    const files = expiring
      .all(before)
      .map((r) => r.frame_file)
      .filter((f): f is string => f !== null);
    expire.run(before);
    return files;
  });

  return {
    addReport: (report, at) => add(report, at),
    reportsSentSince: (reporterId, since) => sent.get(reporterId, since)!.n,
    countingReportersSince: (targetId, since) => counting.get(targetId, since)!.n,
    openReportersSince: (targetId, reason, since) => openByReason.get(targetId, reason, since)!.n,
    excludedPartners: (userId) => new Set(excluded.all({ me: userId }).map((r) => r.id)),
    block: (blockerId, blockedId, at) => void insertBlock.run(blockerId, blockedId, at),
    blockedBetween: (a, b) => between.get({ a, b }) !== undefined,
    blockedAmong(userId, others) {
      if (others.length === 0) return new Set();
      return new Set(among.all({ me: userId, others: JSON.stringify(others) }).map((r) => r.id));
    },
    unblock: (blockerId, blockedId) => deleteBlock.run(blockerId, blockedId).changes > 0,
    blockedBy(userId, others) {
      if (others.length === 0) return new Set();
      return new Set(mine.all({ me: userId, others: JSON.stringify(others) }).map((r) => r.id));
    },
    openTargets: (limit) => targets.all(limit),
    openReportsAbout: (targetId) => openAbout.all(targetId),
    resolveAbout: (targetId, adminId, resolution, at) =>
      resolve.run(at, adminId, resolution, targetId).changes,
    expireEvidence: (before) => expireAll(before),
    log: (adminId, action, targetId, detail, at) =>
      void insertLog.run(adminId, action, targetId, JSON.stringify(detail), at),
    listLog: (limit) => logPage.all(limit),
  };
}
