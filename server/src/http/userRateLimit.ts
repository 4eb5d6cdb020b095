// Rate limits counted per signed-in user (per address before sign-in).

import type { FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import { bearerToken } from "./authenticate";

/** Route config for @fastify/rate-limit; empty when the limits are switched off. */
export function userRateLimit(ctx: AppContext, max: number, timeWindow: string) {
  if (!ctx.config.rateLimits) return {};
  return {
    rateLimit: {
      max,
      timeWindow,
      // Runs before authentication, so the user is found from the token here.
      keyGenerator: (request: FastifyRequest) => {
        const token = bearerToken(request.headers.authorization);
        const userId = token ? ctx.tokens.resolve(token) : undefined;
        return userId === undefined ? `ip:${request.ip}` : `user:${userId}`;
      },
    },
  };
}
