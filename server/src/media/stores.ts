// The server's two picture stores, built from its settings: public media, and report frames kept
// apart from them (never served by the media route).

import type { ServerConfig } from "../config";
import type { AppContext } from "../context";
import { LocalMediaStore } from "./LocalMediaStore";
import type { MediaStore } from "./MediaStore";
import { S3MediaStore } from "./S3MediaStore";

export function createMediaStore(config: ServerConfig): MediaStore {
  const { mediaS3, mediaDir } = config;
  // Read at use: a server started on port 0 learns its address only once it listens.
  const publicUrl = () => config.publicUrl;
  return mediaS3 ? new S3MediaStore(mediaS3, publicUrl) : new LocalMediaStore(mediaDir, publicUrl);
}

export function createEvidenceStore(config: ServerConfig): MediaStore {
  const { evidenceS3, evidenceDir, publicUrl } = config;
  // The address is never handed out: administrators get frames through their own route.
  return evidenceS3
    ? new S3MediaStore(evidenceS3, publicUrl, evidenceS3.prefix)
    : new LocalMediaStore(evidenceDir, publicUrl, true);
}

/** Drops public pictures no photo refers to that were left over an hour ago (uploads cut short). */
export async function sweepMediaLeftovers(ctx: AppContext): Promise<void> {
  if (!ctx.media.sweep) return;
  const removed = await ctx.media.sweep((name) => ctx.content.photos.isReferenced(name), 3600_000);
  if (removed > 0) ctx.log.info({ removed }, "media: leftovers removed");
}
