// The user's own camera in the top right corner of the call, as a mirror shows it: small, so that
// it never covers the partner's face at the centre nor the controls at the bottom.

import { useEffect, useRef } from "react";
import { useAtomValue } from "@/lib/atoms";
import { noticeLine } from "@/lib/connectionNotices";

export const SELF_VIEW_SIZE = { width: 96, height: 128 };
const TOP = 22;
/** The connection notice line lies over the top of the panel: one line of the kit's cell. */
const NOTICE_LINE_ROOM = 48;

export function SelfView({ stream }: { stream: MediaStream | undefined }) {
  const ref = useRef<HTMLVideoElement>(null);
  const notice = useAtomValue(noticeLine);
  const camera = stream?.getVideoTracks().find((t) => t.readyState !== "ended" && t.enabled);

  useEffect(() => {
    const el = ref.current;
    if (!el || !camera) return;
    // Muted, it starts by itself (autoplay), without a gesture.
    el.srcObject = stream ?? null;
    return () => {
      el.srcObject = null;
    };
  }, [stream, camera]);

  if (!camera) return null;
  return (
    <video
      ref={ref}
      data-testid="self-view"
      // Its own sound would echo; the picture alone says nothing a screen reader needs.
      muted
      autoPlay
      playsInline
      aria-hidden="true"
      style={{
        position: "absolute",
        // Below the header, and below the notice line while one is shown.
        top: notice === null ? TOP : TOP + NOTICE_LINE_ROOM,
        right: 12,
        zIndex: 1,
        width: SELF_VIEW_SIZE.width,
        height: SELF_VIEW_SIZE.height,
        objectFit: "cover",
        borderRadius: 12,
        transform: "scaleX(-1)",
        background: "#000",
        boxShadow: "0 2px 8px rgba(0, 0, 0, 0.35)",
      }}
    />
  );
}
