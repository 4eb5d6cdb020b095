import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { ok } from "./envelope";
import { route } from "./route";

export function registerHealth(app: FastifyInstance, ctx: AppContext) {
  // A few bytes, always: never worth a compression attempt.
  route(app, "health", { compress: false }, async () => {
    await ctx.storage.ping();
    return ok({ status: "ok" });
  });
}
