import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

export function registerCities(_app: FastifyInstance, _ctx: AppContext) {}
