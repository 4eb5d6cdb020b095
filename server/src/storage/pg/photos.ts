// Uploaded pictures on PostgreSQL; behaves as ../photos.ts.

import type { AsyncPhotoRepository } from "../async";
import type { PhotoRow } from "../photos";
import type { PgPool } from "./db";

export function pgPhotoRepository(pool: PgPool): AsyncPhotoRepository {
  const one = async (sql: string, params: unknown[]) =>
    (await pool.query<PhotoRow>(sql, params)).rows[0];
  return {
    async insert(p) {
      return (await one(
        `INSERT INTO photos (user_id, file, width, height, bytes, created_at)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING *`,
        [p.user_id, p.file, p.width, p.height, p.bytes, Math.floor(Date.now() / 1000)],
      ))!;
    },
    findById: (id) => one("SELECT * FROM photos WHERE id = $1", [id]),
    findOwned: (userId, photoId) =>
      one("SELECT * FROM photos WHERE id = $1 AND user_id = $2", [photoId, userId]),
    async findAllOwned(userId, ids) {
      if (ids.length === 0) return [];
      // In the order of `ids`, a repeated id repeated, as the one-by-one lookups give.
      const { rows } = await pool.query<PhotoRow>(
        `SELECT p.* FROM unnest($1::bigint[]) WITH ORDINALITY AS wanted (id, n)
         JOIN photos p ON p.id = wanted.id WHERE p.user_id = $2 ORDER BY wanted.n`,
        [ids, userId],
      );
      return rows;
    },
    async bytesOf(userId) {
      const { rows } = await pool.query<{ n: number }>(
        "SELECT COALESCE(SUM(bytes), 0)::bigint AS n FROM photos WHERE user_id = $1",
        [userId],
      );
      return rows[0].n;
    },
    async isReferenced(file) {
      const { rows } = await pool.query(
        "SELECT 1 FROM photos WHERE file = $1 UNION ALL SELECT 1 FROM gifts WHERE file = $1 LIMIT 1",
        [file],
      );
      return rows.length > 0;
    },
  };
}
