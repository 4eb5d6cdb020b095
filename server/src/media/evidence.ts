// Report frames: kept apart from the public media, never served by the media route, and deleted
// with their reports' other evidence after the retention period.

import type { AppContext } from "../context";
import { LocalMediaStore } from "./LocalMediaStore";
import type { MediaStore } from "./MediaStore";

const stores = new WeakMap<AppContext, MediaStore>();

export function evidenceStoreOf(ctx: AppContext): MediaStore {
  let store = stores.get(ctx);
  if (!store) {
    store = new LocalMediaStore(ctx.config.evidenceDir, ctx.config.publicUrl);
    stores.set(ctx, store);
  }
  return store;
}

const SWEEP_MS = 60 * 60 * 1000;

/** Deletes the frames and lines of reports older than the retention period at `at` (Unix seconds). */
export async function sweepEvidence(ctx: AppContext, at = Math.floor(Date.now() / 1000)) {
  const store = evidenceStoreOf(ctx);
  const before = at - ctx.config.evidenceRetentionDays * 86_400;
  for (const file of ctx.safety.expireEvidence(before)) await store.remove(file);
}

/** Drops old evidence now and every hour while the server runs. */
export function startEvidenceSweep(ctx: AppContext): void {
  const sweep = async () => {
    try {
      await sweepEvidence(ctx);
    } catch (err) {
      ctx.log.error({ err }, "evidence sweep failed");
    }
  };
  void sweep();
  const timer = setInterval(() => void sweep(), SWEEP_MS);
  timer.unref();
  ctx.onClose(() => clearInterval(timer));
}
