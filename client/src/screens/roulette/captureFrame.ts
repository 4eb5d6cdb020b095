// One still frame of the partner's video, as a JPEG small enough to go with a report.

export const FRAME_MAX_BYTES = 200 * 1024;
/** Wide enough to show what happened; the backend re-encodes it anyway. */
const FRAME_MAX_WIDTH = 960;
const QUALITIES = [0.85, 0.7, 0.55, 0.4, 0.25];

function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
}

/** The frame shown at this moment, or undefined when there is no picture. */
export async function captureFrame(video: HTMLVideoElement | null): Promise<Blob | undefined> {
  if (!video || video.videoWidth === 0 || video.videoHeight === 0) return undefined;
  let width = Math.min(video.videoWidth, FRAME_MAX_WIDTH);
  let height = Math.round((video.videoHeight * width) / video.videoWidth);
  try {
    // Smaller and rougher until it fits; a frame drawn at once does not change meanwhile.
    for (let round = 0; round < 3; round++) {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d");
      if (!context) return undefined;
      context.drawImage(video, 0, 0, width, height);
      for (const quality of QUALITIES) {
        const blob = await toJpeg(canvas, quality);
        if (blob && blob.size <= FRAME_MAX_BYTES) return blob;
      }
      width = Math.round(width / 2);
      height = Math.round(height / 2);
    }
  } catch {
    // A picture the page may not read (a tainted canvas): the report goes without it.
  }
  return undefined;
}
