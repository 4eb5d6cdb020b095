// Dating forms, their search and likes on PostgreSQL; behaves as ../dating.ts.

import type { AsyncDatingRepository } from "../async";
import { birthDateBounds } from "../../ages";
import type { FormFields, FormPhoto, FormRow, SearchedForm } from "../dating";
import { inTransaction, lockPair, type PgClient, type PgPool } from "./db";

const nowSeconds = () => Math.floor(Date.now() / 1000);

// $1 viewer, $2 now, $3 sex (0 any), $4 any age (1), $5 born after, $6 born on or before, $7 limit
const MATCHES = `f.enabled = 1 AND f.user_id <> $1
       AND (u.banned_until IS NULL OR u.banned_until <= $2)
       AND ($3::int = 0 OR u.sex = $3::int)
       AND ($4::int = 1 OR (u.birth_date > $5::text AND u.birth_date <= $6::text))
       AND NOT EXISTS (SELECT 1 FROM dating_likes l WHERE l.from_user = $1 AND l.to_user = f.user_id)
       AND EXISTS (SELECT 1 FROM dating_form_photos fp WHERE fp.user_id = f.user_id)`;
const COLUMNS = "f.user_id, u.name, c.name AS city_name, f.description, f.interests";

// Forms of people who already liked the viewer come first: a like there is a match.
const SEARCH_LIKERS = `SELECT ${COLUMNS} FROM dating_likes back
     JOIN dating_forms f ON f.user_id = back.from_user
     JOIN users u ON u.id = f.user_id
     JOIN cities c ON c.id = f.city_id
     WHERE back.to_user = $1 AND ${MATCHES}
     ORDER BY f.updated_at DESC, f.user_id DESC
     LIMIT $7`;
// Then everyone else, newest form first.
const SEARCH_OTHERS = `SELECT ${COLUMNS} FROM dating_forms f
     JOIN users u ON u.id = f.user_id
     JOIN cities c ON c.id = f.city_id
     WHERE ${MATCHES}
       AND NOT EXISTS (SELECT 1 FROM dating_likes back WHERE back.from_user = f.user_id AND back.to_user = $1)
     ORDER BY f.enabled DESC, f.updated_at DESC, f.user_id DESC
     LIMIT $7`;

async function writePhotos(c: PgClient, userId: number, ids: readonly number[]) {
  await c.query("DELETE FROM dating_form_photos WHERE user_id = $1", [userId]);
  if (ids.length === 0) return;
  await c.query(
    `INSERT INTO dating_form_photos (user_id, position, photo_id)
     SELECT $1, n - 1, photo_id FROM unnest($2::bigint[]) WITH ORDINALITY AS p (photo_id, n)`,
    [userId, ids],
  );
}

async function insertForm(c: PgClient, userId: number, f: FormFields) {
  await c.query(
    `INSERT INTO dating_forms (user_id, description, interests, enabled, city_id, created_at, updated_at)
     VALUES ($1, $2, $3, $4, $5, $6, $6)`,
    [userId, f.description, f.interests, f.enabled ? 1 : 0, f.city_id, nowSeconds()],
  );
  await writePhotos(c, userId, f.photo_ids);
}

