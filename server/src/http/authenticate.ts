// Bearer-token authentication, shared by HTTP routes and the realtime handshake.

import type { FastifyRequest } from "fastify";
import type { TokenRepository, UserRepository, UserRow } from "../storage/users";
import { banned, unauthorized } from "./envelope";

declare module "fastify" {
  interface FastifyRequest {
    user: UserRow;
  }
}

/** The token of an "authorization: Bearer …" header, or undefined. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return undefined;
  const match = /^Bearer (\S+)$/.exec(value.trim());
  if (!match || match[1] === "null" || match[1] === "undefined") return undefined;
  return match[1];
}

export function resolveUser(
  header: string | string[] | undefined,
  tokens: TokenRepository,
  users: UserRepository,
): UserRow | undefined {
  const token = bearerToken(header);
  if (!token) return undefined;
  const userId = tokens.resolve(token);
  return userId === undefined ? undefined : users.findById(userId);
}

export const nowSeconds = () => Math.floor(Date.now() / 1000);

export function isBanned(user: UserRow, at = nowSeconds()): boolean {
  return user.banned_until !== null && user.banned_until > at;
}

/** preHandler: refuses requests without a valid token and puts the user on the request. */
export function authenticate(tokens: TokenRepository, users: UserRepository) {
  return async (request: FastifyRequest) => {
    const user = resolveUser(request.headers.authorization, tokens, users);
    if (!user) throw unauthorized();
    request.user = user;
  };
}

/** For actions a ban forbids; run after `authenticate`. */
export async function refuseBanned(request: FastifyRequest) {
  if (isBanned(request.user)) throw banned();
}

/** Administrators: VK ids named in the settings, and users marked admin in storage. */
export function isAdmin(user: UserRow, adminVkIds: readonly number[]): boolean {
  return user.admin !== 0 || adminVkIds.includes(user.vk_id);
}
