import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";

export function registerGifts(_app: FastifyInstance, _ctx: AppContext) {}
