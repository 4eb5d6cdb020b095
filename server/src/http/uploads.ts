import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

export function registerUploads(_app: FastifyInstance, _ctx: AppContext) {}