export function pgDatingRepository(pool: PgPool): AsyncDatingRepository {
  const liked = async (q: PgPool | PgClient, fromUser: number, toUser: number) =>
    (
      await q.query("SELECT 1 FROM dating_likes WHERE from_user = $1 AND to_user = $2", [
        fromUser,
        toUser,
      ])
    ).rows.length > 0;
  return {
    async findForm(userId) {
      const { rows } = await pool.query<FormRow>("SELECT * FROM dating_forms WHERE user_id = $1", [
        userId,
      ]);
      return rows[0];
    },
    async formPhotos(userId) {
      const { rows } = await pool.query<FormPhoto>(
        `SELECT p.id AS photo_id, p.file FROM dating_form_photos fp JOIN photos p ON p.id = fp.photo_id
         WHERE fp.user_id = $1 ORDER BY fp.position`,
        [userId],
      );
      return rows;
    },
    async formPhotosOf(userIds) {
      const out = new Map<number, FormPhoto[]>();
      if (userIds.length === 0) return out;
      const { rows } = await pool.query<FormPhoto & { user_id: number }>(
        `SELECT fp.user_id, p.id AS photo_id, p.file FROM dating_form_photos fp
         JOIN photos p ON p.id = fp.photo_id
         WHERE fp.user_id = ANY($1::bigint[])
         ORDER BY fp.user_id, fp.position`,
        [userIds],
      );
      for (const { user_id, ...photo } of rows) {
        const list = out.get(user_id) ?? [];
        list.push(photo);
        out.set(user_id, list);
      }
      return out;
    },
    async hasForm(userId) {
      const { rows } = await pool.query("SELECT 1 FROM dating_forms WHERE user_id = $1", [userId]);
      return rows.length > 0;
    },
    createForm: (userId, f: FormFields) => inTransaction(pool, (c) => insertForm(c, userId, f)),
    createFormWithPhotos: (userId, f, pictures) =>
      inTransaction(pool, async (c) => {
        const at = nowSeconds();
        const { rows } = await c.query<{ id: number; file: string }>(
          `INSERT INTO photos (user_id, file, width, height, bytes, created_at)
           SELECT $1, file, width, height, bytes, $2
           FROM unnest($3::text[], $4::int[], $5::int[], $6::bigint[]) AS p (file, width, height, bytes)
           RETURNING id, file`,
          [
            userId,
            at,
            pictures.map((p) => p.file),
            pictures.map((p) => p.width),
            pictures.map((p) => p.height),
            pictures.map((p) => p.bytes),
          ],
        );
        // Files are unique: the ids in the pictures' order, whatever order the rows came back in.
        const idOf = new Map(rows.map((r) => [r.file, r.id]));
        const photo_ids = pictures.map((p) => idOf.get(p.file)!);
        await insertForm(c, userId, { ...f, photo_ids });
      }),
    async updateForm(userId, f) {
      await inTransaction(pool, async (c) => {
        const sets: string[] = [];
        const params: unknown[] = [];
        const set = (column: string, value: unknown) => {
          params.push(value);
          sets.push(`${column} = $${params.length}`);
        };
        if (f.description !== undefined) set("description", f.description);
        if (f.interests !== undefined) set("interests", f.interests);
        if (f.enabled !== undefined) set("enabled", f.enabled ? 1 : 0);
        if (f.city_id !== undefined) set("city_id", f.city_id);
        set("updated_at", nowSeconds());
        params.push(userId);
        await c.query(
          `UPDATE dating_forms SET ${sets.join(", ")} WHERE user_id = $${params.length}`,
          params,
        );
        if (f.photo_ids !== undefined) await writePhotos(c, userId, f.photo_ids);
      });
    },
    async search(viewerId, filter, limit, at = new Date()) {
      const bounds = birthDateBounds(filter.ageBand, at);
      const params = [
        viewerId,
        Math.floor(at.getTime() / 1000),
        filter.sex,
        bounds ? 0 : 1,
        bounds?.bornAfter ?? "",
        bounds?.bornOnOrBefore ?? "",
        limit,
      ];
      // Named: each connection prepares them once and the server may keep their plan, for
      // planning the feed's queries costs more than running them. Their columns are listed, so a
      // column added later cannot break a prepared statement.
      const first = (
        await pool.query<SearchedForm>({
          name: "dating-likers",
          text: SEARCH_LIKERS,
          values: params,
        })
      ).rows;
      if (first.length >= limit) return first;
      params[6] = limit - first.length;
      const others = await pool.query<SearchedForm>({
        name: "dating-others",
        text: SEARCH_OTHERS,
        values: params,
      });
      return [...first, ...others.rows];
    },
    like: (fromUser, toUser) =>
      inTransaction(pool, async (c) => {
        // Two people liking each other at once: one of the two sees the other's like.
        await lockPair(c, "like", Math.min(fromUser, toUser), Math.max(fromUser, toUser));
        const inserted = await c.query(
          `INSERT INTO dating_likes (from_user, to_user, created_at) VALUES ($1, $2, $3)
           ON CONFLICT DO NOTHING`,
          [fromUser, toUser, nowSeconds()],
        );
        return { created: (inserted.rowCount ?? 0) > 0, mutual: await liked(c, toUser, fromUser) };
      }),
    hasLiked: (fromUser, toUser) => liked(pool, fromUser, toUser),
  };
}
