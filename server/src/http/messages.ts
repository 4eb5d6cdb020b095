import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

export function registerMessages(_app: FastifyInstance, _ctx: AppContext) {}
