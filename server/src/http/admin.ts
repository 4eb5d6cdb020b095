import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

export function registerAdmin(_app: FastifyInstance, _ctx: AppContext) {}
