// Serves stored pictures at media/<name>: public, immutable, never a listing or a path outside.

import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { MEDIA_TYPES, isMediaName } from "../media/MediaStore";
import { notFound } from "./envelope";
import { route } from "./route";

export function registerMedia(app: FastifyInstance, ctx: AppContext) {
  const store = ctx.media;
  route(app, "media", {}, async (request, reply) => {
    const name = request.params.file;
    if (!isMediaName(name)) throw notFound();
    const file = await store.open(name);
    if (!file) throw notFound();
    const ext = name.slice(name.lastIndexOf(".") + 1);
    return reply
      .header("content-type", MEDIA_TYPES[ext])
      .header("content-length", file.size)
      .header("cache-control", "public, max-age=31536000, immutable")
      .header("x-content-type-options", "nosniff")
      .header("content-security-policy", "default-src 'none'; sandbox")
      .send(file.stream);
  });
}
