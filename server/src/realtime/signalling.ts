import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

export function registerSignalling(_app: FastifyInstance, _ctx: AppContext) {}
