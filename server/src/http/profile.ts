import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

export function registerProfile(_app: FastifyInstance, _ctx: AppContext) {}
