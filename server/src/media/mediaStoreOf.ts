// One media store per running server, built from its settings.

import type { AppContext } from "../context";
import { LocalMediaStore } from "./LocalMediaStore";
import type { MediaStore } from "./MediaStore";
import { S3MediaStore } from "./S3MediaStore";

const stores = new WeakMap<AppContext, MediaStore>();

export function mediaStoreOf(ctx: AppContext): MediaStore {
  let store = stores.get(ctx);
  if (!store) {
    const { mediaS3, mediaDir } = ctx.config;
    // Read at use: a server started on port 0 learns its address only once it listens.
    const publicUrl = () => ctx.config.publicUrl;
    const created = mediaS3
      ? new S3MediaStore(mediaS3, publicUrl)
      : new LocalMediaStore(mediaDir, publicUrl);
    ctx.onClose(() => created.close());
    stores.set(ctx, created);
    store = created;
  }
  return store;
}
