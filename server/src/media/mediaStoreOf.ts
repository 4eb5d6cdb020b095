// One media store per running server, built from its settings.

import type { AppContext } from "../context";
import { LocalMediaStore } from "./LocalMediaStore";
import type { MediaStore } from "./MediaStore";

const stores = new WeakMap<AppContext, MediaStore>();

export function mediaStoreOf(ctx: AppContext): MediaStore {
  let store = stores.get(ctx);
  if (!store) {
    store = new LocalMediaStore(ctx.config.mediaDir, ctx.config.publicUrl);
    stores.set(ctx, store);
  }
  return store;
}
