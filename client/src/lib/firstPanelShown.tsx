// Settles once the first panel's content is on screen. Downloads the first screen does not need
// wait for it, so they do not compete with that screen's own.

import { useEffect } from "react";

let markShown!: () => void;

export const firstPanelShown = new Promise<void>((resolve) => (markShown = resolve));

const holds: Promise<unknown>[] = [];

/**
 * Holds back what waits for the first screen until this settles too: a first start's first screen
 * is the terms card over the first panel, and the card's downloads come first.
 */
export function holdFirstScreen(until: Promise<unknown>): void {
  holds.push(until.catch(() => {}));
}

/**
 * After the first panel is shown (and whatever holds the first screen has settled) and the thread
 * has gone idle, so its frame is painted first.
 */
export function afterFirstPanel(): Promise<void> {
  return firstPanelShown
    .then(() => Promise.all(holds))
    .then(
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
