// How the partner's picture fills its frame: cropped to fill when it is about the frame's shape,
// whole on a dark background when its shape differs by more than a third (a landscape camera on a
// portrait screen would otherwise lose most of the picture, faces included).

import { useEffect, useState, type RefObject } from "react";

export type VideoFit = "cover" | "contain";

const MAX_CROP_RATIO = 4 / 3;

export function partnerVideoFit(
  video: { width: number; height: number },
  frame: { width: number; height: number },
): VideoFit {
  if (!video.width || !video.height || !frame.width || !frame.height) return "cover";
  const a = video.width / video.height;
  const b = frame.width / frame.height;
  return Math.max(a, b) / Math.min(a, b) > MAX_CROP_RATIO ? "contain" : "cover";
}

/** Follows the picture's own size (a phone turned on the other side) and the frame's. */
export function usePartnerVideoFit(ref: RefObject<HTMLVideoElement | null>, shown: boolean) {
  const [fit, setFit] = useState<VideoFit>("cover");
  useEffect(() => {
    const el = ref.current;
    if (!el || !shown) return;
    const follow = () =>
      setFit(
        partnerVideoFit(
          { width: el.videoWidth, height: el.videoHeight },
          { width: el.clientWidth, height: el.clientHeight },
        ),
      );
    follow();
    // "resize" fires on a video when the size of its picture changes.
    el.addEventListener("resize", follow);
    el.addEventListener("loadedmetadata", follow);
    window.addEventListener("resize", follow);
    return () => {
      el.removeEventListener("resize", follow);
      el.removeEventListener("loadedmetadata", follow);
      window.removeEventListener("resize", follow);
    };
  }, [ref, shown]);
  return fit;
}
