// The gift catalogue and received gifts on PostgreSQL; behaves as ../gifts.ts.

import type { AsyncGiftRepository } from "../async";
import type { GiftRow } from "../gifts";
import type { PgPool } from "./db";

export function pgGiftRepository(pool: PgPool): AsyncGiftRepository {
  return {
    async sync(entries) {
      if (entries.length === 0) return;
      await pool.query(
        `INSERT INTO gifts (id, slug, name, file)
         SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[])
         ON CONFLICT (id) DO UPDATE SET slug = excluded.slug, name = excluded.name, file = excluded.file`,
        [
          entries.map((e) => e.id),
          entries.map((e) => e.slug),
          entries.map((e) => e.name),
          entries.map((e) => e.file),
        ],
      );
    },
    async findById(id) {
      return (await pool.query<GiftRow>("SELECT * FROM gifts WHERE id = $1", [id])).rows[0];
    },
    async all() {
      return (await pool.query<GiftRow>("SELECT * FROM gifts ORDER BY id")).rows;
    },
    async give(userId, giftId) {
      await pool.query(
        "INSERT INTO user_gifts (user_id, gift_id, created_at) VALUES ($1, $2, $3)",
        [userId, giftId, Math.floor(Date.now() / 1000)],
      );
    },
    async receivedBy(userId) {
      const { rows } = await pool.query<GiftRow>(
        `SELECT g.* FROM user_gifts ug JOIN gifts g ON g.id = ug.gift_id
         WHERE ug.user_id = $1 ORDER BY ug.id`,
        [userId],
      );
      return rows;
    },
    async countReceived(userId) {
      const { rows } = await pool.query<{ n: number }>(
        "SELECT COUNT(*) AS n FROM user_gifts WHERE user_id = $1",
        [userId],
      );
      return rows[0].n;
    },
  };
}
