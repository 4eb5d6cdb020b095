import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

export function registerDating(_app: FastifyInstance, _ctx: AppContext) {}
