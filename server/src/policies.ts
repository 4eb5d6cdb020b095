// Who may do what: bans, administrator rights and the age gate, read by HTTP routes and pairing alike.

import type { UserRow } from "./storage/users";
import { ageOf } from "./ages";

export const nowSeconds = () => Math.floor(Date.now() / 1000);

/** A running ban as the app reads it; `until` in Unix milliseconds. */
export interface BanInfo {
  until: number;
  reason: string;
}

export function isBanned(user: UserRow, at = nowSeconds()): boolean {
  return user.banned_until !== null && user.banned_until > at;
}

export function banOf(user: UserRow, at = nowSeconds()): BanInfo | null {
  if (!isBanned(user, at)) return null;
  return { until: user.banned_until! * 1000, reason: user.ban_reason ?? "" };
}

/**
 * Administrators: VK ids named in the settings, and users marked admin in storage. A banned
 * administrator has no rights while the ban runs, so cannot lift it or ban the others.
 */
export function isAdmin(user: UserRow, adminVkIds: readonly number[], at = nowSeconds()): boolean {
  return (user.admin !== 0 || adminVkIds.includes(user.vk_id)) && !isBanned(user, at);
}

export const ADULT_AGE = 18;

/**
 * "adult" by VK's full birth date or by the user's own confirmation when VK gave no year;
 * "under_age" by VK's date, which no confirmation overrides; "unconfirmed" otherwise.
 */
export type AgeStatus = "adult" | "under_age" | "unconfirmed";

export function ageStatus(user: UserRow, at = new Date()): AgeStatus {
  const age = ageOf(user.birth_date, at);
  if (age !== null) return age < ADULT_AGE ? "under_age" : "adult";
  return user.adult_confirmed_at !== null ? "adult" : "unconfirmed";
}

/** The refusal id for adult-only actions (roulette, dating writes and likes), or undefined. */
export function adultRefusal(
  user: UserRow,
  at = new Date(),
): "under_age" | "age_unconfirmed" | undefined {
  const status = ageStatus(user, at);
  return status === "under_age"
    ? "under_age"
    : status === "unconfirmed"
      ? "age_unconfirmed"
      : undefined;
}

/** Whether age reports keep the user out of the roulette until an administrator looks. */
export const awaitsAgeReview = (user: UserRow) => user.age_review_since !== null;

export type RouletteRefusal = "banned" | "under_age" | "age_unconfirmed" | "age_review";

/** Why the user may not search or be paired in the roulette, or undefined when they may. */
export function rouletteRefusal(user: UserRow, at = new Date()): RouletteRefusal | undefined {
  if (isBanned(user, Math.floor(at.getTime() / 1000))) return "banned";
  return adultRefusal(user, at) ?? (awaitsAgeReview(user) ? "age_review" : undefined);
}
