// Turns an uploaded file into a clean picture: decoded for real, turned upright, size-capped,
// re-encoded as JPEG with every piece of metadata (EXIF, GPS, XMP, ICC comments) dropped.

import sharp, { type Metadata } from "sharp";
import type { ErrorId } from "@zorvel/protocol/errors";

export class ImageRefusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly error: ErrorId,
  ) {
    super(error);
  }
}

export interface ProcessedImage {
  data: Buffer;
  width: number;
  height: number;
}

/** Longest side of a stored picture; phones send far more than a card can show. */
export const STORED_MAX_SIDE = 2048;

const DECODABLE = new Set(["jpeg", "png", "webp", "gif", "heif", "avif", "tiff"]);

/** Raster formats by their first bytes; anything else (SVG, PDF, text) never reaches the decoder. */
export function sniffImage(buf: Buffer): string | undefined {
  const at = (offset: number, bytes: number[]) => bytes.every((b, i) => buf[offset + i] === b);
  if (at(0, [0xff, 0xd8, 0xff])) return "jpeg";
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  if (at(0, [0x47, 0x49, 0x46, 0x38])) return "gif";
  if (at(0, [0x52, 0x49, 0x46, 0x46]) && at(8, [0x57, 0x45, 0x42, 0x50])) return "webp";
  if (at(4, [0x66, 0x74, 0x79, 0x70])) return "heif";
  if (at(0, [0x49, 0x49, 0x2a, 0x00]) || at(0, [0x4d, 0x4d, 0x00, 0x2a])) return "tiff";
  return undefined;
}

export async function processImage(
  input: Buffer,
  options: { maxPixels: number },
): Promise<ProcessedImage> {
  if (!sniffImage(input)) throw new ImageRefusal(415, "not_an_image");
  let meta: Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw new ImageRefusal(415, "not_an_image");
  }
  if (!meta.format || !DECODABLE.has(meta.format) || !meta.width || !meta.height) {
    throw new ImageRefusal(415, "not_an_image");
  }
  // HEVC-coded HEIF needs a patent-encumbered decoder this build leaves out.
  if (meta.format === "heif" && meta.compression === "hevc") {
    throw new ImageRefusal(415, "unsupported_image");
  }
  if (meta.width * meta.height > options.maxPixels) {
    throw new ImageRefusal(413, "too_many_pixels");
  }
  try {
    // failOn "warning": a truncated or damaged file is refused, not stored half grey.
    const { data, info } = await sharp(input, {
      limitInputPixels: options.maxPixels,
      failOn: "warning",
      pages: 1,
    })
      .autoOrient()
      .resize({
        width: STORED_MAX_SIDE,
        height: STORED_MAX_SIDE,
        fit: "inside",
        withoutEnlargement: true,
      })
      .flatten({ background: "#ffffff" })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  } catch {
    throw new ImageRefusal(400, "damaged_image");
  }
}
