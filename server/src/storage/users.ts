// Accounts and app tokens.

import crypto from "node:crypto";
import type { AgeBandCode, SexCode } from "@zorvel/protocol/codes";
import type { Db } from "./db";

export interface UserRow {
  id: number;
  vk_id: number;
  name: string;
  avatar: string;
  screen_name: string | null;
  sex: number;
  birth_date: string | null;
  balance: number;
  admin: number;
  peer_id: string | null;
  forms_search_priority: SexCode;
  forms_search_age_priority: AgeBandCode;
  calls_search_age: AgeBandCode;
  calls_search_sex: SexCode;
  display_avatar: number;
  banned_until: number | null;
  ban_reason: string | null;
  /** When the user confirmed being 18 or older (VK had no birth year). */
  adult_confirmed_at: number | null;
  /** Set while age reports keep the user out of the roulette, until an administrator reviews them. */
  age_review_since: number | null;
  created_at: number;
  updated_at: number;
}

export interface VkProfile {
  vk_id: number;
  name: string;
  avatar: string;
  screen_name: string | null;
  sex: number;
  birth_date: string | null;
}

export type SettingField =
  | "forms_search_priority"
  | "forms_search_age_priority"
  | "calls_search_age"
  | "calls_search_sex"
  | "display_avatar";

export interface UserRepository {
  findById(id: number): UserRow | undefined;
  /** Many users at once, keyed by id; unknown ids are left out. */
  findManyByIds(ids: readonly number[]): Map<number, UserRow>;
  findByVkId(vkId: number): UserRow | undefined;
  findByScreenName(screenName: string): UserRow | undefined;
  /** Creates the account on first sign-in, refreshes its VK profile afterwards. */
  upsertFromVk(profile: VkProfile): UserRow;
  setPeerId(userId: number, peerId: string): void;
  setSetting(userId: number, field: SettingField, value: number): void;
  setAdmin(userId: number, admin: boolean): void;
  setBan(userId: number, until: number | null, reason: string | null): void;
  /** Users whose ban is still running, soonest end first. */
  listBanned(now: number): UserRow[];
  confirmAdult(userId: number): void;
  setAgeReview(userId: number, since: number | null): void;
}

export interface TokenRepository {
  /** Issues a fresh token (256 random bits) and keeps only its hash. */
  issue(userId: number): string;
  /** The user a token belongs to, while it is valid; each use moves its expiry (once a day). */
  resolve(token: string): number | undefined;
  /** The same, with the user's row read in the same statement (every request needs it). */
  resolveUser(token: string): UserRow | undefined;
}

export interface TokenOptions {
  /** How long a token stays valid after its last use, in seconds. */
  ttlSeconds: number;
  /** Tokens of users with VK ids in [from, to) are refused (dev users while dev sign-in is off). */
  refuseVkIds?: readonly [from: number, to: number];
}

/** How often a token's last use is written down: not a write per request. */
const TOKEN_TOUCH_S = 24 * 3600;

/** What a stored token means at `at`: refused, expired (to be deleted), or valid (its use noted once a day). */
export function tokenState(
  vkId: number,
  usedAt: number,
  options: TokenOptions,
  at: number,
): "refused" | "expired" | "touch" | "valid" {
  const refused = options.refuseVkIds;
  if (refused && vkId >= refused[0] && vkId < refused[1]) return "refused";
  if (at - usedAt > options.ttlSeconds) return "expired";
  return at - usedAt > TOKEN_TOUCH_S ? "touch" : "valid";
}

export const hashToken = (token: string) => crypto.hash("sha256", token, "hex");

/**
 * Reads raw rows of a statement that selects the users columns into objects of one shape: the
 * driver's own row objects cost more than the query on a token lookup, which every request makes.
 */
function userRowReader(columns: readonly { name: string }[]): (row: readonly never[]) => UserRow {
  const names = columns.map((c) => c.name);
  const at = (name: keyof UserRow) => {
    const i = names.indexOf(name);
    if (i < 0) throw new Error(`users.${name} is not selected`);
    return i;
  };
  const [id, vkId, name, avatar, screenName, sex, birthDate, balance, admin, peerId] = (
    [
      "id",
      "vk_id",
      "name",
      "avatar",
      "screen_name",
      "sex",
      "birth_date",
      "balance",
      "admin",
      "peer_id",
    ] as const
  ).map(at);
  const [formsSex, formsAge, callsAge, callsSex, displayAvatar, bannedUntil, banReason] = (
    [
      "forms_search_priority",
      "forms_search_age_priority",
      "calls_search_age",
      "calls_search_sex",
      "display_avatar",
      "banned_until",
      "ban_reason",
    ] as const
  ).map(at);
  const [adultAt, reviewSince, createdAt, updatedAt] = (
    ["adult_confirmed_at", "age_review_since", "created_at", "updated_at"] as const
  ).map(at);
  return (r) => ({
    id: r[id],
    vk_id: r[vkId],
    name: r[name],
    avatar: r[avatar],
    screen_name: r[screenName],
    sex: r[sex],
    birth_date: r[birthDate],
    balance: r[balance],
    admin: r[admin],
    peer_id: r[peerId],
    forms_search_priority: r[formsSex],
    forms_search_age_priority: r[formsAge],
    calls_search_age: r[callsAge],
    calls_search_sex: r[callsSex],
    display_avatar: r[displayAvatar],
    banned_until: r[bannedUntil],
    ban_reason: r[banReason],
    adult_confirmed_at: r[adultAt],
    age_review_since: r[reviewSince],
    created_at: r[createdAt],
    updated_at: r[updatedAt],
  });
}

