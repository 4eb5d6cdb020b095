// Accounts and app tokens on PostgreSQL; behaves as ../users.ts.

import crypto from "node:crypto";
import type { AsyncTokenRepository, AsyncUserRepository } from "../async";
import {
  hashToken,
  tokenState,
  type SettingField,
  type TokenOptions,
  type UserRow,
} from "../users";
import type { PgPool } from "./db";

/** How often a token's last use is written down: not a write per request. */

const now = () => Math.floor(Date.now() / 1000);

// Column names, never values, are put into statements: only these.
const SETTING_FIELDS: ReadonlySet<SettingField> = new Set([
  "forms_search_priority",
  "forms_search_age_priority",
  "calls_search_age",
  "calls_search_sex",
  "display_avatar",
]);

export function pgUserRepository(pool: PgPool): AsyncUserRepository {
  const one = async (sql: string, params: unknown[]) =>
    (await pool.query<UserRow>(sql, params)).rows[0];
  const update = async (set: string, params: unknown[], userId: number) => {
    await pool.query(
      `UPDATE users SET ${set}, updated_at = $${params.length + 1} WHERE id = $${params.length + 2}`,
      [...params, now(), userId],
    );
  };
  return {
    findById: (id) => one("SELECT * FROM users WHERE id = $1", [id]),
    async findManyByIds(ids) {
      const out = new Map<number, UserRow>();
      if (ids.length === 0) return out;
      const { rows } = await pool.query<UserRow>(
        "SELECT * FROM users WHERE id = ANY($1::bigint[])",
        [[...new Set(ids)]],
      );
      for (const row of rows) out.set(row.id, row);
      return out;
    },
    findByVkId: (vkId) => one("SELECT * FROM users WHERE vk_id = $1", [vkId]),
    findByScreenName: (screenName) =>
      one("SELECT * FROM users WHERE lower(screen_name) = lower($1) ORDER BY id LIMIT 1", [
        screenName,
      ]),
    async upsertFromVk(p) {
      const at = now();
      return (await one(
        `INSERT INTO users (vk_id, name, avatar, screen_name, sex, birth_date, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $7)
         ON CONFLICT (vk_id) DO UPDATE SET
           name = excluded.name, avatar = excluded.avatar, screen_name = excluded.screen_name,
           sex = excluded.sex, birth_date = excluded.birth_date, updated_at = excluded.updated_at
         RETURNING *`,
        [p.vk_id, p.name, p.avatar, p.screen_name, p.sex, p.birth_date, at],
      ))!;
    },
    setPeerId: (userId, peerId) => update("peer_id = $1", [peerId], userId),
    async setSetting(userId, field, value) {
      if (!SETTING_FIELDS.has(field)) throw new Error(`not a setting: ${field}`);
      await update(`${field} = $1`, [value], userId);
    },
    setAdmin: (userId, admin) => update("admin = $1", [admin ? 1 : 0], userId),
    setBan: (userId, until, reason) =>
      update("banned_until = $1, ban_reason = $2", [until, reason], userId),
    async listBanned(at) {
      const { rows } = await pool.query<UserRow>(
        "SELECT * FROM users WHERE banned_until IS NOT NULL AND banned_until > $1 ORDER BY banned_until, id",
        [at],
      );
      return rows;
    },
    confirmAdult: (userId) =>
      update("adult_confirmed_at = COALESCE(adult_confirmed_at, $1)", [now()], userId),
    setAgeReview: (userId, since) => update("age_review_since = $1", [since], userId),
  };
}

export function pgTokenRepository(pool: PgPool, options: TokenOptions): AsyncTokenRepository {
  return {
    async issue(userId) {
      const token = crypto.randomBytes(32).toString("base64url");
      const at = now();
      await pool.query(
        "INSERT INTO tokens (token_hash, user_id, created_at, used_at) VALUES ($1, $2, $3, $3)",
        [hashToken(token), userId, at],
      );
      return token;
    },
    async resolve(token) {
      return (await this.resolveUser(token))?.id;
    },
    async resolveUser(token) {
      if (token.length === 0 || token.length > 200) return undefined;
      const hash = hashToken(token);
      const { rows } = await pool.query<UserRow & { token_used_at: number }>(
        `SELECT u.*, t.used_at AS token_used_at FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = $1`,
        [hash],
      );
      const row = rows[0];
      if (!row) return undefined;
      const { token_used_at: usedAt, ...user } = row;
      const at = now();
      const state = tokenState(user.vk_id, usedAt, options, at);
      if (state === "expired") await pool.query("DELETE FROM tokens WHERE token_hash = $1", [hash]);
      if (state === "refused" || state === "expired") return undefined;
      if (state === "touch")
        await pool.query("UPDATE tokens SET used_at = $1 WHERE token_hash = $2", [at, hash]);
      return user;
    },
  };
}
