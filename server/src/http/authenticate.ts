// Bearer-token authentication, shared by HTTP routes and the realtime handshake.

import type { FastifyRequest } from "fastify";
import type { TokenRepository, UserRow } from "../storage/users";
import { adultRefusal, banOf, isAdmin } from "../policies";
import { banned, forbidden, unauthorized } from "./envelope";

export { isAdmin, isBanned, nowSeconds } from "../policies";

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
): UserRow | undefined {
  const token = bearerToken(header);
  if (!token) return undefined;
  return tokens.resolveUser(token);
}

/** preHandler: refuses requests without a valid token and puts the user on the request. */
export function authenticate(tokens: TokenRepository) {
  return async (request: FastifyRequest) => {
    const user = resolveUser(request.headers.authorization, tokens);
    if (!user) throw unauthorized();
    request.user = user;
  };
}

/** For actions a ban forbids; run after `authenticate`. */
export async function refuseBanned(request: FastifyRequest) {
  const ban = banOf(request.user);
  if (ban) throw banned(ban);
}

/** For adult-only actions; run after `refuseBanned`. */
export async function refuseMinors(request: FastifyRequest) {
  const refusal = adultRefusal(request.user);
  if (refusal) throw forbidden(refusal);
}

/** For the administrators' routes; run after `authenticate`. A banned administrator is refused as banned. */
export function requireAdmin(adminVkIds: readonly number[]) {
  return async (request: FastifyRequest) => {
    const ban = banOf(request.user);
    if (ban) throw banned(ban);
    if (!isAdmin(request.user, adminVkIds)) throw forbidden();
  };
}
