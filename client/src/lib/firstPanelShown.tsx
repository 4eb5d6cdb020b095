// Settles once the first panel's content is on screen. Downloads the first screen does not need
// wait for it, so they do not compete with that screen's own.

import { useEffect } from "react";

let markShown!: () => void;

export const firstPanelShown = new Promise<void>((resolve) => (markShown = resolve));

/** After the first panel is shown and the thread has gone idle, so its frame is painted first. */
export function afterFirstPanel(): Promise<void> {
  return firstPanelShown.then(
    () =>
      new Promise<void>((resolve) => {
        // Some web views lack idle callbacks; a task after the frame does nearly as well.
        if (typeof requestIdleCallback === "function")
          requestIdleCallback(() => resolve(), { timeout: 500 });
        else setTimeout(resolve, 0);
      }),
  );
}

/** Rendered beside a panel's content, inside its suspense boundary: mounts when the content does. */
export function PanelShownMarker() {
  useEffect(() => markShown(), []);
  return null;
}
