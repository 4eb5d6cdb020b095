// Decoding pictures is the heaviest thing the server does: at most (cores − 1) at once, so the
// API and the realtime channel keep a core; past a short wait an upload is answered "busy".

import os from "node:os";
import type { ServerConfig } from "../config";
import type { AppContext } from "../context";
import { ImageRefusal, processImage, type ProcessedImage } from "./processImage";
import { createWorkQueue, QueueFull, type WorkQueue } from "./workQueue";

export function createImageQueue(config: ServerConfig): WorkQueue {
  const concurrency = config.imageWorkers ?? Math.max(1, os.availableParallelism() - 1);
  return createWorkQueue(concurrency, config.imageQueueWaitMs);
}

/** `processImage` in turn with every other picture; refused 503 "busy" when the wait is too long. */
export async function processImageQueued(ctx: AppContext, input: Buffer): Promise<ProcessedImage> {
  try {
    return await ctx.imageQueue.run(() =>
      processImage(input, { maxPixels: ctx.config.uploadMaxPixels }),
    );
  } catch (err) {
    if (err instanceof QueueFull) throw new ImageRefusal(503, "busy");
    throw err;
  }
}
