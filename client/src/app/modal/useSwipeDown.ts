// Swiping a card down to dismiss it, as the kit's bottom sheet does for a card as tall as its
// content with nothing inside that scrolls: the card follows the finger (with a springy pull past
// the top) and the darkened background lightens with it; let go below half its height, or flicked
// down, it is dismissed, otherwise it slides back.

import { useLayoutEffect, useRef, type MouseEvent, type RefObject, type TouchEvent } from "react";

// The kit's own properties, which its card and overlay styles read.
const SHEET_Y = "--vkui_internal_ModalCard--translateY";
const BACKDROP_OPACITY = "--vkui_internal--modal-overlay--opacity";
/** A press that moves less than this is no swipe (a tap on a button, say). */
const START_DISTANCE = 12;
/** A flick down at this speed (px/s) dismisses the card wherever it is let go. */
const FLICK_SPEED = 500;
const PULL = 0.15;

type PanEvent = TouchEvent | MouseEvent;

interface Pan {
  moving: boolean;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  /** When the pointer first moved: the flick speed is measured from then. */
  since: number;
  height: number;
  /** How much of the card is up, in px: its height when untouched. */
  shown: number;
}

function pointOf(event: PanEvent) {
  const point = "touches" in event ? event.touches[0] : event;
  return [point?.clientX ?? 0, point?.clientY ?? 0];
}

/** Past the ends, the card moves ever less than the finger. */
export function pulled(position: number, max: number): number {
  const band = (d: number) => (d * max * PULL) / (max + PULL * d);
  if (position < 0) return -band(-position);
  if (position > max) return max + band(position - max);
  return position;
}

/** Sets the inline style properties given, and drops those given as null. */
function restyle(el: HTMLElement | null, values: Record<string, string | null>) {
  for (const [name, value] of Object.entries(values))
    if (value === null) el?.style.removeProperty(name);
    else el?.style.setProperty(name, value);
}

/** What a swipe left on the card and the background. */
function unstyle(sheetEl: HTMLElement | null, backdropEl: HTMLElement | null) {
  sheetEl?.removeEventListener("transitionend", settled);
  restyle(sheetEl, { transition: null, [SHEET_Y]: null });
  restyle(backdropEl, { transition: null, [BACKDROP_OPACITY]: null });
}

/** Once the card has slid back, its own styles place it again. */
function settled(this: HTMLElement) {
  restyle(this, { transition: null, [SHEET_Y]: null });
}

/**
 * The card's pointer handlers while `enabled`; `onDismiss` once it has been swiped away.
 * `backdrop` is the darkened background it lightens. Every press they see is on the card itself:
 * nothing of the card is portalled elsewhere.
 */
export function useSwipeDown({
  enabled,
  open,
  sheet,
  backdrop,
  onDismiss,
}: {
  enabled: boolean;
  open: boolean;
  sheet: RefObject<HTMLElement | null>;
  backdrop: RefObject<HTMLElement | null>;
  onDismiss: () => void;
}) {
  const pan = useRef<Pan | null>(null);
  const frame = useRef(0);
  const dismiss = useRef(onDismiss);
  useLayoutEffect(() => {
    dismiss.current = onDismiss;
  });
  useLayoutEffect(() => {
    if (!enabled) return;
    const [sheetEl, backdropEl] = [sheet.current, backdrop.current];
    return () => {
      cancelAnimationFrame(frame.current);
      pan.current = null;
      unstyle(sheetEl, backdropEl);
    };
  }, [enabled, sheet, backdrop]);
  // Swiped away, the card keeps its place and the background its shade while they leave; when it
  // opens again before it has gone (where the app cannot end), both start afresh instead of the
  // card coming back as far down as it was let go.
  useLayoutEffect(() => {
    if (open) unstyle(sheet.current, backdrop.current);
  }, [open, sheet, backdrop]);
  if (!enabled) return undefined;

  /** Shows `shown` px of the card: at once while the finger holds it, else sliding back up. */
  function place(shown: number, height: number, following: boolean) {
    cancelAnimationFrame(frame.current);
    const [sheetEl, backdropEl] = [sheet.current, backdrop.current];
    if (shown <= 0) {
      restyle(sheetEl, { transition: null });
      restyle(backdropEl, { transition: null });
      pan.current = null;
      dismiss.current();
      return;
    }
    frame.current = requestAnimationFrame(() => {
      if (following) {
        restyle(backdropEl, {
          transition: "none",
          [BACKDROP_OPACITY]: `${Math.min(shown / height, 1)}`,
        });
        restyle(sheetEl, { transition: "none", [SHEET_Y]: `${shown}px` });
        return;
      }
      sheetEl?.addEventListener("transitionend", settled, { once: true });
      restyle(backdropEl, { transition: null, [BACKDROP_OPACITY]: null });
      restyle(sheetEl, { transition: null, [SHEET_Y]: `${height}px` });
    });
  }

  const start = (event: PanEvent) => {
    if (pan.current || document.getSelection()?.type === "Range") return;
    const [x, y] = pointOf(event);
    pan.current = { moving: false, x1: x, y1: y, x2: x, y2: y, since: 0, height: 0, shown: 0 };
  };

  const move = (event: PanEvent) => {
    const p = pan.current;
    if (!p) return;
    [p.x2, p.y2] = pointOf(event);
    if (p.moving) {
      p.shown = pulled(p.height - (p.y2 - p.y1), p.height);
      place(p.shown, p.height, true);
      return;
    }
    p.since ||= Date.now();
    const [dx, dy] = [p.x2 - p.x1, p.y2 - p.y1];
    // Sideways, or not far yet: not a swipe of the card (yet).
    if (Math.abs(dx) > Math.abs(dy) || Math.hypot(dx, dy) < START_DISTANCE) return;
    p.moving = true;
    [p.x1, p.y1] = [p.x2, p.y2];
    p.height = p.shown = sheet.current?.offsetHeight ?? 0;
  };

  const end = () => {
    const p = pan.current;
    pan.current = null;
    if (!p?.moving) return;
    const [dx, dy] = [p.x2 - p.x1, p.y2 - p.y1];
    const seconds = (Date.now() - p.since) / 1000;
    const flicked = Math.abs(dy) >= Math.abs(dx) && seconds > 0 && dy / seconds >= FLICK_SPEED;
    place(flicked || p.shown <= p.height / 2 ? 0 : p.height, p.height, false);
  };

  return {
    onTouchStart: start,
    onTouchMove: move,
    onTouchEnd: end,
    onTouchCancel: end,
    onMouseDown: start,
    onMouseMove: move,
    onMouseUp: end,
    onMouseLeave: end,
  };
}
