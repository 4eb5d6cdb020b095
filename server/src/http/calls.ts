import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

export function registerCalls(_app: FastifyInstance, _ctx: AppContext) {}
