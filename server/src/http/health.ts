import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { databasePing } from "../storage/db";
import { ok } from "./envelope";
import { route } from "./route";

export function registerHealth(app: FastifyInstance, ctx: AppContext) {
  const ping = databasePing(ctx.db);
  route(app, "health", {}, async () => {
    ping();
    return ok({ status: "ok" });
  });
}
