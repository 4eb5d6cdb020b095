// GET cities?query=: Russian cities whose name, or a word of it, starts with the text.

import type { FastifyInstance } from "fastify";
import type { CityRecord } from "@zorvel/protocol/records";
import { CITIES_PAGE } from "@zorvel/protocol/limits";
import type { AppContext } from "../context";
import { readRussianCities } from "../data/russianCities";
import { contentRepositories } from "../storage/contentRepositories";
import { authenticate } from "./authenticate";
import { ok } from "./envelope";

export function registerCities(app: FastifyInstance, ctx: AppContext) {
  const { cities } = contentRepositories(ctx);
  const { entries, version } = readRussianCities();
  if (cities.load(entries, version)) ctx.log.info({ count: entries.length }, "cities loaded");

  app.get<{ Querystring: { query: string } }>(
    "/cities",
    {
      onRequest: authenticate(ctx.tokens, ctx.users),
      schema: {
        querystring: {
          type: "object",
          properties: { query: { type: "string", maxLength: 100 } },
          required: ["query"],
          additionalProperties: false,
        },
      },
    },
    async (request) => ok<CityRecord[]>(cities.search(request.query.query, CITIES_PAGE)),
  );
}
