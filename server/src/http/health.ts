import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { ok } from "./envelope";
import { route } from "./route";

export function registerHealth(app: FastifyInstance, ctx: AppContext) {
  const ping = ctx.db.prepare("SELECT 1");
  route(app, "health", {}, async () => {
    ping.get();
    return ok({ status: "ok" });
  });
}
