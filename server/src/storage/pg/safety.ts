// Reports, blocks and the administrators' log on PostgreSQL; behaves as ../safety.ts.

import type { AsyncSafetyRepository } from "../async";
import type { AdminLogRow, OpenTarget, ReportRow } from "../safety";
import { inTransaction, lockPair, type PgPool } from "./db";

const DAY = 24 * 60 * 60;

export function pgSafetyRepository(pool: PgPool): AsyncSafetyRepository {
  const count = async (sql: string, params: unknown[]) =>
    (await pool.query<{ n: number }>(sql, params)).rows[0].n;
  const ids = async (sql: string, params: unknown[]) =>
    new Set((await pool.query<{ id: number }>(sql, params)).rows.map((r) => r.id));
  return {
    addReport: (r, at) =>
      inTransaction(pool, async (c) => {
        // Two reports of one pair at once: only one of them is the first of the day.
        await lockPair(c, "report", r.reporterId, r.targetId);
        const earlier = await c.query(
          "SELECT 1 FROM reports WHERE reporter_id = $1 AND target_id = $2 AND created_at > $3 LIMIT 1",
          [r.reporterId, r.targetId, at - DAY],
        );
        const { rows } = await c.query<ReportRow>(
          `INSERT INTO reports (reporter_id, target_id, reason, call_id, chat_id, counts, lines, frame_file, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING *`,
          [
            r.reporterId,
            r.targetId,
            r.reason,
            r.callId ?? null,
            r.chatId ?? null,
            earlier.rows.length > 0 ? 0 : 1,
            JSON.stringify(r.lines),
            r.frameFile,
            at,
          ],
        );
        return rows[0];
      }),
    reportsSentSince: (reporterId, since) =>
      count("SELECT COUNT(*) AS n FROM reports WHERE reporter_id = $1 AND created_at > $2", [
        reporterId,
        since,
      ]),
    countingReportersSince: (targetId, since) =>
      count(
        `SELECT COUNT(DISTINCT reporter_id) AS n FROM reports
         WHERE target_id = $1 AND counts = 1 AND created_at > $2`,
        [targetId, since],
      ),
    openReportersSince: (targetId, reason, since) =>
      count(
        `SELECT COUNT(DISTINCT reporter_id) AS n FROM reports
         WHERE target_id = $1 AND reason = $2 AND resolved_at IS NULL AND created_at > $3`,
        [targetId, reason, since],
      ),
    excludedPartners: (userId) =>
      ids(
        `SELECT target_id AS id FROM reports WHERE reporter_id = $1
         UNION SELECT reporter_id FROM reports WHERE target_id = $1
         UNION SELECT blocked_id FROM user_blocks WHERE blocker_id = $1
         UNION SELECT blocker_id FROM user_blocks WHERE blocked_id = $1`,
        [userId],
      ),
    async block(blockerId, blockedId, at) {
      await pool.query(
        `INSERT INTO user_blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, $3)
         ON CONFLICT DO NOTHING`,
        [blockerId, blockedId, at],
      );
    },
    async blockedBetween(a, b) {
      const { rows } = await pool.query(
        `SELECT 1 FROM user_blocks
         WHERE (blocker_id = $1 AND blocked_id = $2) OR (blocker_id = $2 AND blocked_id = $1) LIMIT 1`,
        [a, b],
      );
      return rows.length > 0;
    },
    async blockedAmong(userId, others) {
      if (others.length === 0) return new Set();
      return ids(
        `SELECT blocked_id AS id FROM user_blocks WHERE blocker_id = $1 AND blocked_id = ANY($2::bigint[])
         UNION SELECT blocker_id FROM user_blocks WHERE blocked_id = $1 AND blocker_id = ANY($2::bigint[])`,
        [userId, others],
      );
    },
    async unblock(blockerId, blockedId) {
      const done = await pool.query(
        "DELETE FROM user_blocks WHERE blocker_id = $1 AND blocked_id = $2",
        [blockerId, blockedId],
      );
      return (done.rowCount ?? 0) > 0;
    },
    async blockedBy(userId, others) {
      if (others.length === 0) return new Set();
      return ids(
        "SELECT blocked_id AS id FROM user_blocks WHERE blocker_id = $1 AND blocked_id = ANY($2::bigint[])",
        [userId, others],
      );
    },
    async openTargets(limit) {
      const { rows } = await pool.query<OpenTarget>(
        `SELECT target_id, MAX(created_at) AS latest FROM reports WHERE resolved_at IS NULL
         GROUP BY target_id ORDER BY latest DESC, target_id DESC LIMIT $1`,
        [limit],
      );
      return rows;
    },
    async openReportsAbout(targetId) {
      const { rows } = await pool.query<ReportRow>(
        "SELECT * FROM reports WHERE target_id = $1 AND resolved_at IS NULL ORDER BY created_at DESC, id DESC",
        [targetId],
      );
      return rows;
    },
    async resolveAbout(targetId, adminId, resolution, at) {
      const done = await pool.query(
        `UPDATE reports SET resolved_at = $1, resolved_by = $2, resolution = $3
         WHERE target_id = $4 AND resolved_at IS NULL`,
        [at, adminId, resolution, targetId],
      );
      return done.rowCount ?? 0;
    },
    async expireEvidence(before) {
      const { rows } = await pool.query<{ frame_file: string | null }>(
        `UPDATE reports r SET frame_file = NULL, lines = NULL
         FROM (SELECT id, frame_file FROM reports
               WHERE created_at < $1 AND (frame_file IS NOT NULL OR lines IS NOT NULL) FOR UPDATE) old
         WHERE r.id = old.id RETURNING old.frame_file`,
        [before],
      );
      return rows.map((r) => r.frame_file).filter((f): f is string => f !== null);
    },
    async log(adminId, action, targetId, detail, at) {
      await pool.query(
        "INSERT INTO admin_log (admin_id, action, target_id, detail, created_at) VALUES ($1, $2, $3, $4, $5)",
        [adminId, action, targetId, JSON.stringify(detail), at],
      );
    },
    async listLog(limit) {
      const { rows } = await pool.query<AdminLogRow>(
        "SELECT * FROM admin_log ORDER BY created_at DESC, id DESC LIMIT $1",
        [limit],
      );
      return rows;
    },
  };
}
