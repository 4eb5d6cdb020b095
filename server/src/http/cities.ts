// GET cities?query=: Russian cities whose name, or a word of it, starts with the text.

import type { FastifyInstance } from "fastify";
import { CITIES_PAGE } from "@zorvel/protocol/limits";
import type { AppContext } from "../context";
import { readRussianCities } from "../data/russianCities";
import { authenticate } from "./authenticate";
import { ok } from "./envelope";
import { perMinute } from "./userRateLimit";
import { route } from "./route";

/** Distinct queries whose answers are kept. */
const ANSWERS_KEPT = 2000;

export async function registerCities(app: FastifyInstance, ctx: AppContext) {
  const { cities } = ctx.content;
  const { entries, version } = readRussianCities();
  if (await cities.load(entries, version)) ctx.log.info({ count: entries.length }, "cities loaded");

  // The towns do not change while the server runs, so an answer, once written, is sent again
  // as it is; people type the same few letters, and the bound keeps the odd ones from piling up.
  const answers = new Map<string, string>();
  route(
    app,
    "searchCities",
    { onRequest: authenticate(ctx.tokens), config: perMinute(ctx, "searchCities") },
    async (request, reply) => {
      const query = request.query.query;
      let json = answers.get(query);
      if (json === undefined) {
        json = JSON.stringify(ok(await cities.search(query, CITIES_PAGE)));
        if (answers.size >= ANSWERS_KEPT) answers.delete(answers.keys().next().value!);
        answers.set(query, json);
      }
      return reply.type("application/json; charset=utf-8").send(json);
    },
  );
}
