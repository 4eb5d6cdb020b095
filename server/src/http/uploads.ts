// POST uploads: one picture in the multipart field "image", re-encoded and kept under a random name.

import crypto from "node:crypto";
import type { FastifyInstance } from "fastify";
import multipart from "@fastify/multipart";
import type { AppContext } from "../context";
import { ImageRefusal } from "../media/processImage";
import { processImageQueued } from "../media/imageWork";
import { authenticate, refuseBanned } from "./authenticate";
import { HttpError, badRequest, ok } from "./envelope";
import { route } from "./route";
import { userRateLimit } from "./userRateLimit";

export const IMAGE_FIELD = "image";

/**
 * Registers routes that read multipart forms in a scope of their own: the parser's hooks (a
 * listener on every response, a clean-up after it) then run for those routes only.
 */
export async function withMultipart(
  app: FastifyInstance,
  ctx: AppContext,
  register: (scope: FastifyInstance) => void,
) {
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: {
        fileSize: ctx.config.uploadMaxBytes,
        // A stray second file is read and dropped rather than refused.
        files: 3,
        fields: 20,
        fieldSize: 4096,
        parts: 23,
        headerPairs: 50,
      },
    });
    register(scope);
  });
}

export async function registerUploads(app: FastifyInstance, ctx: AppContext) {
  await withMultipart(app, ctx, (scope) => uploadRoute(scope, ctx));
}

function uploadRoute(app: FastifyInstance, ctx: AppContext) {
  const { photos } = ctx.content;
  const store = ctx.media;
  route(
    app,
    "upload",
    {
      onRequest: [authenticate(ctx.tokens), refuseBanned],
      config: userRateLimit(ctx, 30, "1 minute"),
    },
    async (request) => {
      if (!request.isMultipart()) throw new HttpError(415, "multipart_required");
      let image: Buffer | undefined;
      try {
        for await (const part of request.parts()) {
          if (part.type !== "file") continue;
          // Other files are drained by the parser; only "image" is ours.
          if (part.fieldname === IMAGE_FIELD && image === undefined) image = await part.toBuffer();
          else part.file.resume();
        }
      } catch (err) {
        const status = (err as { statusCode?: number }).statusCode;
        if (status === 413) throw new HttpError(413, "too_large");
        throw badRequest("invalid_multipart");
      }
      if (!image || image.length === 0) throw badRequest("image_required");

      const quota = ctx.config.uploadQuotaBytes;
      const used = await photos.bytesOf(request.user.id);
      if (used >= quota) throw new HttpError(413, "quota_exceeded");
      let processed;
      try {
        processed = await processImageQueued(ctx, image);
      } catch (err) {
        if (err instanceof ImageRefusal) throw new HttpError(err.statusCode, err.error);
        throw err;
      }
      if (used + processed.data.length > quota) throw new HttpError(413, "quota_exceeded");
      const file = `${crypto.randomBytes(18).toString("base64url")}.jpg`;
      await store.put(file, processed.data);
      let row;
      try {
        row = await photos.insert({
          user_id: request.user.id,
          file,
          width: processed.width,
          height: processed.height,
          bytes: processed.data.length,
        });
      } catch (err) {
        await store.remove(file);
        throw err;
      }
      return ok({ photo_id: row.id, url: store.urlOf(file) });
    },
  );
}
