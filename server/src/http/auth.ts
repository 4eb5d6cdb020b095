import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

export function registerAuth(_app: FastifyInstance, _ctx: AppContext) {}
