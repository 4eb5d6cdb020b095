// The stages of an element's CSS transitions in and out, as the kit's own modal parts step
// through them (its classes name each stage): the starting stage for one frame, then the moving
// one until the element's transition ends (or its computed duration has passed, with some slack),
// then the settled one. A modal opened already mounted plays its way in ("appear").

import { useLayoutEffect, useRef, useState, type RefObject } from "react";

export type TransitionState =
  | "appear"
  | "appearing"
  | "appeared"
  | "enter"
  | "entering"
  | "entered"
  | "exit"
  | "exiting"
  | "exited";

// A starting stage lasts a frame or two, and the element may be shown or hidden again within it.
const STEP_IN: Partial<Record<TransitionState, TransitionState>> = {
  appear: "appearing",
  enter: "entering",
  exit: "entered",
  exiting: "entering",
  exited: "enter",
};
const STEP_OUT: Partial<Record<TransitionState, TransitionState>> = {
  appear: "exiting",
  enter: "exiting",
  exit: "exiting",
  appearing: "exiting",
  entering: "exiting",
  appeared: "exit",
  entered: "exit",
};
const SETTLED: Partial<Record<TransitionState, TransitionState>> = {
  appearing: "appeared",
  entering: "entered",
  exiting: "exited",
};
/** Past the computed duration, in case the end event never comes (a transition cut short). */
const SLACK_MS = 100;

const milliseconds = (time: string) => parseFloat(time) * (time.includes("ms") ? 1 : 1000);
const longest = (times: string) => Math.max(...times.split(",").map(milliseconds));

export function useTransitionState<T extends HTMLElement>(
  shown: boolean,
  onExited?: () => void,
): [TransitionState, RefObject<T | null>, (() => void) | undefined] {
  const ref = useRef<T>(null);
  const [state, setState] = useState<TransitionState>(shown ? "appear" : "exited");
  const settle = useRef(() => {});
  useLayoutEffect(() => {
    settle.current = () => {
      const next = SETTLED[state];
      if (!next) return;
      setState(next);
      if (next === "exited") onExited?.();
    };
  });
  useLayoutEffect(() => {
    const next = (shown ? STEP_IN : STEP_OUT)[state];
    if (!next) return;
    const starting = shown ? state === "appear" || state === "enter" : state === "exit";
    if (!starting) {
      setState(next);
      return;
    }
    // The starting stage's styles must apply before the moving stage's, or nothing moves. The
    // browser applies them in the next frame's rendering, so the step waits for the frame after
    // it: no layout forced inside the commit, and the moving stage's render a task of its own.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setState(next));
    });
    return () => cancelAnimationFrame(frame);
  }, [shown, state]);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !SETTLED[state]) return;
    const style = getComputedStyle(el);
    const duration = longest(style.transitionDuration) + longest(style.transitionDelay);
    const timer = setTimeout(() => settle.current(), duration <= 0 ? 0 : duration + SLACK_MS);
    return () => clearTimeout(timer);
  }, [state]);
  const moving = state !== "appeared" && state !== "entered" && state !== "exited";
  return [state, ref, moving ? () => settle.current() : undefined];
}
