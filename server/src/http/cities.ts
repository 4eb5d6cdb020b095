// GET cities?query=: Russian cities whose name, or a word of it, starts with the text.

import type { FastifyInstance } from "fastify";
import { CITIES_PAGE } from "@zorvel/protocol/limits";
import type { AppContext } from "../context";
import { readRussianCities } from "../data/russianCities";
import { authenticate } from "./authenticate";
import { ok } from "./envelope";
import { perMinute } from "./userRateLimit";
import { route } from "./route";

export async function registerCities(app: FastifyInstance, ctx: AppContext) {
  const { cities } = ctx.content;
  const { entries, version } = readRussianCities();
  if (await cities.load(entries, version)) ctx.log.info({ count: entries.length }, "cities loaded");

  route(
    app,
    "searchCities",
    { onRequest: authenticate(ctx.tokens), config: perMinute(ctx, "searchCities") },
    async (request) => ok(await cities.search(request.query.query, CITIES_PAGE)),
  );
}
