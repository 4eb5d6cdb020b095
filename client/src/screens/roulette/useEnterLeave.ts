// Runs a screen's entry once and its leaving once, even when the framework mounts an effect twice
// in development: the leave is deferred a microtask and skipped if the component came back.

import { useEffect, useRef } from "react";

export interface Life {
  /** False once the component is really gone. */
  alive: boolean;
}

export function useEnterLeave(enter: (life: Life) => () => void): Life {
  const state = useRef<{ life: Life; mounted: boolean; leave: (() => void) | null } | null>(null);
  if (state.current === null)
    state.current = { life: { alive: true }, mounted: false, leave: null };
  const enterFn = useRef(enter);
  useEffect(() => {
    const s = state.current!;
    s.mounted = true;
    if (s.leave === null && s.life.alive) s.leave = enterFn.current(s.life);
    return () => {
      s.mounted = false;
      queueMicrotask(() => {
        if (s.mounted || !s.life.alive) return;
        s.life.alive = false;
        s.leave?.();
      });
    };
  }, []);
  return state.current.life;
}
