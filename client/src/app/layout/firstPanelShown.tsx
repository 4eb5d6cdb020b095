// Settles once the first panel's content is on screen. Downloads the first screen does not need
// wait for it, so they do not compete with that screen's own.

import { useEffect } from "react";

let markShown!: () => void;

export const firstPanelShown = new Promise<void>((resolve) => (markShown = resolve));

/** Rendered beside a panel's content, inside its suspense boundary: mounts when the content does. */
export function PanelShownMarker() {
  useEffect(() => markShown(), []);
  return null;
}
