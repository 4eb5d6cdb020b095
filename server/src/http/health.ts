import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { ok } from "./envelope";
import { route } from "./route";

/** The answer never changes, so it is written once. */
const HEALTHY = JSON.stringify(ok({ status: "ok" }));

export function registerHealth(app: FastifyInstance, ctx: AppContext) {
  // A few bytes, always: never worth a compression attempt.
  route(app, "health", { compress: false }, async (_request, reply) => {
    await ctx.storage.ping();
    return reply.type("application/json; charset=utf-8").send(HEALTHY);
  });
}
