// Cross-origin access for the app's origins: one hook with everything worked out at start, as a
// general plugin rebuilt its options and closures on every request of every route.

import type { FastifyInstance } from "fastify";

export interface CorsOptions {
  origins: string[];
  methods: string[];
  allowedHeaders: string[];
  /** Seconds a browser may keep a preflight's answer. */
  maxAge: number;
}

export function installCors(app: FastifyInstance, options: CorsOptions) {
  const origins = new Set(options.origins);
  const preflight = {
    "access-control-allow-methods": options.methods.join(", "),
    "access-control-allow-headers": options.allowedHeaders.join(", "),
    "access-control-max-age": String(options.maxAge),
  };
  app.addHook("onRequest", (request, reply, done) => {
    // The answer depends on the origin, so caches keep one per origin.
    reply.header("vary", "Origin");
    const origin = request.headers.origin;
    if (origin !== undefined && origins.has(origin))
      reply.header("access-control-allow-origin", origin);
    if (request.raw.method !== "OPTIONS") return done();
    // A preflight is answered here, before any route's own hooks (a bearer check would refuse it:
    // browsers send no credentials with it).
    if (origin === undefined || request.headers["access-control-request-method"] === undefined) {
      reply.code(400).type("text/plain").send("Invalid Preflight Request");
      return;
    }
    reply.headers(preflight).code(204).header("content-length", "0").send();
  });
  // Lets a preflight reach the hook on every path; the hook always answers it first.
  app.options("*", (_request, reply) => reply.callNotFound());
}
