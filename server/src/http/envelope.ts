// The answer envelope and the refusals with stable ids.

import type { FastifyInstance, FastifyReply } from "fastify";
import type { ErrorId } from "@zorvel/protocol/errors";
import type { ApiAnswer } from "@zorvel/protocol/records";
import type { BanInfo } from "../policies";

export const ok = <T>(data: T): ApiAnswer<T> => ({ response: true, data });
export const done = (): ApiAnswer<never> => ({ response: true });

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly error: ErrorId,
    /** Fields sent beside the error id, e.g. the ban of a "banned" refusal. */
    readonly extra?: Record<string, unknown>,
  ) {
    super(error);
  }
}

export const badRequest = (error: ErrorId = "bad_request") => new HttpError(400, error);
export const unauthorized = () => new HttpError(401, "unauthorized");
export const forbidden = (error: ErrorId = "forbidden") => new HttpError(403, error);
/** Every ban refusal tells the user until when and why. */
export const banned = (ban: BanInfo) => new HttpError(403, "banned", { ban });
export const notFound = (error: ErrorId = "not_found") => new HttpError(404, error);
export const conflict = (error: ErrorId = "conflict") => new HttpError(409, error);
export const tooLarge = (error: ErrorId = "too_large") => new HttpError(413, error);
export const unavailable = (error: ErrorId = "unavailable") => new HttpError(503, error);

export function refuse(
  reply: FastifyReply,
  status: number,
  error: ErrorId,
  extra?: Record<string, unknown>,
) {
  return reply.code(status).send({ ...extra, response: false, error } satisfies ApiAnswer);
}

/** Every refusal leaves as the envelope; internals never reach the wire. */
export function installEnvelope(app: FastifyInstance) {
  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, "not_found"));
  app.setErrorHandler(
    (err: Error & { statusCode?: number; code?: string; validation?: unknown }, request, reply) => {
      if (err instanceof HttpError) return refuse(reply, err.statusCode, err.error, err.extra);
      if (err.validation) return refuse(reply, 400, "invalid_input");
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        const id =
          status === 413
            ? "too_large"
            : status === 415
              ? "unsupported_media_type"
              : status === 429
                ? "rate_limited"
                : err.code === "FST_ERR_CTP_INVALID_JSON_BODY" || err.name === "SyntaxError"
                  ? "invalid_json"
                  : "bad_request";
        return refuse(reply, status, id);
      }
      request.log.error({ err }, "request failed");
      return refuse(reply, 500, "internal");
    },
  );
}
