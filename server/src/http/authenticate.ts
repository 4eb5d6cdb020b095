// Authentication and refusals for HTTP routes, as preHandlers.

import type { FastifyRequest } from "fastify";
import type { UserRow } from "../storage/users";
import { resolveUser, type ResolvesUser } from "../bearer";
import { adultRefusal, banOf, isAdmin } from "../policies";
import { banned, forbidden, unauthorized } from "./envelope";

declare module "fastify" {
  interface FastifyRequest {
    user: UserRow;
  }
}

/** preHandler: refuses requests without a valid token and puts the user on the request. */
export function authenticate(tokens: ResolvesUser) {
  return async (request: FastifyRequest) => {
    const user = await resolveUser(request.headers.authorization, tokens);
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
