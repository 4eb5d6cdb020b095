// Rate limits counted per signed-in user (per address before sign-in).

import type { FastifyRequest } from "fastify";
import type { EndpointName } from "@zorvel/protocol/endpoints";
import type { AppContext } from "../context";
import { bearerToken } from "../bearer";

/** Requests a minute per user, by route; each route counts on its own. */
export const PER_USER_PER_MINUTE = {
  startSearch: 30,
  stopSearch: 30,
  iceServers: 30,
  datingSearch: 60,
  searchCities: 120,
  initialize: 30,
  updateProfile: 60,
  listDialogues: 120,
} as const satisfies Partial<Record<EndpointName, number>>;

/** The route config of a route in the table above. */
export const perMinute = (ctx: AppContext, route: keyof typeof PER_USER_PER_MINUTE) =>
  userRateLimit(ctx, PER_USER_PER_MINUTE[route], "1 minute");

/** Route config for @fastify/rate-limit; empty when the limits are switched off. */
export function userRateLimit(ctx: AppContext, max: number, timeWindow: string) {
  if (!ctx.config.rateLimits) return {};
  return {
    rateLimit: {
      max,
      timeWindow,
      // Behind `authenticate` the user is on the request already; elsewhere the token is
      // resolved here.
      keyGenerator: async (request: FastifyRequest) => {
        if (request.user) return `user:${request.user.id}`;
        const token = bearerToken(request.headers.authorization);
        const userId = token ? await ctx.tokens.resolve(token) : undefined;
        return userId === undefined ? `ip:${request.ip}` : `user:${userId}`;
      },
    },
  };
}