const now = () => Math.floor(Date.now() / 1000);

const SETTING_FIELDS: readonly SettingField[] = [
  "forms_search_priority",
  "forms_search_age_priority",
  "calls_search_age",
  "calls_search_sex",
  "display_avatar",
];

export function createUserRepository(db: Db): UserRepository {
  const byId = db.prepare<[number], never[]>("SELECT * FROM users WHERE id = ?").raw();
  const byVk = db.prepare<[number], UserRow>("SELECT * FROM users WHERE vk_id = ?");
  const byIds = db
    .prepare<[string], never[]>("SELECT * FROM users WHERE id IN (SELECT value FROM json_each(?))")
    .raw();
  // Both select the same columns; the dialogue list reads many users at a time.
  const readUser = userRowReader(byId.columns());
  const byScreen = db.prepare<[string], UserRow>(
    "SELECT * FROM users WHERE screen_name = ? COLLATE NOCASE",
  );
  const upsert = db.prepare(
    `INSERT INTO users (vk_id, name, avatar, screen_name, sex, birth_date, created_at, updated_at)
     VALUES (@vk_id, @name, @avatar, @screen_name, @sex, @birth_date, @now, @now)
     ON CONFLICT (vk_id) DO UPDATE SET
       name = excluded.name, avatar = excluded.avatar, screen_name = excluded.screen_name,
       sex = excluded.sex, birth_date = excluded.birth_date, updated_at = excluded.updated_at`,
  );
  const peer = db.prepare("UPDATE users SET peer_id = ?, updated_at = ? WHERE id = ?");
  const settings = Object.fromEntries(
    SETTING_FIELDS.map((f) => [
      f,
      db.prepare<[number, number, number]>(
        `UPDATE users SET ${f} = ?, updated_at = ? WHERE id = ?`,
      ),
    ]),
  ) as Record<SettingField, ReturnType<typeof db.prepare<[number, number, number]>>>;
  const admin = db.prepare("UPDATE users SET admin = ?, updated_at = ? WHERE id = ?");
  const ban = db.prepare(
    "UPDATE users SET banned_until = ?, ban_reason = ?, updated_at = ? WHERE id = ?",
  );
  const adult = db.prepare(
    "UPDATE users SET adult_confirmed_at = COALESCE(adult_confirmed_at, ?), updated_at = ? WHERE id = ?",
  );
  const review = db.prepare("UPDATE users SET age_review_since = ?, updated_at = ? WHERE id = ?");
  const banned = db.prepare<[number], UserRow>(
    "SELECT * FROM users WHERE banned_until IS NOT NULL AND banned_until > ? ORDER BY banned_until",
  );

  return {
    findById(id) {
      const row = byId.get(id);
      return row && readUser(row);
    },
    findManyByIds(ids) {
      const out = new Map<number, UserRow>();
      if (ids.length === 0) return out;
      // json_each keeps one prepared statement whatever the number of ids.
      for (const row of byIds.all(JSON.stringify([...new Set(ids)]))) {
        const user = readUser(row);
        out.set(user.id, user);
      }
      return out;
    },
    findByVkId: (vkId) => byVk.get(vkId),
    findByScreenName: (screenName) => byScreen.get(screenName),
    upsertFromVk(profile) {
      upsert.run({ ...profile, now: now() });
      return byVk.get(profile.vk_id)!;
    },
    setPeerId: (userId, peerId) => void peer.run(peerId, now(), userId),
    setSetting: (userId, field, value) => void settings[field].run(value, now(), userId),
    setAdmin: (userId, isAdmin) => void admin.run(isAdmin ? 1 : 0, now(), userId),
    setBan: (userId, until, reason) => void ban.run(until, reason, now(), userId),
    listBanned: (at) => banned.all(at),
    confirmAdult: (userId) => void adult.run(now(), now(), userId),
    setAgeReview: (userId, since) => void review.run(since, now(), userId),
  };
}

export function createTokenRepository(db: Db, options: TokenOptions): TokenRepository {
  const insert = db.prepare(
    "INSERT INTO tokens (token_hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)",
  );
  const find = db
    .prepare<[string], never[]>(
      `SELECT u.*, t.used_at AS token_used_at FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = ?`,
    )
    .raw();
  const columns = find.columns();
  const readUser = userRowReader(columns);
  const usedAtColumn = columns.findIndex((c) => c.name === "token_used_at");
  const touch = db.prepare("UPDATE tokens SET used_at = ? WHERE token_hash = ?");
  const expire = db.prepare("DELETE FROM tokens WHERE token_hash = ?");
  return {
    issue(userId) {
      const token = crypto.randomBytes(32).toString("base64url");
      const at = now();
      insert.run(hashToken(token), userId, at, at);
      return token;
    },
    resolve(token) {
      return this.resolveUser(token)?.id;
    },
    resolveUser(token) {
      if (token.length === 0 || token.length > 200) return undefined;
      const hash = hashToken(token);
      const row = find.get(hash);
      if (!row) return undefined;
      const user = readUser(row);
      const usedAt: number = row[usedAtColumn];
      const at = now();
      const state = tokenState(user.vk_id, usedAt, options, at);
      if (state === "expired") expire.run(hash);
      if (state === "refused" || state === "expired") return undefined;
      if (state === "touch") touch.run(at, hash);
      return user;
    },
  };
}
