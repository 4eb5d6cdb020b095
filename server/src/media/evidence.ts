// Report frames: kept apart from the public media, never served by the media route, and deleted
// with their reports' other evidence after the retention period.

import type { AppContext } from "../context";
import { LocalMediaStore } from "./LocalMediaStore";
import type { MediaStore } from "./MediaStore";
import { S3MediaStore } from "./S3MediaStore";

const stores = new WeakMap<AppContext, MediaStore>();

export function evidenceStoreOf(ctx: AppContext): MediaStore {
  let store = stores.get(ctx);
  if (!store) {
    const { evidenceS3, evidenceDir, publicUrl } = ctx.config;
    // The address is never handed out: administrators get frames through their own route.
    const created = evidenceS3
      ? new S3MediaStore(evidenceS3, publicUrl, evidenceS3.prefix)
      : new LocalMediaStore(evidenceDir, publicUrl, true);
    ctx.onClose(() => created.close());
    stores.set(ctx, created);
    store = created;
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
