// Where stored pictures live: a local folder (one machine, the default) or an S3-compatible bucket.

import type { Readable } from "node:stream";

export interface StoredFile {
  stream: Readable;
  size: number;
}

export interface MediaStore {
  /** Stores the bytes under the name, replacing nothing: names are unique. */
  put(name: string, data: Buffer): Promise<void>;
  has(name: string): Promise<boolean>;
  /** The file, or undefined when there is none by that name. */
  open(name: string): Promise<StoredFile | undefined>;
  remove(name: string): Promise<void>;
  /** The public address of a stored file. */
  urlOf(name: string): string;
  /** Lets go of connections when the server closes. */
  close(): void;
  /**
   * Removes what an interrupted write left and stored files no row names, when older than
   * `olderThanMs` (younger ones may belong to an upload still in flight); answers how many went.
   */
  sweep?(
    isKept: (name: string) => boolean | Promise<boolean>,
    olderThanMs: number,
  ): Promise<number>;
}

/** Names the store accepts: no separators, no dots but the one before the extension. */
export const MEDIA_NAME = /^[A-Za-z0-9_-]{1,100}\.(jpg|png|webp)$/;

export const MEDIA_TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
};

export function isMediaName(name: string): boolean {
  return MEDIA_NAME.test(name);
}
